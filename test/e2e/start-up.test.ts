import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeCertificate } from '../../site/certificate';
import { writeFakeChromium } from '../fixtures/fake-chromium';
import { isRunning } from '../../harness/processes';
import { startRunner } from '../../harness/runner-process';

let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-start-up-'));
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
    const cases: [string, string, boolean][] = [
      // Node's own recursive mkdir would spin here for ever.
      ['/proc/orvanel-profile', 'cannot be created \\(ENOENT', false],
      [join(home, 'not-a-directory', 'profile'), 'cannot be created \\(ENOTDIR', false],
    ];
    await writeFile(join(home, 'not-a-directory'), '');
    // An existing profile its user may not write. Root may write anywhere, so the runner then
    // runs without root's power over file modes; anyone else is kept out by the mode itself.
    const readOnly = join(home, 'read-only-profile');
    await mkdir(readOnly);
    await chmod(readOnly, 0o555);
    cases.push([readOnly, 'cannot be written \\(EACCES', true]);
    for (const [profile, why, obeyFileModes] of cases) {
      const runner = startRunner(['--headless', '--profile', profile], baseEnv(), { obeyFileModes });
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

  it('--trust-cert refuses a certificate that has expired or does not name the events host', async () => {
    // Chromium would take a listed key whatever the certificate around it says.
    const { generate } = await import('selfsigned');
    const expired = await generate([{ name: 'commonName', value: 'Expired' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - 30 * 24 * 3600 * 1000),
      notAfterDate: new Date(Date.now() - 24 * 3600 * 1000),
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const files = {
      expired: join(home, 'expired.pem'),
      otherHost: join(home, 'other-host.pem'),
      localhost: join(home, 'localhost.pem'),
    };
    await writeFile(files.expired, expired.cert);
    await writeFile(files.otherHost, (await makeCertificate(['127.0.0.2'], ['other.example'])).cert);
    await writeFile(files.localhost, (await makeCertificate()).cert);
    for (const [file, host, why] of [
      [files.expired, '127.0.0.1:9', 'the certificate expired on'],
      [files.otherHost, '127.0.0.1:9', 'the certificate does not name the events host 127.0.0.1'],
      [files.localhost, 'events.example.com', 'the certificate does not name the events host events.example.com'],
    ] as const) {
      const runner = startRunner(
        ['--headless', '--profile', join(home, 'trust-profile'), '--trust-cert', file],
        baseEnv({ ORVANEL_EVENTS_HOST: host }),
      );
      assert.equal((await runner.exited).code, 1, file);
      assert.match(runner.stderr(), new RegExp(`orvanel: --trust-cert ${file}: ${why}`));
      assert.equal(existsSync(join(home, 'trust-profile')), false, 'nothing was started');
    }
  });

  it('--browser-arg refuses a switch that could undo a promise of the app, and says which it takes', async () => {
    for (const arg of [
      '--ignore-certificate-errors',
      '--remote-debugging-port=9222',
      '--remote-debugging-address=0.0.0.0',
      '--disable-web-security',
      '--user-data-dir=/tmp/elsewhere',
      '--use-fake-ui-for-media-stream',
      'about:blank',
    ]) {
      const runner = startRunner(['--headless', '--profile', join(home, 'browser-arg-profile'), `--browser-arg=${arg}`], baseEnv());
      assert.equal((await runner.exited).code, 1, arg);
      assert.match(
        runner.stderr(),
        /--browser-arg takes only --proxy-server, --proxy-bypass-list, --host-resolver-rules, --use-fake-device-for-media-stream, --lang: /,
      );
      assert.ok(runner.stderr().includes(JSON.stringify(arg)), arg);
      assert.equal(existsSync(join(home, 'browser-arg-profile')), false, 'nothing was started');
    }
  });
});

describe('no hangs', { timeout: 60_000 }, () => {
  it('a browser that never answers fails the start after the launch bound, and is ended with all it started', async () => {
    const fake = await writeFakeChromium(home, 'hangs');
    const started = Date.now();
    const runner = startRunner(
      ['--headless', '--profile', join(home, 'hang-profile')],
      baseEnv({ CHROME_PATH: fake.path, ORVANEL_LAUNCH_TIMEOUT: '1' }),
    );
    assert.equal((await runner.exited).code, 1);
    // Long before the default bound of 30 s.
    assert.ok(Date.now() - started < 15_000, `the runner took ${Date.now() - started} ms`);
    assert.match(runner.stderr(), new RegExp(`Chromium \\(${fake.path}\\) did not answer within 1 s.*ORVANEL_LAUNCH_TIMEOUT`));
    assert.equal(isRunning(await fake.pid()), false);
    assert.equal(isRunning(await fake.helperPid()), false, "the browser's helper is ended too");
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`${signal} during the start-up ends the runner and the browser it started`, async () => {
      const fake = await writeFakeChromium(home, 'hangs');
      // Were the stop to wait for the start-up to end, it would wait an hour.
      const runner = startRunner(
        ['--headless', '--profile', join(home, `${signal}-profile`)],
        baseEnv({ CHROME_PATH: fake.path, ORVANEL_LAUNCH_TIMEOUT: '3600' }),
      );
      const browser = await fake.pid();
      const helper = await fake.helperPid();
      runner.child.kill(signal);
      assert.deepEqual(await runner.exited, { code: null, signal });
      assert.equal(isRunning(browser), false);
      assert.equal(isRunning(helper), false, "the browser's helper is ended too");
    });
  }
});
