/*
 * Starts the runner in ways that must fail or be cut short, and checks its exit, the exact advice
 * on stderr and what it leaves behind. Where the start has to get as far as a browser, a fake
 * Chromium stands in that either exits at once or hangs. Certificates, fakes and most profiles are
 * written to one temporary home. Several cases share a profile path and assert that it does not
 * exist, so they hold only while every refusal comes before the profile is made. No test calls
 * stop: the runner has to end by itself or by the signal sent to it.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeCertificate } from '../../site/certificate';
import { deathReasons, writeFakeChromium } from '../fixtures/fake-chromium';
import { isRunning } from '../../harness/processes';
import { startRunner } from '../../harness/runner-process';

let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-start-up-'));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * An events host is set by default, so these runs do not fall back on the demo site, and it is the
 * host that --trust-cert files are checked against. What is in extra comes last and replaces it.
 */
function baseEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, ORVANEL_EVENTS_HOST: '127.0.0.1:9', ...extra };
}

/** What the runner says as root, where Chromium is started, before anything else it says of the start. */
const rootNotice = process.getuid?.() === 0 ? 'orvanel: running as root, so Chromium runs without its sandbox\n' : '';

/** A self-signed certificate with exactly these names and dates, as a developer's own server might have. */
async function certificateFile(
  name: string,
  { ips = [], dnsNames = [], commonName = 'Dev server', from = -3600_000, to = 3600_000 }: CertificateShape,
): Promise<string> {
  const { generate } = await import('selfsigned');
  // In a subject alternative name, type 7 is an IP address and type 2 a DNS name. With neither
  // given the list is empty and the extension is left out altogether, which makes a certificate
  // that names its host only in the common name.
  const altNames = [...ips.map((ip) => ({ type: 7 as const, ip })), ...dnsNames.map((value) => ({ type: 2 as const, value }))];
  const { cert } = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() + from),
    notAfterDate: new Date(Date.now() + to),
    extensions: [
      { name: 'basicConstraints' as const, cA: false },
      ...(altNames.length > 0 ? [{ name: 'subjectAltName' as const, altNames }] : []),
    ],
  });
  // A name used twice overwrites the earlier certificate, so each case passes one of its own.
  const file = join(home, `${name}.pem`);
  await writeFile(file, cert);
  return file;
}

/**
 * Every field may be left out. The defaults are no alternative names, the common name "Dev
 * server", and validity from an hour ago to an hour from now, so a case states only what it is
 * about.
 */
interface CertificateShape {
  readonly ips?: readonly string[];
  readonly dnsNames?: readonly string[];
  readonly commonName?: string;
  /** When it becomes valid and when it expires, in milliseconds from now. */
  readonly from?: number;
  /**
   * Negative means the past: -60_000 makes a certificate that expired a minute ago.
   */
  readonly to?: number;
}

/** A display number with no X server behind it. */
function staleDisplay(): string {
  // An X server for display N listens on the socket /tmp/.X11-unix/XN, so a number without that
  // file has no local server. The search starts high, away from the numbers real displays use, and
  // gives ":900" unless that one is taken.
  let number = 900;
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number++;
  return `:${number}`;
}

