import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { isNoise } from './chromium-noise';

export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** How a process ended, in a few words. */
export function describeExit(exit: ChromiumExit): string {
  return exit.signal ? `killed by ${exit.signal}` : `exit code ${exit.code}`;
}

/** What /proc/<pid>/stat says of a process: its state letter (Z for a zombie), parent and process group. */
export interface ProcStat {
  readonly state: string;
  readonly ppid: number;
  readonly pgid: number;
}

/** The errno codes of a process that has gone (or is going) as its /proc entry is read, or of a system with no /proc. */
const goneCodes = new Set(['ENOENT', 'ESRCH']);

/** /proc/<pid>/stat, read now; undefined for a process that has gone, or on a system with no /proc. */
export function readProcStat(pid: number): ProcStat | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    if (goneCodes.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  }
  // The command name sits in parentheses and may hold anything: the fields follow the last ')'.
  const [state = '', ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state, ppid: Number(ppid), pgid: Number(pgid) };
}

/** How many of Chromium's last lines of standard error are kept, noise left out, for a report of why it died. */
const keptStderrLines = 12;

/**
 * One Chromium browser process with the DevTools pipe open, in a process group of its own:
 * the terminal's Ctrl-C reaches the runner alone, which closes the browser in order, and
 * everything the browser started (its zygote, renderers, GPU process) can be ended at once.
 */
export class ChromiumProcess {
  readonly pid: number;
  /** Where protocol messages go to the browser (its descriptor 3) and come from it (its descriptor 4). */
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
  /** Settles once the browser process has exited, however it ended. */
  readonly exited: Promise<ChromiumExit>;
  #exit?: ChromiumExit;
  #stderrLines: string[] = [];
  #partialLine = '';

  private constructor(child: ChildProcess) {
    this.pid = child.pid!;
    this.toBrowser = child.stdio[3] as Writable;
    this.fromBrowser = child.stdio[4] as Readable;
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.#exit = { code, signal };
        resolve(this.#exit);
      });
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => this.#keepStderr(chunk));
  }

  /**
   * Starts the browser. Fails at once, with the system's reason, if the executable cannot be
   * run at all; anything later (a crash, a missing display) shows in `exited` and the
   * standard error kept.
   */
  static async spawn(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ChromiumProcess> {
    const child = spawn(executablePath, args, {
      env,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    return new ChromiumProcess(child);
  }

  get exit(): ChromiumExit | undefined {
    return this.#exit;
  }

  /** The last lines Chromium wrote to its standard error, but those that never say why it died. */
  stderrTail(): string {
    return [...this.#stderrLines, this.#partialLine].filter((line) => line.trim() !== '' && !isNoise(line)).join('\n');
  }

  /** The processes of the browser's group: the browser and every process it started. */
  groupPids(): Set<number> {
    const pids = new Set([this.pid]);
    let entries: string[] = [];
    try {
      entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
    } catch (error) {
      // No /proc on this system: the browser's own process is all there is to go by.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    for (const entry of entries) if (readProcStat(Number(entry))?.pgid === this.pid) pids.add(Number(entry));
    return pids;
  }

  /** Sends a signal to the browser and every process it started. */
  signalAll(signal: NodeJS.Signals): void {
    if (this.#exit && this.#groupGone()) return;
    try {
      process.kill(-this.pid, signal);
    } catch (error) {
      // The group is already gone.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }

  /**
   * Ends the browser if it has not ended yet: SIGTERM to its whole group, then SIGKILL for
   * whatever is still there after `graceMs`. Settles when the browser process has exited.
   */
  async terminate(graceMs: number): Promise<void> {
    this.signalAll('SIGTERM');
    const timer = setTimeout(() => this.signalAll('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
    // Helpers of the browser's (a zygote, a crash handler) may outlive it by a moment.
    this.signalAll('SIGKILL');
  }

  #groupGone(): boolean {
    try {
      process.kill(-this.pid, 0);
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return true;
      throw error;
    }
  }

  #keepStderr(chunk: string): void {
    const lines = (this.#partialLine + chunk).split('\n');
    this.#partialLine = lines.pop() ?? '';
    this.#stderrLines.push(...lines.filter((line) => !isNoise(line)));
    if (this.#stderrLines.length > keptStderrLines) this.#stderrLines.splice(0, this.#stderrLines.length - keptStderrLines);
  }
}
