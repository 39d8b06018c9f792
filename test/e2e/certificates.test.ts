import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { launch } from 'puppeteer-core';
import { findChromium } from '../../desktop/browser-host/find-chromium';
import { makeCertificate, makeKeyPair } from '../../site/certificate';
import { sendText, startHttpsSite, type RunningSite, type SeenRequest } from '../../site/server';
import { startPagesSite, type PagesSite } from '../fixtures/fixture-site';
import { areaOf, captureScreen, type ScreenCapture } from '../fixtures/x-screen';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';

const run = promisify(execFile);

// A site whose certificate nobody here trusts: it is never passed to --trust-cert. Its page is
// a colour the screen must never show (and asks the server for nothing more); Chromium's
// warning page is white behind its text.
const pageColour = 0x0ac81e;
const warningBackground = 0xffffff;
let site: PagesSite;
let home: string;
let address: string;
before(async () => {
  site = await startPagesSite({
    '/events.php': '<!doctype html><title>Untrusted</title><style>html { background: #0ac81e; }</style><p>You should not see this.</p>',
  });
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-certificates-'));
  await writeFile(join(home, 'untrusted.pem'), site.certificate.cert);
  address = `${site.site.origin}/events.php`;
});
after(async () => {
  await site.close();
  await rm(home, { recursive: true, force: true });
});

const failedLoad = (): string[] => [`Loading: ${address}`, 'WebView error: net::ERR_CERT_AUTHORITY_INVALID', `Loaded: ${address}`];

function appEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, ORVANEL_EVENTS_HOST: site.site.host, ...extra };
}

/** The X server's picture of the screen once it shows `colour`, within a bound. */
async function screenWith(display: VirtualDisplay, colour: number): Promise<ScreenCapture> {
  for (const started = Date.now(); Date.now() - started < 15_000; await sleep(50)) {
    const screen = await captureScreen(display.display);
    if (areaOf(screen, colour).pixels > 0) return screen;
  }
  throw new Error(`the screen never showed #${colour.toString(16).padStart(6, '0')}`);
}

/** The X server's picture of the screen once it differs from `before`, within a bound. */
async function screenUnlike(display: VirtualDisplay, before: ScreenCapture): Promise<ScreenCapture> {
  for (const started = Date.now(); Date.now() - started < 15_000; await sleep(50)) {
    const screen = await captureScreen(display.display);
    for (let y = 0; y < screen.height; y += 2)
      for (let x = 0; x < screen.width; x += 2) if (screen.pixel(x, y) !== before.pixel(x, y)) return screen;
  }
  throw new Error('the screen did not change');
}

/** The stored decisions to proceed past a certificate error, as Chromium keeps them in the profile. */
async function storedDecisions(profile: string): Promise<unknown> {
  const preferences = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as {
    profile?: { content_settings?: { exceptions?: { ssl_cert_decisions?: unknown } } };
  };
  return preferences.profile?.content_settings?.exceptions?.ssl_cert_decisions;
}

describe('a bad certificate fails the load every time', { timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let runner: RunnerProcess;
  before(async () => {
    display = await startVirtualDisplay();
  });
  after(async () => {
    await runner?.stop();
    await display.close();
  });

  it("in a window, the warning page offers no way on: neither its Advanced page's Proceed link nor the typed bypass word loads the page", async () => {
    runner = startRunner(['--profile', join(home, 'window-profile'), '--test-hooks'], appEnv({ DISPLAY: display.display }));
    await runner.waitForLine((line) => line.startsWith('Loaded: '));
    assert.deepEqual(runner.lines, failedLoad());
    const warning = await screenWith(display, warningBackground);
    const window = areaOf(warning, warningBackground);
    assert.deepEqual([window.width, window.height], [412, 915], "the warning page fills the window's page area");
    assert.equal(areaOf(warning, pageColour).pixels, 0, 'the page is not on the screen');

    // Advanced, as a user clicks it, opens the details, where a page that can be passed offers
    // its Proceed link; the screen changing shows the click reached the warning page.
    await runner.request({ action: 'click', selector: '#details-button' });
    const details = await screenUnlike(display, warning);
    // There is no such link to click on a page that cannot be passed; the click fails then, and either way nothing may load.
    await runner.request({ action: 'click', selector: '#proceed-link' }).catch(() => {});
    // The bypass word, typed on the real keyboard of the display into the warning page; then
    // Advanced again, which goes to the page after the keys, and closes the details once they
    // have been taken (once a way on was taken, the button is gone with the warning page, and the checks below fail).
    const { left, top } = window;
    await run('xdotool', ['mousemove', String(left + 100), String(top + 100), 'type', '--delay', '20', 'thisisunsafe'], {
      env: { ...process.env, DISPLAY: display.display },
    });
    await runner.request({ action: 'click', selector: '#details-button' }).catch(() => {});
    await screenUnlike(display, details);
    // A way on would have asked the server for the page by now; a moment more for one still on its way.
    await sleep(1000);
    assert.deepEqual(site.site.requests, [], 'the server saw no request');
    assert.deepEqual(runner.lines, failedLoad(), 'nothing loaded');
    assert.equal(areaOf(await captureScreen(display.display), pageColour).pixels, 0, 'the page is not on the screen');
  });

  it('a profile that holds a stored decision to proceed still refuses, and the decision is gone from it', async () => {
    const profile = join(home, 'decided-profile');
    // An ordinary Chromium on the profile, in a window, told to proceed past the warning: it
    // stores the decision.
    const browser = await launch({
      executablePath: findChromium(),
      pipe: true,
      headless: false,
      userDataDir: profile,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      env: { ...process.env, DISPLAY: display.display },
    });
    try {
      const [page] = await browser.pages();
      await page.goto(address).catch(() => {});
      await page.waitForFunction('typeof certificateErrorPageController === "object"');
      const loaded = site.site.waitForRequest((request) => request.path === '/events.php');
      await page.evaluate('certificateErrorPageController.proceed()');
      await loaded;
    } finally {
      await browser.close();
    }
    assert.notDeepEqual((await storedDecisions(profile)) ?? {}, {}, 'Chromium stored its decision in the profile');
    const seen = site.site.requests.length;

    const app = startRunner(['--headless', '--profile', profile], appEnv());
    try {
      await app.waitForLine((line) => line.startsWith('Loaded: '));
      assert.deepEqual(app.lines, failedLoad());
      assert.equal(site.site.requests.length, seen, 'the server saw no request from the app');
    } finally {
      await app.stop();
    }
    // Chromium writes the setting back on closing, with nothing in it.
    assert.deepEqual((await storedDecisions(profile)) ?? {}, {});
  });
});

