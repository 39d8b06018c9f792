import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningSite } from '../site/server';
import type { RunnerProcess } from '../harness/runner-process';
import { startBareEngine } from './bare';
import { median, printFigure } from './figures';
import { processTree } from '../harness/processes';
import { pss, removeProfile } from './proc';

const navigations = 200;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Ten readings a tenth of a second apart, after a moment to settle; each reading's medians. */
async function atRest(read: () => Promise<readonly number[]>): Promise<number[]> {
  await pause(1500);
  const readings: (readonly number[])[] = [];
  for (let i = 0; i < 10; i++) {
    readings.push(await read());
    await pause(100);
  }
  return readings[0]!.map((_, column) => median(readings.map((reading) => reading[column]!)));
}

const mib = (bytes: number): number => bytes / (1024 * 1024);

/**
 * The runner's own process (not its browser) at rest after the first page, after 200
 * navigations inside the app and after 200 more; and the app's browser beside a bare launch
 * on the same page.
 * The runner runs with --expose-gc, so each of its readings follows a full collection and
 * counts what it keeps, not what it has yet to collect.
 */
export async function benchMemory(site: RunningSite, app: RunnerProcess, work: string): Promise<void> {
  const runnerPid = app.child.pid!;
  const runner = async (): Promise<number[]> => {
    const usage = (await app.request({ action: 'memory' })) as NodeJS.MemoryUsage;
    return [usage.rss, usage.heapUsed];
  };
  const [firstPage, firstHeap] = await atRest(runner);

  // Both browsers are read while both run: a proportional set size shares each library page
  // among the processes that map it, so a browser read alone would be charged more.
  const profile = await mkdtemp(join(work, 'memory-bare-'));
  const bare = await startBareEngine(site, `${site.origin}/events.php`, profile);
  let browsers: number[];
  try {
    const browserOf = (pid: number): number[] => processTree(pid).map((each) => each.pid).filter((each) => each !== pid);
    browsers = await atRest(async () => [pss(browserOf(runnerPid)), pss(browserOf(bare.process.child.pid!))]);
  } finally {
    await bare.process.end();
    await removeProfile(profile);
  }

  const navigate = async (): Promise<void> => {
    for (let i = 0; i < navigations / 2; i++) {
      for (const [selector, path] of [['#heavy', '/heavy.php'], ['#back', '/events.php']] as const) {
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

  const atFirstPage = 'the same runner process at rest after its first page, read through its memory test hook after a full collection';
  printFigure(`runner memory, after ${navigations} navigations/after the first page`, mib(afterNavigations!), mib(firstPage!), 'MiB', `${atFirstPage}: resident set`);
  printFigure(
    `runner memory, after ${2 * navigations} navigations/after ${navigations}`,
    mib(afterTwice!),
    mib(afterNavigations!),
    'MiB',
    `the same runner process at rest after its first ${navigations} navigations: resident set`,
  );
  // The script heap shows whether growth in the resident set is kept objects or the allocator's warm-up.
  printFigure(`runner script heap, after ${navigations} navigations/after the first page`, mib(afterHeap!), mib(firstHeap!), 'MiB', `${atFirstPage}: script heap in use`, 2);
  printFigure(
    'browser memory, PSS (app/bare launch)',
    mib(browsers[0]!),
    mib(browsers[1]!),
    'MiB',
    "the Chromium of node bench/bare-engine.mjs on the same page, every process under the script, read while the app's browser runs",
  );
  if (afterTwice! > afterNavigations! * 1.1) console.log(`memory: the runner grew by more than 10 percent over navigations ${navigations + 1} to ${2 * navigations}`);
}
