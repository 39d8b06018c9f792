import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';
import { makeCertificate } from '../../site/certificate';
import { sendText, startHttpsSite, type RunningSite } from '../../site/server';
import { makeAppHome, type AppHome } from '../fixtures/app-home';

const html = 'text/html; charset=utf-8';

/** How the events page asks for an address: a frame of it and a tapped link, or its own script. */
type Way = 'frame and tap' | 'script';

let home: AppHome;
let site: RunningSite;
/** The events page the site serves now: each run sets its own. */
let eventsPage = '';

before(async () => {
  const certificate = await makeCertificate();
  home = await makeAppHome('other-schemes', certificate.cert);
  site = await startHttpsSite({
    certificate,
    routes: {
      '/events.php': (_request, response) => sendText(response, 200, html, eventsPage),
      '/report': (_request, response) => sendText(response, 204, 'text/plain', ''),
    },
  });
});
after(async () => {
  await site.close();
  await home.remove();
});

/**
 * The events page asking for `address` one way. Its button reports the address the page shows,
 * so a tap on it tells that the events page is still there and still answers.
 */
function pageAsking(address: string, way: Way): string {
  const attribute = address.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const asking =
    way === 'frame and tap'
      ? `<iframe src="${attribute}"></iframe><p><a id="go" href="${attribute}">go</a></p>`
      : `<script>addEventListener('load', () => setTimeout(() => {
          location.href = ${JSON.stringify(address)};
          report('asked', '');
        }));</script>`;
  return `<!doctype html><meta charset="utf-8"><title>Events</title>
<script>function report(what, value) { fetch('/report?what=' + what + '&value=' + encodeURIComponent(value)); }</script>
${asking}
<p><button id="alive" onclick="report('alive', location.href)">still here</button></p>`;
}

/** The value of the next report of `what` the page sends from now on. */
async function nextReport(what: string): Promise<string> {
  const earlier = new Set(site.requests);
  const request = await site.waitForRequest(
    (candidate) => !earlier.has(candidate) && candidate.path === '/report' && candidate.query.get('what') === what,
  );
  return request.query.get('value') ?? '';
}

/** Taps the events page's button and waits for its report: the address the page shows then. */
async function tapStillHere(runner: RunnerProcess): Promise<string> {
  const alive = nextReport('alive');
  await runner.request({ action: 'click', selector: '#alive' });
  return alive;
}

interface AddressKind {
  /** The address; `{site}` stands for the events site's origin. */
  readonly address: string;
  /** What the page's frame of it writes, between the events page's start and finish. */
  readonly frame: readonly string[];
  /** What the page's own navigation to it writes, by a tapped link or by `location.href`. */
  readonly page: readonly string[];
  /** Whether the events page still shows after that navigation. */
  readonly stays: boolean;
}

const unknownScheme = 'WebView error: net::ERR_UNKNOWN_URL_SCHEME';
const blockedPage = ['Loading: about:blank#blocked', 'Loaded: about:blank#blocked'];
const extension = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/x.html';

/**
 * Each kind of address, and what the phone's web view writes for it (see the README's "No other
 * program"). The engine refuses most before any navigation begins, as the phone's does; a scheme
 * the web view does not know fails as an unknown scheme, whatever Chromium makes of it.
 */
const kinds: readonly AddressKind[] = [
  { address: 'file:///etc/hostname', frame: [], page: [], stays: true },
  { address: 'view-source:{site}/events.php', frame: [], page: [], stays: true },
  { address: 'filesystem:{site}/temporary/page.html', frame: [], page: [], stays: true },
  { address: 'data:text/html,<p>A data page</p>', frame: [], page: [], stays: true },
  { address: 'chrome://version/', frame: [], page: [], stays: true },
  { address: 'devtools://devtools/bundled/inspector.html', frame: [], page: [], stays: true },
  { address: 'javascript:void(document.title=1)', frame: [], page: [], stays: true },
  { address: 'about:version', frame: [], page: blockedPage, stays: false },
  { address: 'chrome-untrusted://terminal/', frame: [], page: blockedPage, stays: false },
  { address: 'about:blank', frame: [], page: ['Loading: about:blank', 'Loaded: about:blank'], stays: false },
  {
    address: 'about:srcdoc',
    frame: [],
    page: ['Loading: about:srcdoc', 'WebView error: net::ERR_INVALID_URL', 'Loaded: about:srcdoc'],
    stays: false,
  },
  {
    address: 'isolated-app://x/',
    frame: [unknownScheme],
    page: ['Loading: isolated-app://x/', unknownScheme, 'Loaded: isolated-app://x/'],
    stays: false,
  },
  { address: extension, frame: [unknownScheme], page: [`Loading: ${extension}`, unknownScheme, `Loaded: ${extension}`], stays: false },
];

describe('addresses of other kinds: the lines the phone writes, in order, and the page where it stays', { timeout: 240_000 }, () => {
  for (const kind of kinds) {
    it(kind.address, async () => {
      const events = `${site.origin}/events.php`;
      const address = kind.address.replace('{site}', site.origin);
      for (const way of ['frame and tap', 'script'] as const) {
        eventsPage = pageAsking(address, way);
        const asked = way === 'script' ? nextReport('asked') : undefined;
        const runner = startRunner(
          [
            '--headless',
            '--profile',
            join(home.dir, `profile-${kinds.indexOf(kind)}-${way.replaceAll(' ', '-')}`),
            '--trust-cert',
            home.certFile,
            '--test-hooks',
          ],
          home.env(site.host),
        );
        try {
          await runner.waitForLine((line) => line === `Loaded: ${events}`);
          if (way === 'frame and tap') await runner.request({ action: 'click', selector: '#go' });
          else await asked;
          // A navigation the engine refuses at once writes nothing: the page is still there to say so.
          if (kind.page.length === 0) assert.equal(await tapStillHere(runner), events, `${way}: the events page shows`);
          else await runner.waitForLine((line) => line === kind.page.at(-1));
          assert.deepEqual(
            runner.lines,
            [`Loading: ${events}`, ...(way === 'frame and tap' ? kind.frame : []), `Loaded: ${events}`, ...kind.page],
            way,
          );
          if (kind.stays) assert.equal(await tapStillHere(runner), events, `${way}: the events page still shows`);
          else await assert.rejects(runner.request({ action: 'click', selector: '#alive' }), /no element matches/, `${way}: the page left`);
        } finally {
          await runner.stop();
        }
      }
    });
  }
});