describe('a start-up that fails says what went wrong and what to do', { timeout: 120_000 }, () => {
  it("a browser that exits at once: its exit and the last words that say why, without the wrapper's fault and D-Bus's noise", async () => {
    const fake = await writeFakeChromium(home, 'exits');
    const runner = startRunner(['--headless', '--profile', join(home, 'exits-profile')], baseEnv({ CHROME_PATH: fake.path }));
    assert.equal((await runner.exited).code, 1);
    // Compared as a whole, so any noise of the wrapper's or of D-Bus's that got through would fail
    // it. Each reason stands on its own line, indented by two spaces.
    assert.equal(
      runner.stderr(),
      rootNotice +
        `orvanel: Chromium (${fake.path}) exited as it started (exit code 127).\n` +
        `Chromium's last words:\n${deathReasons.map((line) => `  ${line}\n`).join('')}`,
    );
  });

  it('a display that no X server answers: which display, and --headless', async () => {
    const display = staleDisplay();
    // Without --headless, so that Chromium needs the display.
    const runner = startRunner(['--profile', join(home, 'display-profile')], baseEnv({ DISPLAY: display }));
    assert.equal((await runner.exited).code, 1);
    // A dot does not match a line break, so the display and the advice to use --headless have to
    // stand on the same line.
    assert.match(runner.stderr(), new RegExp(`Chromium could not open the display "${display}".*use --headless`));
    assert.match(runner.stderr(), /Missing X server or \$DISPLAY/, "Chromium's own words");
  });

  it('a profile that cannot be created, or cannot be written: which directory, and --profile', async () => {
    // Each case is a profile, the reason as the source of a regular expression (hence the escaped
    // bracket), and whether the runner must obey file modes even as root.
    const cases: [string, string, boolean][] = [
      // Node's own recursive mkdir would spin here for ever.
      ['/proc/orvanel-profile', 'cannot be created \\(ENOENT', false],
      [join(home, 'not-a-directory', 'profile'), 'cannot be created \\(ENOTDIR', false],
    ];
    // An ordinary file where the path needs a directory, which is what makes the second case fail
    // with ENOTDIR.
    await writeFile(join(home, 'not-a-directory'), '');
    // An existing profile its user may not write. Root may write anywhere, so the runner then
    // runs without root's power over file modes; anyone else is kept out by the mode itself.
    const readOnly = join(home, 'read-only-profile');
    await mkdir(readOnly);
    // Readable and enterable but not writable. The clean-up can still remove it, since removing an
    // empty directory takes write permission on its parent only.
    await chmod(readOnly, 0o555);
    cases.push([readOnly, 'cannot be written \\(EACCES', true]);
    for (const [profile, why, obeyFileModes] of cases) {
      const runner = startRunner(['--headless', '--profile', profile], baseEnv(), { obeyFileModes });
      assert.equal((await runner.exited).code, 1, profile);
      assert.match(runner.stderr(), new RegExp(`the profile directory ${profile} ${why}.*--profile DIR`), profile);
      // A profile that cannot be written must not be reported as one in use by another run.
      assert.doesNotMatch(runner.stderr(), /already running/);
    }
  });

  it('--trust-cert names itself and the file that is missing or not a certificate', async () => {
    const notPem = join(home, 'not-a-certificate.pem');
    await writeFile(notPem, 'hello\n');
    // The two faults have to be told apart: a path with nothing there, and a file that is there
    // but holds something else.
    for (const [file, why] of [
      [join(home, 'missing.pem'), 'there is no such file'],
      [notPem, 'this is not a PEM certificate'],
    ] as const) {
      const runner = startRunner(['--headless', '--profile', join(home, 'trust-profile'), '--trust-cert', file], baseEnv());
      assert.equal((await runner.exited).code, 1);
      assert.match(runner.stderr(), new RegExp(`orvanel: --trust-cert ${file}: .*${why}`));
      // The profile's absence is the evidence that the runner stopped at the certificate and got
      // no further.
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
    // The first two run against the default host; the last changes the host instead, to one that
    // the default certificate does not name.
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

  it('--trust-cert takes a certificate valid from a minute ago to a minute from now, and one that names the IPv6 events host', async () => {
    const fake = await writeFakeChromium(home, 'exits');
    // Each row is a host and a certificate that just suffices for it: a narrow validity, an IPv6
    // address that has brackets in the host but none in the certificate, an exact DNS name, and a
    // wildcard that covers one label. The minute on either side has to outlast the runner's own
    // start, since the check comes after it.
    for (const [host, shape] of [
      ['127.0.0.1:9', { ips: ['127.0.0.1'], from: -60_000, to: 60_000 }],
      ['[::1]:9', { ips: ['::1'] }],
      ['events.example.com', { dnsNames: ['events.example.com'] }],
      ['a.example.com', { dnsNames: ['*.example.com'] }],
    ] as const) {
      const file = await certificateFile(`taken-${host.replace(/\W/g, '')}`, shape);
      const runner = startRunner(
        ['--headless', '--profile', join(home, 'taken-profile'), '--trust-cert', file],
        baseEnv({ ORVANEL_EVENTS_HOST: host, CHROME_PATH: fake.path }),
      );
      // A refused certificate exits with 1 as well, so the code alone proves nothing here; the
      // message below tells the two apart.
      assert.equal((await runner.exited).code, 1, host);
      // Past the certificate's check: the stand-in browser was started, and died.
      assert.ok(
        runner.stderr().startsWith(`${rootNotice}orvanel: Chromium (${fake.path}) exited as it started`),
        `${host}: ${runner.stderr()}`,
      );
    }
  });

  it('--trust-cert refuses a certificate a minute from being valid, a minute expired, for another address, or naming the host only in its common name', async () => {
    const fake = await writeFakeChromium(home, 'exits');
    // Each certificate has one fault. The first two name the right address and are a minute
    // outside their dates; the next two are in date but name an address of the other family; the
    // last has no alternative name at all. The messages give the IPv6 host without its brackets.
    for (const [name, host, shape, why] of [
      ['not-yet', '127.0.0.1:9', { ips: ['127.0.0.1'], from: 60_000, to: 3600_000 }, 'the certificate is not valid until '],
      ['just-expired', '127.0.0.1:9', { ips: ['127.0.0.1'], from: -3600_000, to: -60_000 }, 'the certificate expired on '],
      ['ipv4-for-ipv6', '[::1]:9', { ips: ['127.0.0.1'], dnsNames: ['localhost'] }, 'the certificate does not name the events host ::1'],
      ['ipv6-for-ipv4', '127.0.0.1:9', { ips: ['::1'] }, 'the certificate does not name the events host 127.0.0.1'],
      [
        'common-name-only',
        'events.example.com',
        { commonName: 'events.example.com' },
        "the certificate names the events host events.example.com only in its subject's common name, which browsers ignore: " +
          'it needs a subject alternative name (DNS:events.example.com)',
      ],
    ] as const) {
      const file = await certificateFile(name, shape);
      // A profile for each case, so one that was let through by mistake could not fail the cases
      // after it.
      const profile = join(home, `refused-${name}-profile`);
      // A certificate let through meets a stand-in browser that dies at once, not one that would run on.
      const runner = startRunner(
        ['--headless', '--profile', profile, '--trust-cert', file],
        baseEnv({ ORVANEL_EVENTS_HOST: host, CHROME_PATH: fake.path }),
      );
      assert.equal((await runner.exited).code, 1, name);
      // Only the beginning is compared, because the messages about dates go on with a date that
      // changes from run to run. No notice about root comes first: that belongs to the start of
      // Chromium, which is not reached.
      assert.ok(runner.stderr().startsWith(`orvanel: --trust-cert ${file}: ${why}`), `${name}: ${runner.stderr()}`);
      assert.equal(existsSync(profile), false, 'nothing was started');
    }
  });

  it('--screenshot to a folder that is not there, or cannot be written, stops before anything starts', async () => {
    const readOnly = join(home, 'read-only-shots');
    await mkdir(readOnly);
    await chmod(readOnly, 0o555);
    // The first file's folder does not exist; the second's does, but its mode forbids writing.
    for (const [file, why] of [
      [join(home, 'no-such-folder', 'shot.png'), `there is no folder ${join(home, 'no-such-folder')}`],
      [join(readOnly, 'shot.png'), `the folder ${readOnly} cannot be written (EACCES)`],
    ] as const) {
      const profile = join(home, 'screenshot-profile');
      // Root could write to the read-only folder whatever its mode, so the runner is made to obey
      // modes and the case holds for every user.
      const runner = startRunner(['--headless', '--profile', profile, '--screenshot', file], baseEnv(), { obeyFileModes: true });
      assert.equal((await runner.exited).code, 1, file);
      assert.equal(runner.stderr(), `orvanel: --screenshot ${file}: ${why}\nSee "npm start -- --help" for the options.\n`);
      assert.equal(existsSync(profile), false, 'nothing was started');
    }
  });

  it('--browser-arg refuses a switch that could undo a promise of the app, and says which it takes', async () => {
    // Six switches outside the accepted list, and last a bare address, which is no switch at all
    // but would be opened as a page.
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
      // The refused argument is quoted back, so that the user sees which one was meant.
      assert.ok(runner.stderr().includes(JSON.stringify(arg)), arg);
      assert.equal(existsSync(join(home, 'browser-arg-profile')), false, 'nothing was started');
    }
  });
});

describe('no hangs', { timeout: 60_000 }, () => {
  it('a browser that never answers fails the start after the launch bound, and is ended with all it started', async () => {
    const fake = await writeFakeChromium(home, 'hangs');
    // Measured from before the runner starts, so its own start-up counts towards the 15 seconds as
    // well as the 1 second bound.
    const started = Date.now();
    const runner = startRunner(
      ['--headless', '--profile', join(home, 'hang-profile')],
      baseEnv({ CHROME_PATH: fake.path, ORVANEL_LAUNCH_TIMEOUT: '1' }),
    );
    assert.equal((await runner.exited).code, 1);
    // Long before the default bound of 30 s.
    assert.ok(Date.now() - started < 15_000, `the runner took ${Date.now() - started} ms`);
    assert.match(runner.stderr(), new RegExp(`Chromium \\(${fake.path}\\) did not answer within 1 s.*ORVANEL_LAUNCH_TIMEOUT`));
    // Looked at only after the runner has exited, so the browser has to be gone by then and not
    // merely told to go.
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
      // Waiting for both process numbers makes sure that the browser and its helper are up before
      // the signal is sent, so it lands in the middle of the start-up.
      const browser = await fake.pid();
      const helper = await fake.helperPid();
      runner.child.kill(signal);
      // The runner must end by the very signal it was sent, with no exit code, so that whoever
      // started it can see it was interrupted.
      assert.deepEqual(await runner.exited, { code: null, signal });
      assert.equal(isRunning(browser), false);
      assert.equal(isRunning(helper), false, "the browser's helper is ended too");
    });
  }
});
