import { readdirSync, readFileSync } from 'node:fs';

/** A process and everything it started, from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name sits in parentheses and may hold spaces: the parent's pid follows the last ')'.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone while we looked.
    }
  }
  const tree: number[] = [];
  const walk = (pid: number): void => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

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
