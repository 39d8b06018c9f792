import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { TestReply, TestRequest } from '../desktop/test-hooks';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

/** The runners started here that have not exited yet. */
const running = new Set<ChildProcess>();

/**
 * Ends every runner still running as SIGTERM ends it, browser and all, for a process that is
 * itself being stopped: a test file stopped at its time limit leaves nothing running.
 */
export function endRunningRunners(): void {
  for (const child of running) child.kill('SIGTERM');
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export interface RunnerProcess {
  readonly child: ChildProcess;
  /** Standard output, line by line: the app's log. */
  readonly lines: readonly string[];
  stderr(): string;
  /** The first line at or after `from` that matches; its index. */
  waitForLine(matches: (line: string) => boolean, from?: number, timeoutMs?: number): Promise<number>;
  /** Gives the running app input through its test hooks (see desktop/test-hooks.ts); settles once it has been given. */
  request(request: DistributiveOmit<TestRequest, 'id'>): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface RunnerOptions {
  /**
   * As root, run it without root's power to read and write past file modes, so that what its
   * user may not write is refused as it would be for anyone. It stays root, so it can still read
   * a checkout that only root may read.
   */
  readonly obeyFileModes?: boolean;
  /** Options for its node, before the script: V8's flags, which NODE_OPTIONS does not take. */
  readonly nodeArgs?: readonly string[];
}

/**
 * Starts the desktop runner (`npm start`'s command, without npm) as a child process with an
 * IPC channel, the way the tests and the benchmarks drive the app.
 */
export function startRunner(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  { obeyFileModes = false, nodeArgs = [] }: RunnerOptions = {},
): RunnerProcess {
  const command = [process.execPath, ...nodeArgs, 'desktop/start.mjs', ...args];
  // setpriv (util-linux) drops the two capabilities and then runs node in its own place.
  const withoutOverride = ['setpriv', '--inh-caps=-dac_override,-dac_read_search', '--bounding-set=-dac_override,-dac_read_search', '--'];
  const [file, ...argv] = obeyFileModes && process.getuid?.() === 0 ? [...withoutOverride, ...command] : command;
  const child = spawn(file, argv, { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const lines: string[] = [];
  const lineWaiters = new Set<() => void>();
  let pending = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop()!;
    lines.push(...parts);
    for (const waiter of [...lineWaiters]) waiter();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  running.add(child);
  const exited = once(child, 'exit').then(([code, signal]) => {
    running.delete(child);
    return { code: code as number | null, signal: signal as NodeJS.Signals | null };
  });
  let exitedYet = false;
  let nextId = 1;
  const replies = new Map<number, (reply: TestReply) => void>();
  child.on('message', (reply: TestReply) => replies.get(reply.id)?.(reply));
  void exited.then(() => {
    exitedYet = true;
    for (const waiter of [...lineWaiters]) waiter();
    // A request the runner can no longer answer fails, rather than holding its test until the timeout.
    for (const [id, settle] of [...replies]) settle({ id, ok: false, error: `The runner exited before it answered; stderr:\n${stderr}` });
  });

  return {
    child,
    lines,
    stderr: () => stderr,
    waitForLine(matches, from = 0, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const index = lines.findIndex((line, i) => i >= from && matches(line));
          if (index >= 0 || exitedYet) {
            clearTimeout(timer);
            lineWaiters.delete(check);
            if (index >= 0) resolve(index);
            else reject(new Error(`The runner exited without the line; output:\n${lines.join('\n')}\nstderr:\n${stderr}`));
          }
        };
        const timer = setTimeout(() => {
          lineWaiters.delete(check);
          reject(new Error(`No matching line within ${timeoutMs} ms; output:\n${lines.join('\n')}\nstderr:\n${stderr}`));
        }, timeoutMs);
        lineWaiters.add(check);
        check();
      });
    },
    request(request) {
      const id = nextId++;
      if (exitedYet) return Promise.reject(new Error(`The runner has exited; stderr:\n${stderr}`));
      return new Promise((resolve, reject) => {
        replies.set(id, (reply) => {
          replies.delete(id);
          if (reply.ok) resolve();
          else reject(new Error(reply.error));
        });
        child.send({ ...request, id });
      });
    },
    exited,
    async stop() {
      if (!exitedYet) child.kill('SIGTERM');
      return exited;
    },
  };
}
