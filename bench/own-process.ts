import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

export interface OwnProcess {
  readonly child: ChildProcess;
  /** When the first line at standard output that matches arrived (performance.now()); rejects if the process goes first. */
  lineAt(matches: (line: string) => boolean): Promise<number>;
  /** The next message on its IPC channel; rejects if the process goes first. */
  nextMessage<T>(): Promise<T>;
  readonly exited: Promise<void>;
  /** Ends it, with its whole process group, and settles once it has gone. */
  end(): Promise<void>;
}

/** Everything started and not yet ended, so that an interrupted bench can end it too. */
const running = new Set<OwnProcess>();
let ending = false;
const graceMs = 15_000;

/** Ends everything started here and refuses to start more: the bench is being interrupted. */
export async function endAll(): Promise<void> {
  ending = true;
  await Promise.all([...running].map((each) => each.end()));
}

/**
 * Starts a command as its own process in a process group of its own, as a user would start
 * it from a shell. The group lets `end` reach whatever the command starts beneath it (npm's
 * script shell and the runner under it), which a signal to the command alone may not.
 */
export function startOwnProcess(command: string, args: readonly string[], env: NodeJS.ProcessEnv, { ipc = false } = {}): OwnProcess {
  if (ending) throw new Error('bench: interrupted');
  const child = spawn(command, args, {
    cwd: projectDir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', ...(ipc ? ['ipc' as const] : [])],
  });
  const lines: { readonly text: string; readonly at: number }[] = [];
  let pending = '';
  let stderr = '';
  let hasExited = false;
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop()!;
    const at = performance.now();
    lines.push(...parts.map((text) => ({ text, at })));
    wake();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const messages: unknown[] = [];
  child.on('message', (message) => {
    messages.push(message);
    wake();
  });
  // Gone once it has exited and all its output has been read; the output's end also waits for
  // whatever it started that shares it (npm's runner). Not 'close', which never comes for a
  // child whose IPC channel this side has closed.
  const exited = Promise.all([once(child, 'exit'), once(child.stdout!, 'end')]).then(() => {
    hasExited = true;
    running.delete(own);
    wake();
  });
  const failure = (): Error =>
    new Error(`${command} ${args.join(' ')} exited early\n${lines.map((line) => line.text).join('\n')}\n${stderr}`);

  /** Settles with `take()` once it gives something, or rejects once the process has gone without. */
  const when = <T>(take: () => T | undefined): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const taken = take();
        if (taken === undefined && !hasExited) return;
        waiters.delete(check);
        if (taken === undefined) reject(failure());
        else resolve(taken);
      };
      waiters.add(check);
      check();
    });

  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // The whole group has gone already.
    }
  };
  let ended: Promise<void> | undefined;
  const endOnce = async (): Promise<void> => {
    if (!hasExited) {
      // A script on an IPC channel closes its browser when the channel closes; anything else gets SIGTERM.
      if (child.connected) child.disconnect();
      else signalGroup('SIGTERM');
    }
    const stuck = setTimeout(() => {
      console.error(`bench: killing ${command} ${args.join(' ')}, still running ${graceMs} ms after it was asked to end`);
      signalGroup('SIGKILL');
    }, graceMs);
    await exited;
    clearTimeout(stuck);
  };
  const own: OwnProcess = {
    child,
    lineAt: (matches) => when(() => lines.find((line) => matches(line.text))?.at),
    nextMessage: <T>() => when(() => messages.shift() as T | undefined),
    exited,
    end: () => (ended ??= endOnce()),
  };
  running.add(own);
  return own;
}
