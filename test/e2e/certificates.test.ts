import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { launch } from 'puppeteer-core';
import { findChromium } from '../../web-view/chromium/find-chromium';
import { startPagesSite, type PagesSite } from '../fixtures/fixture-site';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';

const run = promisify(execFile);

// A site whose certificate nobody here trusts: it is never passed to --trust-cert.
let site: PagesSite;
let home: string;
let address: string;
before(async () => {
  site = await startPagesSite({ '/events.php': '<!doctype html><title>Untrusted</title><p>You should not see this.</p>' });
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-certificates-'));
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

  it('in a window, the warning page offers no way on: no Proceed link, and neither the typed bypass word nor a proceed command loads the page', async () => {
    runner = startRunner(['--profile', join(home, 'window-profile'), '--test-hooks'], appEnv({ DISPLAY: display.display }));
    await runner.waitForLine((line) => line.startsWith('Loaded: '));
    assert.deepEqual(runner.lines, failedLoad());
    const evaluate = (expression: string): Promise<unknown> => runner.request({ action: 'evaluate', expression });
    assert.equal(await evaluate('document.getElementById("proceed-link")'), null, 'no "Advanced, Proceed" link');

    // The bypass word, typed on the real keyboard of the display into the warning page. A
    // listener of the test's counts the keys, after the page's own listener has seen each.
    await evaluate('window.keysSeen = 0; document.addEventListener("keypress", () => window.keysSeen++); true');
    await run('xdotool', ['mousemove', '100', '100', 'type', '--delay', '20', 'thisisunsafe'], { env: { ...process.env, DISPLAY: display.display } });
    while ((await evaluate('window.keysSeen')) !== 12) await new Promise((resolve) => setImmediate(resolve));
    // What the link and the word would send; then a reload, which goes after it on the same way to the browser.
    await evaluate('certificateErrorPageController.proceed(); certificateErrorPageController.reload(); true');
    await runner.waitForLine((line) => line.startsWith('Loaded: '), 3);
    assert.deepEqual(runner.lines, [...failedLoad(), ...failedLoad()]);
    assert.deepEqual(site.site.requests, [], 'the server saw no request');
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
      await page!.goto(address).catch(() => {});
      await page!.waitForFunction('typeof certificateErrorPageController === "object"');
      const loaded = site.site.waitForRequest((request) => request.path === '/events.php');
      await page!.evaluate('certificateErrorPageController.proceed()');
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
