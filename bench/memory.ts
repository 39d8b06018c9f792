import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processTree } from '../harness/processes';
import type { RunnerProcess } from '../harness/runner-process';
import type { RunningSite } from '../site/server';
import { startBareEngine } from './bare';
import { median, report } from './figures';
import { goals, memoryNavigations as navigations } from './goals';
import { pss, removeProfile, rss } from './proc';

const collectGarbage = fileURLToPath(new URL('../harness/collect-garbage.cjs', import.meta.url));

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Ten readings a tenth of a second apart, after a moment to settle; each reading's medians. */
async function atRest(read: () => readonly number[]): Promise<number[]> {
  await pause(1500);
  const readings: (readonly number[])[] = [];
  for (let i = 0; i < 10; i++) {
    readings.push(read());
    await pause(100);
  }
  return readings[0].map((_, column) => median(readings.map((reading) => reading[column])));
}

/** A full collection as V8 reports it with --trace-gc: "Mark-Compact 5.1 (6.0) -> 4.9 (6.0) MB, ...", the heap in use before and after. */
const fullCollection = /: Mark-Compact(?: \(reduce\))? [\d.]+ \([\d.]+\) -> ([\d.]+) \([\d.]+\) MB/;

/** The node flags the runner is started with here: a full collection every 20 ms, each reported on standard output. */
export const collectingNode = ['--expose-gc', '--trace-gc', '--require', collectGarbage];

/**
 * The runner's own process (not its browser) at rest after the first page, after 200
 * navigations inside the app and after 200 more; and the app's browser beside a bare launch
 * on the same page. Everything is read from outside: the resident set from /proc, the script
 * heap from V8's report of its latest full collection. The runner runs with `collectingNode`,
 * so each reading follows a full collection within moments and counts what it keeps, not what
 * it has yet to collect.
 */
export async function benchMemory(site: RunningSite, app: RunnerProcess, work: string): Promise<void> {
  const runnerPid = app.child.pid!;
  const heapAfterCollection = (): number => {
    for (let i = app.lines.length - 1; i >= 0; i--) {
      const heap = fullCollection.exec(app.lines[i])?.[1];
      if (heap !== undefined) return Number(heap) * 1024 * 1024;
    }
    throw new Error('memory: the runner reported no full collection: is it running with --trace-gc and collect-garbage.cjs?');
  };
  const runner = (): number[] => [rss(runnerPid), heapAfterCollection()];
  const [firstPage, firstHeap] = await atRest(runner);

  // Both browsers are read while both run: a proportional set size shares each library page
  // among the processes that map it, so a browser read alone would be charged more.
  const profile = await mkdtemp(join(work, 'memory-bare-'));
  const bare = await startBareEngine(site, `${site.origin}/events.php`, profile);
  let browsers: number[];
  try {
    const browserOf = (pid: number): number[] =>
      processTree(pid)
        .map((each) => each.pid)
        .filter((each) => each !== pid);
    browsers = await atRest(() => [pss(browserOf(runnerPid)), pss(browserOf(bare.process.child.pid!))]);
  } finally {
    await bare.process.end();
    await removeProfile(profile);
  }

  const navigate = async (): Promise<void> => {
    for (let i = 0; i < navigations / 2; i++) {
      for (const [selector, path] of [
        ['#heavy', '/heavy.php'],
        ['#back', '/events.php'],
      ] as const) {
        const from = app.lines.length;
        await app.request({ action: 'click', selector });
        await app.waitForLine((line) => line === `Loaded: ${site.origin}${path}`, from);
      }
    }
  };
  await navigate();
  const [afterNavigations, afterHeap] = await atRest(runner);
  // The first navigations grow the resident set once while the script heap stays as it was
  // (measured: about 30 MiB, then flat to 2,000 navigations); a second round of as many shows
  // what each navigation keeps.
  await navigate();
  const [afterTwice] = await atRest(runner);

  report(goals.rssAfterNavigations, afterNavigations, firstPage);
  report(goals.rssAfterMoreNavigations, afterTwice, afterNavigations);
  // The script heap shows whether growth in the resident set is kept objects or the allocator's warm-up.
  report(goals.heapAfterNavigations, afterHeap, firstHeap);
  report(goals.browserPss, browsers[0], browsers[1]);
}
