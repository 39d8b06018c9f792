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

const work = await mkdtemp(join(tmpdir(), 'orvanel-bench-'));
const site = await startBenchSite();
const certFile = join(work, 'site.pem');
await writeFile(certFile, site.certificate.cert);

/** The app through the desktop runner, on a throw-away profile, driven through its test hooks. */
async function startApp(name: string): Promise<RunnerProcess> {
  const app = startRunner(['--headless', '--test-hooks', '--profile', join(work, name), '--trust-cert', certFile], {
    ...process.env,
    ORVANEL_EVENTS_HOST: site.host,
  });
  await app.waitForLine((line) => line === `Loaded: ${site.origin}/events.php`);
  return app;
}

try {
  await benchStart(site, certFile, rounds);

  const navigating = await startApp('navigation-profile');
  try {
    await benchNavigation(site, navigating, rounds);
  } finally {
    await navigating.stop();
  }

  await benchLog(rounds);

  const resting = await startApp('memory-profile');
  try {
    await benchMemory(site, resting);
  } finally {
    await resting.stop();
  }

  benchAndroidBundle();
} finally {
  await site.close();
  await rm(work, { recursive: true, force: true });
}
