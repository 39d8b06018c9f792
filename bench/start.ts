import { mkdtemp, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningSite } from '../site/server';
import { startBareStart, startChromiumAlone, withoutNodeOptions } from './bare';
import type { LoadReportingSite } from './bench-site';
import { alternate, median, report, rotate } from './figures';
import { goals } from './goals';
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
  report(goals.start, median(runs.a), median(runs.b));
}

/**
 * The app against Chromium alone, started with the events address on its own command line:
 * each its own process on a fresh profile, timed from its start to the request that the page's
 * own load handler sends to the server. The app is timed as `npm start` runs it (plain node on
 * desktop/start.mjs) with NODE_EXTRA_CA_CERTS unset, which is the figure held to its goal; and,
 * beside it, as a user types it, through npm, and with NODE_EXTRA_CA_CERTS as this environment
 * sets it, if it does.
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
  /** Node starting and ending with nothing to run: the part of a start that no code of the app's can take off. */
  const nodeAlone = async (env: NodeJS.ProcessEnv): Promise<number> => {
    const started = performance.now();
    const own = startOwnProcess(process.execPath, ['-e', ''], env);
    await own.exited;
    return performance.now() - started;
  };
  const appArgs = (profile: string): string[] => ['desktop/start.mjs', '--headless', '--trust-cert', certFile, '--profile', profile];
  const { NODE_EXTRA_CA_CERTS: extraCaCerts, ...withoutExtraCaCerts } = withoutNodeOptions();
  const env = { ...withoutExtraCaCerts, ORVANEL_EVENTS_HOST: site.host };
  type Side = 'chromium' | 'node' | 'npm' | 'nodeAlone' | 'nodeWithCa' | 'nodeAloneWithCa';
  const sides: Partial<Record<Side, () => Promise<number>>> = {
    chromium: () => timed('chromium', (profile) => startChromiumAlone(site, url, profile), endBrowserFirst),
    node: () => timed('node', (profile) => startOwnProcess(process.execPath, appArgs(profile), env)),
    npm: () => timed('npm', (profile) => startOwnProcess('npm', ['start', '--', ...appArgs(profile).slice(1)], env)),
    nodeAlone: () => nodeAlone(env),
  };
  if (extraCaCerts) {
    // Node reads the certificates NODE_EXTRA_CA_CERTS names before it runs any script.
    const withCa = { ...env, NODE_EXTRA_CA_CERTS: extraCaCerts };
    sides.nodeWithCa = () => timed('node-with-ca', (profile) => startOwnProcess(process.execPath, appArgs(profile), withCa));
    sides.nodeAloneWithCa = () => nodeAlone(withCa);
  }
  const runs = await rotate(sides, rounds);
  const at = (side: Side): number => {
    const values = runs[side];
    if (!values) throw new Error(`bench: no runs of ${side}`);
    return median(values);
  };
  const chromium = at('chromium');
  const notes = [
    `npm start as typed: ${at('npm').toFixed(1)} ms, ${(at('npm') / chromium).toFixed(2)}× Chromium alone, of which npm's own ${(at('npm') - at('node')).toFixed(1)} ms (its median less node's); not held to a goal`,
    `node's own start and exit, running nothing (\`node -e ''\`): ${at('nodeAlone').toFixed(1)} ms`,
  ];
  if (extraCaCerts) {
    const size = await stat(extraCaCerts).then(
      ({ size: bytes }) => `, ${Math.round(bytes / 1024)} KiB`,
      () => '',
    );
    notes.push(
      `with NODE_EXTRA_CA_CERTS as set here (${extraCaCerts}${size}): Orvanel ${at('nodeWithCa').toFixed(1)} ms, ` +
        `${(at('nodeWithCa') / chromium).toFixed(2)}× Chromium alone; node's own start and exit ${at('nodeAloneWithCa').toFixed(1)} ms, ` +
        'since node reads those certificates before it runs any script; not held to a goal',
    );
  }
  report(goals.startToPageLoad, at('node'), chromium, notes);
}
