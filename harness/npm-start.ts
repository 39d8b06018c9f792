import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

export interface NpmExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface NpmStart {
  /** npm's own process: what a shell or a service manager waits for. */
  readonly npm: ChildProcess;
  /** Standard output line by line, without npm's banner (`> orvanel@… start`) and the empty lines around it. */
  readonly lines: readonly string[];
  /** Standard output as it came, npm's banner included. */
  stdout(): string;
  stderr(): string;
  /** npm's exit status, or the signal it died of, as soon as it has exited. */
  readonly exited: Promise<NpmExit>;
  /** The same, once its standard output and error have been read to their end too. */
  readonly closed: Promise<NpmExit>;
  /**
   * Settles with the first line of `lines` that is `line`, or that matches it; fails if npm
   * exits without one, or after `timeoutMs`, with everything npm wrote.
   */
  waitForLine(line: string | RegExp, timeoutMs?: number): Promise<string>;
}

/** `npm start -- ARGS`, as the README has it typed, in the checkout (or `cwd`), with exactly `env`. */
export function npmStart(args: readonly string[], env: NodeJS.ProcessEnv, { cwd = projectDir }: { cwd?: string } = {}): NpmStart {
  const npm = spawn('npm', ['start', '--', ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let stdout = '';
  let stderr = '';
  let partial = '';
  npm.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    lines.push(...parts.filter((part) => part !== '' && !part.startsWith('> ')));
  });
  npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // The last line, when standard output does not end with a newline.
  npm.stdout.on('end', () => {
    if (partial !== '') lines.push(partial);
  });
  // npm's own exit, not the end of its output, which a process it left behind could hold open.
  const exited = once(npm, 'exit').then(([code, signal]) => ({ code: code as number | null, signal: signal as NodeJS.Signals | null }));
  const closed = once(npm, 'close').then(() => exited);
  const found = (line: string | RegExp): string | undefined =>
    lines.find((candidate) => (typeof line === 'string' ? candidate === line : line.test(candidate)));
  return {
    npm,
    lines,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    closed,
    waitForLine(line, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const fail = (why: string): void => {
          done();
          reject(new Error(`${why}; standard output:\n${stdout}\nstandard error:\n${stderr}`));
        };
        const timer = setTimeout(() => fail(`no line ${String(line)} within ${timeoutMs} ms`), timeoutMs);
        const check = (): void => {
          const match = found(line);
          if (match === undefined) return;
          done();
          resolve(match);
        };
        const done = (): void => {
          clearTimeout(timer);
          npm.stdout.off('data', check);
        };
        npm.stdout.on('data', check);
        void closed.then(() => (found(line) === undefined ? fail(`npm start ended without a line ${String(line)}`) : check()));
        check();
      });
    },
  };
}
