// npm run bench: what Orvanel costs against the bare engine, each figure as a ratio against a
// baseline measured in the same run. Nothing here is a test; a slow machine fails nothing.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRunner, type RunnerProcess } from '../test/e2e/runner-process';
import { benchAndroidBundle } from './android-bundle';
import { startBenchSite } from './bench-site';
import { benchLog } from './log-burst';
import { benchMemory } from './memory';
import { benchNavigation } from './navigation';
import { benchStart } from './start';

const rounds = Number(process.env.ORVANEL_BENCH_ROUNDS ?? 10);
if (!Number.isInteger(rounds) || rounds < 10) throw new Error('ORVANEL_BENCH_ROUNDS must be a whole number of at least 10');
// A navigation's time swings by tens of milliseconds with the renderer's frame scheduling, in
// the bare engine as much as in the app: more rounds keep the medians steady.
const navigationRounds = Math.max(rounds, 30);

// `npm run bench -- start log` runs only those figures.
const figures = ['start', 'navigation', 'log', 'memory', 'bundle'] as const;
const asked = process.argv.slice(2);
for (const name of asked) if (!(figures as readonly string[]).includes(name)) throw new Error(`no figure ${name}: pick from ${figures.join(', ')}`);
const wanted = (name: (typeof figures)[number]): boolean => asked.length === 0 || asked.includes(name);

const work = await mkdtemp(join(tmpdir(), 'orvanel-bench-'));
const site = await startBenchSite();
const certFile = join(work, 'site.pem');
await writeFile(certFile, site.certificate.cert);

/** The app through the desktop runner, on a throw-away profile, driven through its test hooks. */
async function startApp(name: string, nodeOptions = ''): Promise<RunnerProcess> {
  const app = startRunner(['--headless', '--test-hooks', '--profile', join(work, name), '--trust-cert', certFile], {
    ...process.env,
    ORVANEL_EVENTS_HOST: site.host,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${nodeOptions}`.trim(),
  });
  await app.waitForLine((line) => line === `Loaded: ${site.origin}/events.php`);
  return app;
}

try {
  if (wanted('start')) await benchStart(site, certFile, rounds);

  if (wanted('navigation')) {
    const navigating = await startApp('navigation-profile');
    try {
      await benchNavigation(site, navigating, navigationRounds);
    } finally {
      await navigating.stop();
    }
  }

  if (wanted('log')) await benchLog(rounds);

  if (wanted('memory')) {
    const resting = await startApp('memory-profile', '--expose-gc');
    try {
      await benchMemory(site, resting);
    } finally {
      await resting.stop();
    }
  }

  if (wanted('bundle')) benchAndroidBundle();
} finally {
  await site.close();
  await rm(work, { recursive: true, force: true });
}
