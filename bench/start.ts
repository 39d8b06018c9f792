import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningSite } from '../site/server';
import { startBareStart, startChromiumAlone, withoutNodeOptions } from './bare';
import type { LoadReportingSite } from './bench-site';
import { alternate, median, printFigure, rotate } from './figures';
import { startOwnProcess, type OwnProcess } from './own-process';
import { removeProfile } from './proc';

/**
 * From starting a process to its first "Loaded: " line for `url`, in milliseconds; then waits
 * for it to finish (`finish`) and removes its profile.
 */
async function untilLoaded(
  start: () => OwnProcess,
  finish: (own: OwnProcess) => Promise<void>,
  url: string,
  profile: string,
): Promise<number> {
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
    return untilLoaded(
      () => startOwnProcess('npm', args, env),
      (own) => own.end(),
      url,
      profile,
    );
  };
  const plainScript = async (): Promise<number> => {
    const profile = await mkdtemp(join(work, 'start-bare-'));
    // The script closes its browser and exits by itself; a signal now would cut that short.
    return untilLoaded(
      () => startBareStart(site, url, profile),
      (own) => own.exited,
      url,
      profile,
    );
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

/**
 * The app against Chromium alone, started with the events address on its own command line:
 * each its own process on a fresh profile, timed from its start to the request that the page's
 * own load handler sends to the server. The app is timed both as `npm start` runs it (plain
 * node on desktop/start.mjs) and as a user types it, through npm, whose own share is shown
 * apart.
 */
export async function benchStartAgainstEngine(site: LoadReportingSite, certFile: string, work: string, rounds: number): Promise<void> {
  const url = `${site.origin}/events.php`;
  const timed = async (
    name: string,
    start: (profile: string) => OwnProcess,
    stopFirst?: (own: OwnProcess) => Promise<void>,
  ): Promise<number> => {
    const profile = await mkdtemp(join(work, `engine-${name}-`));
    const started = performance.now();
    const own = start(profile);
    try {
      const gone = own.exited.then(() => Promise.reject(new Error(`bench: ${name} exited before its page loaded`)));
      return (await Promise.race([site.loadReportAfter(started), gone])) - started;
    } finally {
      await stopFirst?.(own);
      await own.end();
      await removeProfile(profile);
    }
  };
  // Headless Chromium closes its profile cleanly on SIGINT, as from Ctrl-C, but not on SIGTERM.
  const endBrowserFirst = async (own: OwnProcess): Promise<void> => {
    own.child.kill('SIGINT');
    await Promise.race([own.exited, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
  };
  const appArgs = (profile: string): string[] => ['--headless', '--trust-cert', certFile, '--profile', profile];
  const env = { ...withoutNodeOptions(), ORVANEL_EVENTS_HOST: site.host };
  const runs = await rotate(
    {
      chromium: () => timed('chromium', (profile) => startChromiumAlone(site, url, profile), endBrowserFirst),
      node: () => timed('node', (profile) => startOwnProcess(process.execPath, ['desktop/start.mjs', ...appArgs(profile)], env)),
      npm: () => timed('npm', (profile) => startOwnProcess('npm', ['start', '--', ...appArgs(profile)], env)),
      // Node starting and ending with nothing to run, in the app's environment: the part of the
      // app's start that no code of its own can take off (NODE_EXTRA_CA_CERTS, say, is read here).
      nodeAlone: async () => {
        const started = performance.now();
        const own = startOwnProcess(process.execPath, ['-e', ''], env);
        await own.exited;
        return performance.now() - started;
      },
    },
    rounds,
  );
  const chromium = median(runs.chromium);
  const baseline =
    'Chromium alone, started with the address on its command line (`chromium --headless --user-data-dir=DIR --ignore-certificate-errors-spki-list=KEY --window-size=412,915 URL`), ' +
    "its own process on a fresh profile, timed to the request the page's load handler sends to the server";
  printFigure('start to the page load (node desktop/start.mjs/Chromium alone)', median(runs.node), chromium, 'ms', baseline);
  printFigure(
    'start to the page load (npm start/Chromium alone)',
    median(runs.npm),
    chromium,
    'ms',
    `${baseline}; A: \`npm start -- --headless --trust-cert FILE --profile DIR\` as typed`,
  );
  console.log(
    `  of which npm's own: ${(median(runs.npm) - median(runs.node)).toFixed(1)} ms (npm start's median less node desktop/start.mjs's)`,
  );
  console.log(
    `  Node's own start and exit, running nothing: ${median(runs.nodeAlone).toFixed(1)} ms (\`node -e ''\` in the app's environment)`,
  );
}
