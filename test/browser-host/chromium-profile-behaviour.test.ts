/*
 * Proves what the readied preferences do by launching headless Chromium twice for each case: on a
 * profile that went through prepareProfile, and on one with the same stored preferences that did
 * not. The table of cases pairs an observation with the result expected from either profile, and
 * withBrowser gives each run its own folder and browser. The local servers are shared by all
 * cases, which run concurrently, so a path whose requests are counted on a server must belong to
 * one case alone. Within a case the two runs follow each other for the same reason.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { launch, type Browser, type Page } from 'puppeteer-core';
import { findChromium } from '../../desktop/browser-host/find-chromium';
import { prepareProfile } from '../../desktop/browser-host/chromium-profile';
import { makeCertificate } from '../../site/certificate';
import { sendText, startHttpsSite, type RunningSite } from '../../site/server';

let home: string;
let site: RunningSite;
let untrusted: RunningSite;
let plain: Server;
let plainOrigin: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-profile-behaviour-'));
  const html = 'text/html; charset=utf-8';
  site = await startHttpsSite({
    certificate: await makeCertificate(),
    routes: {
      '/page': (_request, response) => sendText(response, 200, html, '<!doctype html><title>page</title><button id=b>b</button>'),
      '/challenge': (_request, response) => {
        response.setHeader('WWW-Authenticate', 'Basic realm="Orvanel"');
        sendText(response, 401, html, '<!doctype html><title>401</title>');
      },
      '/download': (_request, response) => {
        response.setHeader('Content-Disposition', 'attachment; filename="file.bin"');
        sendText(response, 200, 'application/octet-stream', 'bytes');
      },
      '/predicted': (_request, response) => sendText(response, 200, html, '<!doctype html><title>predicted</title>'),
      '/speculation': (_request, response) =>
        sendText(
          response,
          200,
          html,
          '<!doctype html><script type="speculationrules">{"prefetch": [{"source": "list", "urls": ["/predicted"]}]}</script><a href="/predicted">next</a>',
        ),
    },
  });
  // This certificate's hash is not in the list passed to the browser, so a visit ends at the
  // certificate warning page.
  untrusted = await startHttpsSite({
    certificate: await makeCertificate(),
    routes: { '/page': (_request, response) => sendText(response, 200, html, '<!doctype html><title>untrusted</title>') },
  });
  plain = createServer((_request, response) => response.end('<!doctype html><title>plain</title>'));
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const address = plain.address();
  plainOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
after(async () => {
  await site.close();
  await untrusted.close();
  await new Promise((resolve) => plain.close(resolve));
  await rm(home, { recursive: true, force: true });
});

/**
 * Shared by concurrent cases. The increment happens before the first await, so no two browsers are
 * given the same profile folder.
 */
let made = 0;
/**
 * Runs `use` in a new browser on a new profile. The stored preferences are written before
 * prepareProfile, so that it meets them as it would meet those of a profile already in use; with
 * `prepared` false, Chromium reads them as they stand.
 */