describe('--trust-cert trusts that certificate for the hosts it names, and nothing else', { timeout: 120_000 }, () => {
  // One key, three certificates: the one given to --trust-cert, which names 127.0.0.1, another
  // naming another host, and another again naming the same host. Chromium's list of trusted keys
  // would take all three; a certificate is trusted by what it is, for what it names.
  const key = makeKeyPair();
  let sites: RunningSite[];
  let trusted: RunningSite;
  let sameCertificate: RunningSite;
  let otherHost: RunningSite;
  let sameHost: RunningSite;
  let certFile: string;
  const framePage = '<!doctype html><title>Frame</title><p>frame</p>';
  before(async () => {
    const [given, forOtherHost, another] = await Promise.all([
      makeCertificate(['127.0.0.1'], [], key),
      makeCertificate(['127.0.0.2'], [], key),
      makeCertificate(['127.0.0.1'], [], key),
    ]);
    const frameRoutes = {
      '/frame.php': (_request: SeenRequest, response: Parameters<typeof sendText>[0]) => sendText(response, 200, 'text/html', framePage),
    };
    [sameCertificate, otherHost, sameHost] = await Promise.all([
      startHttpsSite({ certificate: given, routes: frameRoutes }),
      startHttpsSite({ certificate: forOtherHost, host: '127.0.0.2', routes: frameRoutes }),
      startHttpsSite({ certificate: another, routes: frameRoutes }),
    ]);
    const frames = [sameCertificate, otherHost, sameHost].map((site) => `<iframe src="${site.origin}/frame.php"></iframe>`).join('');
    trusted = await startHttpsSite({
      certificate: given,
      routes: {
        '/events.php': (_request, response) => sendText(response, 200, 'text/html', `<!doctype html><title>Events</title>${frames}`),
      },
    });
    sites = [trusted, sameCertificate, otherHost, sameHost];
    certFile = join(home, 'given.pem');
    await writeFile(certFile, given.cert);
  });
  after(async () => {
    await Promise.all(sites.map((site) => site.close()));
  });

  it('loads the page and a frame of another server with that certificate; refuses the same key for another host, or in another certificate', async () => {
    const runner = startRunner(
      ['--headless', '--profile', join(home, 'scoped-profile'), '--trust-cert', certFile],
      appEnv({ ORVANEL_EVENTS_HOST: trusted.host }),
    );
    try {
      await runner.waitForLine((line) => line.startsWith('Loaded: '));
      const events = `${trusted.origin}/events.php`;
      assert.deepEqual(runner.lines, [
        `Loading: ${events}`,
        'WebView error: net::ERR_CERT_AUTHORITY_INVALID',
        'WebView error: net::ERR_CERT_AUTHORITY_INVALID',
        `Loaded: ${events}`,
      ]);
      assert.deepEqual(
        [sameCertificate, otherHost, sameHost].map((site) => site.requests.map((request) => request.path)),
        [['/frame.php'], [], []],
      );
    } finally {
      await runner.stop();
    }
  });

  it("trusts nothing of the user's own certificate store: a certificate trusted there still fails", async () => {
    // The user's store, in the home the app runs in, trusts the untrusted site's certificate as
    // its server's own, as a browser of theirs would take it.
    const store = join(home, '.pki', 'nssdb');
    await mkdir(store, { recursive: true });
    await run('certutil', ['-A', '-d', `sql:${store}`, '-n', 'users-own', '-t', 'P,,', '-i', join(home, 'untrusted.pem')]);
    const seen = site.site.requests.length;
    const runner = startRunner(['--headless', '--profile', join(home, 'users-store-profile')], appEnv());
    try {
      await runner.waitForLine((line) => line.startsWith('Loaded: '));
      assert.deepEqual(runner.lines, failedLoad());
      assert.equal(site.site.requests.length, seen, 'the server saw no request from the app');
    } finally {
      await runner.stop();
      await rm(join(home, '.pki'), { recursive: true, force: true });
    }
  });
});
