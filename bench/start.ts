import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningSite } from '../site/server';
import { startBareStart, withoutNodeOptions } from './bare';
import { alternate, median, printFigure } from './figures';
import { startOwnProcess, type OwnProcess } from './own-process';
import { removeProfile } from './proc';

/**
 * From starting a process to its first "Loaded: " line for `url`, in milliseconds; then waits
 * for it to finish (`finish`) and removes its profile.
 */
async function untilLoaded(start: () => OwnProcess, finish: (own: OwnProcess) => Promise<void>, url: string, profile: string): Promise<number> {
  const started = performance.now();
  const own = start();
  try {
    return (await own.lineAt((line) => line === `Loaded: ${url}`)) - started;
  } finally {
    await finish(own);
    await removeProfile(profile);
  }
}

/**
 * `npm start` as a user types it, through npm, against the plain script a user would write
 * instead, each its own process on a fresh profile, to the events page's first load.
 */
export async function benchStart(site: RunningSite, certFile: string, work: string, rounds: number): Promise<void> {
  const url = `${site.origin}/events.php`;
  const npmStart = async (): Promise<number> => {
    const profile = await mkdtemp(join(work, 'start-app-'));
    const args = ['start', '--', '--headless', '--trust-cert', certFile, '--profile', profile];
    const env = { ...withoutNodeOptions(), ORVANEL_EVENTS_HOST: site.host };
    // The app runs until it is told to stop.
    return untilLoaded(() => startOwnProcess('npm', args, env), (own) => own.end(), url, profile);
  };
  const plainScript = async (): Promise<number> => {
    const profile = await mkdtemp(join(work, 'start-bare-'));
    // The script closes its browser and exits by itself; a signal now would cut that short.
    return untilLoaded(() => startBareStart(site, url, profile), (own) => own.exited, url, profile);
  };
  const runs = await alternate({ a: npmStart, b: plainScript }, rounds);
  printFigure(
    'start (npm start/plain script)',
    median(runs.a),
    median(runs.b),
    'ms',
    'node bench/bare-start.mjs, its own process on a fresh profile: puppeteer-core launches the same Chromium over a pipe and loads the page, timed to its load event (A: `npm start -- --headless --trust-cert FILE --profile DIR` through npm, to its first "Loaded: ")',
  );
}
