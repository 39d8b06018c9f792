/*
 * Serves pages from two local HTTPS sites with one certificate, runs the app on them through npm
 * start and compares the lines it prints with the full list expected. The first site's pages lead
 * from one to the next until the last; the second's page never finishes loading. The before hook
 * fills the shared variables, and ORVANEL_EVENTS_HOST tells a run which site to open. The runs
 * have a profile each under one temporary home, removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { npmStart } from '../../harness/npm-start';
import { makeCertificate } from '../../site/certificate';
import { sendText, startHttpsSite, type RunningSite } from '../../site/server';
import { deadPort } from '../fixtures/fixture-site';

const collectGarbage = fileURLToPath(new URL('../../harness/collect-garbage.cjs', import.meta.url));
const html = 'text/html; charset=utf-8';

let home: string;
let site: RunningSite;
let slowSite: RunningSite;
let certFile: string;
let origin: string;
/**
 * Both the page's images and the expected error lines are counted from this number, so they change
 * together.
 */
const failingImages = 30;

before(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-log-'));
  const certificate = await makeCertificate();
  certFile = join(home, 'site.pem');
  await writeFile(certFile, certificate.cert);
  const dead = `https://127.0.0.1:${await deadPort()}`;
  // The pages move on by themselves, after a pause long enough for many collections.
  const page = (body: string, script = ''): string =>
    `<!doctype html><meta charset="utf-8"><title>Log</title>${body}<script>${script}</script>`;
  // The timer starts at the load event, which waits for the images to load or fail, so the errors
  // of /failing.php come before its move to /last.php. At a collection every 20 ms, the 1500 ms
  // hold about 75 of them.
  const moveOnTo = (path: string): string =>
    `addEventListener('load', () => setTimeout(() => location.assign(${JSON.stringify(path)}), 1500));`;
  // A URL for each, /lost-0.png to /lost-29.png, so that the browser cannot let one request serve
  // several images.
  const images = Array.from({ length: failingImages }, (_, i) => `<img src="${dead}/lost-${i}.png" alt="">`).join('');
  site = await startHttpsSite({
    certificate,
    routes: {
      '/events.php': (_request, response) => sendText(response, 200, html, page('<p>Events</p>', moveOnTo('/failing.php'))),
      '/failing.php': (_request, response) => sendText(response, 200, html, page(images, moveOnTo('/last.php'))),
      '/last.php': (_request, response) => sendText(response, 200, html, page('<p>The last page</p>')),
    },
  });
  origin = site.origin;
  slowSite = await startHttpsSite({
    certificate,
    routes: {
      '/events.php': (_request, response) => sendText(response, 200, html, page('<img src="/never.png" alt="">')),
      // Never answered: the page that asks for it never finishes loading.
      '/never.png': () => {},
    },
  });
});
after(async () => {
  await site.close();
  await slowSite.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * A user's environment, with the runner collecting its garbage every 20 ms, so that whatever
 * the app does not hold is gone within moments. Quoted, as NODE_OPTIONS takes a path that holds a blank.
 */
function userEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Nothing else of the test's own environment goes in, and extra comes last, so a caller's value
  // wins over one set here.
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CACHE_HOME: join(home, 'cache'),
    npm_config_update_notifier: 'false',
    NODE_OPTIONS: `--expose-gc --require ${JSON.stringify(collectGarbage)}`,
    ...extra,
  };
}

describe('the log through npm start, with no test hooks', { timeout: 120_000 }, () => {
  it('lasts as long as the app: every line comes while the runner collects its garbage all the time', async () => {
    const run = npmStart(
      ['--headless', '--profile', join(home, 'lasting-profile'), '--trust-cert', certFile],
      userEnv({ ORVANEL_EVENTS_HOST: site.host }),
    );
    try {
      // /last.php has no script to move on, so its line ends the list.
      await run.waitForLine(`Loaded: ${origin}/last.php`);
      assert.deepEqual(run.lines, [
        `Loading: ${origin}/events.php`,
        `Loaded: ${origin}/events.php`,
        `Loading: ${origin}/failing.php`,
        ...Array<string>(failingImages).fill('WebView error: net::ERR_CONNECTION_REFUSED'),
        `Loaded: ${origin}/failing.php`,
        `Loading: ${origin}/last.php`,
        `Loaded: ${origin}/last.php`,
      ]);
    } finally {
      run.npm.kill('SIGTERM');
      await run.exited;
    }
  });

  it('writes no "Loaded: " for a page still loading when the app is stopped', async () => {
    const run = npmStart(
      ['--headless', '--profile', join(home, 'stopped-profile'), '--trust-cert', certFile],
      userEnv({ ORVANEL_EVENTS_HOST: slowSite.host }),
    );
    try {
      // The image's request shows that the page's load event is held up. The line is waited for as
      // well, since it comes by another way, the app's output.
      await slowSite.waitForRequest((request) => request.path === '/never.png');
      await run.waitForLine(`Loading: ${slowSite.origin}/events.php`);
    } finally {
      // Stopped whatever came, so that a failure leaves no app behind to hold the suite open.
      run.npm.kill('SIGTERM');
    }
    // A null code with a signal means that npm died of the signal and did not exit by itself.
    assert.deepEqual(await run.exited, { code: null, signal: 'SIGTERM' });
    assert.deepEqual(run.lines, [`Loading: ${slowSite.origin}/events.php`]);
  });
});