async function withBrowser<T>(prepared: boolean, stored: object, use: (browser: Browser, page: Page) => Promise<T>): Promise<T> {
  const profile = join(home, `profile-${++made}`);
  await mkdir(join(profile, 'Default'), { recursive: true });
  await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(stored));
  if (prepared) await prepareProfile(profile);
  // The SPKI list makes the browser accept the main site's certificate without switching off
  // certificate errors elsewhere, which the warning page case depends on. Chromium does not start
  // as root with its sandbox on, hence the extra argument for uid 0.
  const browser = await launch({
    executablePath: findChromium(),
    pipe: true,
    headless: true,
    userDataDir: profile,
    args: [`--ignore-certificate-errors-spki-list=${site.certificate.spkiHash}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const [page] = await browser.pages();
    // The await matters: returning the bare promise would run the finally block, and close the
    // browser, while the observation is still going on.
    return await use(browser, page);
  } finally {
    await browser.close();
  }
}

/** What a page or the browser meets, observed on a profile; each readied preference changes one of them. */
type Observation = (browser: Browser, page: Page) => Promise<unknown>;

/** Whether the site is asked for `path` within a bound, after `act`. */
async function asked(path: string, act: () => Promise<unknown>, server: RunningSite = site): Promise<boolean> {
  // The wait is set up before `act` runs, so a request sent during it counts. Both outcomes are
  // handled at once: a timeout while `act` is still running becomes false, not an unhandled
  // rejection.
  const request = server
    .waitForRequest((seen) => seen.path === path, 5000)
    .then(
      () => true,
      () => false,
    );
  await act();
  return request;
}

/** A permission as a page queries it, with its descriptor. */
const permissions: readonly (readonly [string, PermissionDescriptor | { name: string; sysex: boolean }])[] = [
  ['notifications', { name: 'notifications' }],
  ['geolocation', { name: 'geolocation' }],
  ['media_stream_camera', { name: 'camera' as PermissionName }],
  ['media_stream_mic', { name: 'microphone' as PermissionName }],
  ['clipboard', { name: 'clipboard-read' as PermissionName }],
  ['window_placement', { name: 'window-management' as PermissionName }],
  ['midi_sysex', { name: 'midi', sysex: true }],
  ['sensors', { name: 'accelerometer' as PermissionName }],
  ['idle_detection', { name: 'idle-detection' as PermissionName }],
  ['local_fonts', { name: 'local-fonts' as PermissionName }],
  ['captured_surface_control', { name: 'captured-surface-control' as PermissionName }],
];

async function permissionStates(page: Page): Promise<string> {
  // Permissions belong to an origin, and several of these exist only in a secure context, so the
  // query is made from a page of the HTTPS site.
  await page.goto(`${site.origin}/page`);
  // A query that rejects gives its error's name in place of a state, so one name the browser does
  // not know shows up in the result without losing the others.
  const states = await page.evaluate(
    (descriptors) =>
      Promise.all(
        descriptors.map((descriptor) =>
          navigator.permissions.query(descriptor as PermissionDescriptor).then(
            (status) => status.state,
            (error: Error) => error.name,
          ),
        ),
      ),
    permissions.map(([, descriptor]) => descriptor),
  );
  // Promise.all keeps the order of the descriptors, so the index pairs a state with its setting,
  // as in "notifications denied, geolocation denied".
  return permissions.map(([setting], index) => `${setting} ${states[index]}`).join(', ');
}

const refusedStates = permissions.map(([setting]) => `${setting} denied`).join(', ');

/**
 * Each readied preference by what it changes: the observation, what a readied profile gives,
 * and what the same profile gives as a browser leaves it. Not here, since headless Chromium shows
 * no difference: printing (window.print() and printing to PDF work either way), downloads (the
 * protocol's own download behaviour decides them; the app denies them there), private windows
 * (the protocol's own browser contexts are not private windows), and the offers and dialogs that
 * only a window shows (saving a password, an address or a card; save and open dialogs).
 */
const cases: readonly (readonly [string, Observation, unknown, unknown, (() => object)?])[] = [
  [
    'auth.schemes: no authentication scheme, so a challenge is never answered',
    async (_browser, page) => {
      const session = await page.createCDPSession();
      let challenged = false;
      // A request let go after the browser closed has nowhere to go.
      const unlessClosed = (error: Error): void => {
        if (!/Target closed|Session closed|Connection closed/.test(error.message)) throw error;
      };
      // With Fetch enabled, requests stay paused until they are continued; without this handler
      // the navigation below would never finish.
      session.on('Fetch.requestPaused', ({ requestId }: { requestId: string }) => {
        session.send('Fetch.continueRequest', { requestId }).catch(unlessClosed);
      });
      session.on('Fetch.authRequired', ({ requestId }: { requestId: string }) => {
        challenged = true;
        // Cancelling ends the challenge, so that the navigation settles with the 401 page and
        // `challenged` can be read.
        session.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } }).catch(unlessClosed);
      });
      // Enabled once both handlers are in place, so that no paused request or challenge goes
      // unheard.
      await session.send('Fetch.enable', { handleAuthRequests: true });
      await page.goto(`${site.origin}/challenge`);
      return challenged ? 'asked for credentials' : 'not asked';
    },
    'not asked',
    'asked for credentials',
  ],
  [
    "ssl.error_override_allowed: the warning page's way on leads nowhere",
    async (_browser, page) => {
      // The navigation rejects with the certificate error even though the warning page is shown,
      // so the rejection is expected and dropped.
      await page.goto(`${untrusted.origin}/page`).catch(() => {});
      // The rejection can come before the warning page's script has run; proceed() can be called
      // once its controller exists.
      await page.waitForFunction('typeof certificateErrorPageController === "object"');
      // The first visit fails in the TLS handshake, before any HTTP request is sent. A request for
      // /page reaching the server therefore means that the browser went past the warning.
      return (await asked('/page', () => page.evaluate('certificateErrorPageController.proceed()'), untrusted)) ? 'proceeded' : 'stayed';
    },
    'stayed',
    'proceeded',
  ],
  [
    'net.network_prediction_options: nothing fetched ahead of a click',
    async (_browser, page) =>
      (await asked('/predicted', () => page.goto(`${site.origin}/speculation`))) ? 'fetched ahead' : 'not fetched',
    'not fetched',
    'fetched ahead',
  ],
  [
    'policy.url_blocklist and url_allowlist: https:, data: and about: only',
    async (_browser, page) => {
      const outcomes: string[] = [];
      for (const address of [`${plainOrigin}/`, 'file:///etc/hostname', `${site.origin}/page`, 'data:text/html,x', 'about:blank']) {
        outcomes.push(
          await page.goto(address).then(
            () => 'loads',
            (error: Error) => error.message.replace(/ at .*/, ''),
          ),
        );
      }
      return outcomes.join(', ');
    },
    'net::ERR_BLOCKED_BY_ADMINISTRATOR, net::ERR_BLOCKED_BY_ADMINISTRATOR, loads, loads, loads',
    'loads, loads, loads, loads, loads',
  ],
  [
    'hardware.screen_capture_enabled: screen capture refused, with no picker',
    async (_browser, page) => {
      await page.goto(`${site.origin}/page`);
      // Not awaited here, since it may never settle by itself. The race below also takes up its
      // later rejection, when closing the browser ends the evaluation.
      const capture = page.evaluate(() =>
        navigator.mediaDevices.getDisplayMedia().then(
          () => 'captured',
          (error: Error) => error.name,
        ),
      );
      // A picker, waiting for its user, leaves the request pending.
      return Promise.race([capture, sleep(5000).then(() => 'waits for a choice')]);
    },
    'NotAllowedError',
    'waits for a choice',
  ],
  [
    "profile.default_content_setting_values: every site's permissions refused without asking",
    async (_browser, page) => permissionStates(page),
    refusedStates,
    permissions.map(([setting]) => `${setting} ${setting === 'sensors' ? 'granted' : 'prompt'}`).join(', '),
  ],
  [
    "partition.per_host_zoom_levels: a host's stored zoom forgotten",
    async (_browser, page) => {
      await page.goto(`${site.origin}/page`);
      // Page zoom multiplies this ratio. Chromium's zoom levels are powers of 1.2, so the stored
      // 1.2239 gives 1.2^1.2239 = 1.25, and a forgotten level gives 1.
      return page.evaluate(() => devicePixelRatio);
    },
    1,
    1.25,
    // As Chromium keeps it for the default storage partition, once a page of the host was zoomed to 125 %.
    () => ({
      partition: { per_host_zoom_levels: { x: { '127.0.0.1': { last_modified: '13442305962280155', zoom_level: 1.2239010857415449 } } } },
    }),
  ],
  [
    "profile.content_settings.exceptions: a site's stored grants forgotten",
    async (_browser, page) => permissionStates(page),
    refusedStates,
    permissions
      .map(([setting]) => `${setting} ${['sensors', 'geolocation', 'notifications'].includes(setting) ? 'granted' : 'prompt'}`)
      .join(', '),
    () => ({
      profile: {
        content_settings: {
          exceptions: Object.fromEntries(
            ['geolocation', 'notifications'].map((setting) => [setting, { [`${site.origin},*`]: { setting: 1 } }]),
          ),
        },
      },
    }),
  ],
];

describe(
  'a readied profile, by what Chromium then does, against the same profile as a browser leaves it',
  { timeout: 300_000, concurrency: true },
  () => {
    // `stored` is a function because the table is built before the servers start: site.origin can
    // be read only once the test runs. A case without one starts from empty preferences.
    for (const [name, observe, readied, asLeft, stored = () => ({})] of cases) {
      it(name, async () => {
        // One after the other: what the site is asked for tells one browser's doing from the other's.
        const onReadied = await withBrowser(true, stored(), observe);
        const onLeft = await withBrowser(false, stored(), observe);
        // The unreadied half guards the observation itself: if Chromium came to behave the same
        // without the preference, the case would fail instead of passing for nothing. One
        // assertion over both halves shows both results when either is wrong.
        assert.deepEqual({ readied: onReadied, asLeft: onLeft }, { readied, asLeft });
      });
    }
  },
);
