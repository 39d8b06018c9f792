import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeFakeChromium } from '../fixtures/fake-chromium';
import { isRunning } from '../fixtures/processes';
import { startRunner } from './runner-process';

let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-start-up-'));
  // Readable by anyone: one case runs the runner as an ordinary user.
  await chmod(home, 0o755);
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

function baseEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, ORVANEL_EVENTS_HOST: '127.0.0.1:9', ...extra };
}

/** A display number with no X server behind it. */
function staleDisplay(): string {
  let number = 900;
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number++;
  return `:${number}`;
}

describe('a start-up that fails says what went wrong and what to do', { timeout: 120_000 }, () => {
  it('a browser that exits at once: its exit and its last words', async () => {
    const fake = await writeFakeChromium(home, 'exits');
    const runner = startRunner(['--headless', '--profile', join(home, 'exits-profile')], baseEnv({ CHROME_PATH: fake.path }));
    assert.equal((await runner.exited).code, 1);
    const stderr = runner.stderr();
    assert.match(stderr, new RegExp(`Chromium \\(${fake.path}\\) exited as it started \\(exit code 127\\)`));
    assert.match(stderr, /libnss3\.so: cannot open shared object file/);
    assert.equal(stderr.match(/exited as it started/g)?.length, 1, 'said once');
    assert.doesNotMatch(stderr, /Target closed|Protocol error/);
  });

  it('a display that no X server answers: which display, and --headless', async () => {
    const display = staleDisplay();
    const runner = startRunner(['--profile', join(home, 'display-profile')], baseEnv({ DISPLAY: display }));
    assert.equal((await runner.exited).code, 1);
    assert.match(runner.stderr(), new RegExp(`Chromium could not open the display "${display}".*use --headless`));
    assert.match(runner.stderr(), /Missing X server or \$DISPLAY/, "Chromium's own words");
  });

  it('a profile that cannot be created, or cannot be written: which directory, and --profile', async () => {
    const cases: [string, string, { uid: number; gid: number } | undefined][] = [
      // Node's own recursive mkdir would spin here for ever.
      ['/proc/orvanel-profile', 'cannot be created \\(ENOENT', undefined],
      [join(home, 'not-a-directory', 'profile'), 'cannot be created \\(ENOTDIR', undefined],
    ];
    await writeFile(join(home, 'not-a-directory'), '');
    // An existing profile its user may not write: root may write anywhere, so the runner runs
    // as nobody then; anyone else is kept out by the directory's mode.
    const readOnly = join(home, 'read-only-profile');
    await mkdir(readOnly);
    await chmod(readOnly, 0o555);
    cases.push([readOnly, 'cannot be written \\(EACCES', process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined]);
    for (const [profile, why, user] of cases) {
      const runner = startRunner(['--headless', '--profile', profile], baseEnv(), user);
      assert.equal((await runner.exited).code, 1, profile);
      assert.match(runner.stderr(), new RegExp(`the profile directory ${profile} ${why}.*--profile DIR`), profile);
      assert.doesNotMatch(runner.stderr(), /already running/);
    }
  });

  it('--trust-cert names itself and the file that is missing or not a certificate', async () => {
    const notPem = join(home, 'not-a-certificate.pem');
    await writeFile(notPem, 'hello\n');
    for (const [file, why] of [
      [join(home, 'missing.pem'), 'there is no such file'],
      [notPem, 'this is not a PEM certificate'],
    ] as const) {
      const runner = startRunner(['--headless', '--profile', join(home, 'trust-profile'), '--trust-cert', file], baseEnv());
      assert.equal((await runner.exited).code, 1);
      assert.match(runner.stderr(), new RegExp(`orvanel: --trust-cert ${file}: .*${why}`));
      assert.equal(existsSync(join(home, 'trust-profile')), false, 'nothing was started');
    }
  });
});

describe('no hangs', { timeout: 60_000 }, () => {
  it('a browser that never answers fails the start after the launch bound, and is ended', async () => {
    const fake = await writeFakeChromium(home, 'hangs');
    const runner = startRunner(['--headless', '--profile', join(home, 'hang-profile')], baseEnv({ CHROME_PATH: fake.path, ORVANEL_LAUNCH_TIMEOUT: '1' }));
    assert.equal((await runner.exited).code, 1);
    assert.match(runner.stderr(), new RegExp(`Chromium \\(${fake.path}\\) did not answer within 1 s.*ORVANEL_LAUNCH_TIMEOUT`));
    assert.equal(isRunning(await fake.pid()), false);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`${signal} during the start-up ends the runner and the browser it started`, async () => {
      const fake = await writeFakeChromium(home, 'hangs');
      // Were the stop to wait for the start-up to end, it would wait an hour.
      const runner = startRunner(['--headless', '--profile', join(home, `${signal}-profile`)], baseEnv({ CHROME_PATH: fake.path, ORVANEL_LAUNCH_TIMEOUT: '3600' }));
      const browser = await fake.pid();
      runner.child.kill(signal);
      assert.deepEqual(await runner.exited, { code: 0, signal: null });
      assert.equal(isRunning(browser), false);
    });
  }
});
