/*
 * Runs the app headless against servers that demand a password, and checks from both ends that it
 * supplies none. The first test uses an HTTPS site whose routes answer 401, with the served page
 * reporting what it met through requests to /report. The second puts a bare TCP server in the
 * proxy's place and records the head of each connection. Both then compare the app's log lines
 * with what the server received. The tests share one temporary home, created and removed by the
 * outer hooks, and keep a profile directory each inside it.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeCertificate } from '../../site/certificate';
import { sendText, startHttpsSite, type RouteHandler, type RunningSite } from '../../site/server';
import { deadPort } from '../fixtures/fixture-site';
import { report } from '../fixtures/fixture-pages';
import { startRunner } from '../../harness/runner-process';

let home: string;
before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-auth-'));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
});

const html = 'text/html; charset=utf-8';

/** Each way a site asks for credentials, on the page itself, on a picture and on a script's fetch. */
const challenges: Readonly<Record<string, string>> = {
  '/events.php': 'Basic realm="Members"',
  '/members.png': 'Digest realm="Members", nonce="abc", qop="auth"',
  '/members.json': 'NTLM',
  '/negotiate.json': 'Negotiate',
};

/**
 * Sent as the body of a 401, so its script runs only if the app shows the body of a refused
 * response. Its picture and two fetches go to the other three challenged paths, so one load meets
 * all four challenges.
 */
const protectedEventsPage = `<!doctype html><meta charset="utf-8"><title>Members only</title>
<p id="refused">You need a password for this page.</p>
<img id="picture" src="/members.png" alt="members">
<script>${report}
report('shown', document.getElementById('refused').textContent);
const picture = document.getElementById('picture');
picture.addEventListener('error', () => report('picture', 'failed'));
picture.addEventListener('load', () => report('picture', 'loaded'));
Promise.all(['/members.json', '/negotiate.json'].map((path) => fetch(path).then((response) => response.status, (error) => error.name)))
  .then((statuses) => report('fetched', statuses));
</script>`;

describe('authentication challenges, headless', { timeout: 120_000 }, () => {
  let site: RunningSite;
  before(async () => {
    const routes: Record<string, RouteHandler> = {
      '/report': (_request, response) => sendText(response, 204, 'text/plain', ''),
    };
    // One route per entry: /members.json, for example, answers 401 with the challenge NTLM and the
    // text "members only". Only /events.php carries the page.
    for (const [path, challenge] of Object.entries(challenges)) {
      routes[path] = (_request, response) => {
        response
          .writeHead(401, { 'content-type': html, 'www-authenticate': challenge })
          .end(path === '/events.php' ? protectedEventsPage : 'members only');
      };
    }
    site = await startHttpsSite({ certificate: await makeCertificate(), routes });
  });
  after(async () => {
    await site.close();
  });

  it('are cancelled at once, of every scheme: no credentials are sent, nothing is logged, the page is shown', async () => {
    const certFile = join(home, 'site.pem');
    await writeFile(certFile, site.certificate.cert);
    const runner = startRunner(['--headless', '--profile', join(home, 'profile'), '--trust-cert', certFile], {
      PATH: process.env.PATH,
      HOME: home,
      ORVANEL_EVENTS_HOST: site.host,
    });
    try {
      const reported = (what: string): Promise<string> =>
        site
          .waitForRequest((request) => request.path === '/report' && request.query.get('what') === what)
          .then((request) => request.query.get('value')!);
      assert.equal(await reported('shown'), 'You need a password for this page.');
      assert.equal(await reported('picture'), 'failed');
      // The value travels as text in the query, hence the parse. A fetch left waiting for
      // credentials would hold up Promise.all and no report would come; a rejected one would put
      // an error name in place of its 401.
      assert.deepEqual(JSON.parse(await reported('fetched')), [401, 401]);
      await runner.waitForLine((line) => line.startsWith('Loaded: '));
      const address = `${site.origin}/events.php`;
      // The whole log is compared, so a refused picture or fetch that added a "WebView error" line
      // would fail here.
      assert.deepEqual(runner.lines, [`Loading: ${address}`, `Loaded: ${address}`]);
      const challenged = site.requests.filter((request) => Object.hasOwn(challenges, request.path));
      // Both sides are sorted because the order in which the requests arrive is not fixed. A path
      // asked twice would add a fifth pair, and a path added to the table must also be requested
      // by the page.
      assert.deepEqual(
        challenged.map((request) => [request.path, request.headers.authorization]).sort(),
        Object.keys(challenges)
          .map((path) => [path, undefined])
          .sort(),
        'each asked once, never with credentials',
      );
    } finally {
      await runner.stop();
    }
  });

  it('from a proxy over HTTPS, fail the page with the proxy authentication error', async () => {
    // A proxy that asks every tunnel for credentials and never opens one.
    const connects: { target: string; authorization: boolean }[] = [];
    const proxy = createServer((socket) => {
      socket.once('data', (head: Buffer) => {
        const text = head.toString('latin1');
        connects.push({ target: text.split(' ')[1] ?? '', authorization: /^proxy-authorization:/im.test(text) });
        socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\nContent-Length: 0\r\n\r\n');
      });
    });
    proxy.listen(0, '127.0.0.1');
    // The system picks the port, and address() has none to give until the server listens.
    await once(proxy, 'listening');
    const host = `127.0.0.1:${await deadPort()}`;
    const runner = startRunner(
      [
        '--headless',
        '--profile',
        join(home, 'proxy-profile'),
        `--browser-arg=--proxy-server=http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
        // Chromium sends nothing for a loopback address through a proxy unless told to.
        '--browser-arg=--proxy-bypass-list=<-loopback>',
      ],
      { PATH: process.env.PATH, HOME: home, ORVANEL_EVENTS_HOST: host },
    );
    try {
      await runner.waitForLine((line) => line.startsWith('Loaded: '));
      const address = `https://${host}/events.php`;
      assert.deepEqual(runner.lines, [`Loading: ${address}`, 'WebView error: net::ERR_PROXY_AUTH_UNSUPPORTED', `Loaded: ${address}`]);
      // Chromium may open the tunnel twice (a preconnect, then the page), never with credentials.
      const tunnels = connects.filter(({ target }) => target === host);
      // Without this, an app that bypassed the proxy would pass the next check on an empty list.
      assert.ok(tunnels.length >= 1);
      assert.deepEqual(
        tunnels.filter(({ authorization }) => authorization),
        [],
      );
    } finally {
      await runner.stop();
      // Closed after the app has stopped, so the proxy keeps answering for as long as the app may
      // ask.
      proxy.close();
    }
  });
});
