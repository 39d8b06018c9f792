import { readFileSync } from 'node:fs';
import { readlink, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { processesUsing } from '../harness/processes';

function statusField(pid: number, file: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'));
  if (!match) throw new Error(`/proc/${pid}/${file} has no ${field}`);
  return Number(match[1]) * 1024;
}

/** Resident set size in bytes. */
export function rss(pid: number): number {
  return statusField(pid, 'status', 'VmRSS');
}

/** Proportional set size in bytes, summed over processes: shared pages counted once in all. */
export function pss(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += statusField(pid, 'smaps_rollup', 'Pss');
    } catch {
      // A helper process that ended while we summed.
    }
  }
  return total;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Settles once no process names `path` any more, killing what still does after `graceMs`.
 * A browser's helper processes outlive its main process by a moment and still write into the
 * profile, so removing it as soon as the main process has exited can fail and leave it behind.
 * They are not our children to wait on, so /proc is looked at again until they have gone.
 */
export async function untilUnused(path: string, graceMs = 15_000): Promise<void> {
  const deadline = performance.now() + graceMs;
  let killed = false;
  for (let users = processesUsing(path); users.length > 0; users = processesUsing(path)) {
    if (!killed && performance.now() > deadline) {
      killed = true;
      console.error(`bench: killing ${users.map(({ pid }) => pid).join(', ')}, still using ${path} after ${graceMs} ms`);
      for (const { pid } of users) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone by now.
        }
      }
    }
    await pause(20);
  }
}

/**
 * Removes a profile once nothing uses it. A browser that was killed rather than closed also
 * leaves the folder its one-browser-per-profile socket is in, in the system's temp dir, where
 * the profile's SingletonSocket still points; that goes too.
 */
export async function removeProfile(profile: string): Promise<void> {
  await untilUnused(profile);
  const socket = await readlink(join(profile, 'SingletonSocket')).catch(() => undefined);
  if (socket !== undefined) {
    console.error(`bench: the browser on ${profile} did not close cleanly; removing ${dirname(socket)}, which it left`);
    await rm(dirname(socket), { recursive: true, force: true });
  }
  await rm(profile, { recursive: true, force: true });
}
