// npm run bench: what Orvanel costs against the bare engine, each figure against a baseline
// measured in the same run and held to its goal (bench/goals.ts). It is no test, and `npm test`
// never runs it; but a figure that misses its goal says so on its line and in the summary, and
// the bench then exits with status 1, so that whoever runs it, by hand or from a script, hears
// of it. A slower machine moves both sides of a ratio alike.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRunner, type RunnerProcess } from '../harness/runner-process';
import { startVirtualDisplay, type VirtualDisplay } from '../harness/virtual-display';
import { errorMessage } from '../web-view/errors';
import { benchAndroidBundle } from './android-bundle';
import { startBenchSite, startLoadReportingSite } from './bench-site';
import { benchLog } from './log-burst';
import { benchMemory, collectingNode } from './memory';
import { benchNavigation, type BareDisplays } from './navigation';
import { reported, showGoal, showHeld } from './figures';
import { endAll } from './own-process';
import { removeProfile, untilUnused } from './proc';
import { benchStart, benchStartAgainstEngine } from './start';

const rounds = Number(process.env.ORVANEL_BENCH_ROUNDS ?? 10);
if (!Number.isInteger(rounds) || rounds < 10) throw new Error('ORVANEL_BENCH_ROUNDS must be a whole number of at least 10');
// A navigation's time swings by tens of milliseconds with the renderer's frame scheduling, in
// the bare engine as much as in the app: more rounds keep the medians steady.
const navigationRounds = Math.max(rounds, 30);

// `npm run bench -- start log` runs only those figures.
const figures = ['start', 'navigation', 'log', 'memory', 'bundle'] as const;
const asked = process.argv.slice(2);
for (const name of asked)
  if (!(figures as readonly string[]).includes(name)) throw new Error(`no figure ${name}: pick from ${figures.join(', ')}`);
const wanted = (name: (typeof figures)[number]): boolean => asked.length === 0 || asked.includes(name);

const work = await mkdtemp(join(tmpdir(), 'orvanel-bench-'));
const site = await startBenchSite();
const certFile = join(work, 'site.pem');
await writeFile(certFile, site.certificate.cert);
const loadReportingSite = await startLoadReportingSite();
const loadReportingCertFile = join(work, 'load-reporting-site.pem');
await writeFile(loadReportingCertFile, loadReportingSite.certificate.cert);

const runners = new Set<RunnerProcess>();
let interrupted = false;
let cleaning: Promise<void> | undefined;
/** Ends every process the bench started and removes its folder, once nothing uses it any more. */
function cleanUp(): Promise<void> {
  return (cleaning ??= (async () => {
    await Promise.all([endAll(), ...[...runners].map((runner) => runner.stop())]);
    await Promise.all([site.close(), loadReportingSite.close()]);
    await untilUnused(work);
    await rm(work, { recursive: true, force: true });
  })());
}
// Processes started in groups of their own are out of reach of a Ctrl-C at the terminal. The
// figure under way is cut short where it stands: nothing new starts, and the bench exits here.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    console.error(`bench: ${signal}, ending what it started`);
    void cleanUp().finally(() => process.exit(1));
  });
}

/** The app through the desktop runner, on a throw-away profile, given input through its test hooks; `nodeArgs` for its node. */
async function withApp(
  name: string,
  nodeArgs: readonly string[],
  use: (app: RunnerProcess) => Promise<void>,
  display?: string,
): Promise<void> {
  if (interrupted) throw new Error('bench: interrupted');
  const profile = await mkdtemp(join(work, `${name}-app-`));
  const { DISPLAY: _, WAYLAND_DISPLAY: __, ...env } = process.env;
  const app = startRunner(
    [...(display ? [] : ['--headless']), '--test-hooks', '--profile', profile, '--trust-cert', certFile],
    { ...env, ...(display ? { DISPLAY: display } : {}), ORVANEL_EVENTS_HOST: site.host },
    { nodeArgs },
  );
  runners.add(app);
  try {
    await app.waitForLine((line) => line === `Loaded: ${site.origin}/events.php`);
    await use(app);
  } finally {
    await app.stop();
    runners.delete(app);
    await removeProfile(profile);
  }
}

/** Three virtual displays, one for the app's window and one for each bare engine's; skipped without Xvfb. */
async function inWindows(use: (appDisplay: string, bareDisplays: BareDisplays) => Promise<void>): Promise<void> {
  if (interrupted) throw new Error('bench: interrupted');
  const displays: VirtualDisplay[] = [];
  try {
    for (let i = 0; i < 3; i++) displays.push(await startVirtualDisplay());
  } catch (error) {
    await Promise.all(displays.map((display) => display.close()));
    console.log(`navigation in a window: skipped, ${errorMessage(error)}`);
    return;
  }
  try {
    await use(displays[0].display, { bare: displays[1].display, withNetwork: displays[2].display });
  } finally {
    await Promise.all(displays.map((display) => display.close()));
  }
}

try {
  if (wanted('start')) {
    await benchStart(site, certFile, work, rounds);
    await benchStartAgainstEngine(loadReportingSite, loadReportingCertFile, work, rounds);
  }
  if (wanted('navigation')) {
    await withApp('navigation', [], (app) => benchNavigation(site, app, work, navigationRounds));
    await inWindows((appDisplay, bareDisplays) =>
      withApp('navigation-window', [], (app) => benchNavigation(site, app, work, navigationRounds, bareDisplays), appDisplay),
    );
  }
  if (wanted('log')) await benchLog(rounds);
  if (wanted('memory')) await withApp('memory', collectingNode, (app) => benchMemory(site, app, work));
  if (wanted('bundle')) benchAndroidBundle();
} catch (error) {
  // An interrupted figure fails where it stood; that is no news.
  if (!interrupted) throw error;
} finally {
  await cleanUp();
}

const outcomes = reported();
const misses = outcomes.filter((outcome) => !outcome.meets);
if (misses.length === 0) console.log(`bench: all ${outcomes.length} figures meet their goals`);
else {
  const missed = misses.map(({ goal, figure }) => `${goal.figure} (${showHeld(goal, figure)}; goal: ${showGoal(goal)})`);
  console.log(`bench: ${misses.length} of ${outcomes.length} figures miss their goals: ${missed.join('; ')}`);
  process.exitCode = 1;
}
