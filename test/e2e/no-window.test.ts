import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { report } from '../fixtures/fixture-pages';
import { startPagesSite, type PagesSite } from '../fixtures/fixture-site';
import { captureScreen, colourCounts, viewableWindows } from '../fixtures/x-screen';
import { startRunner } from '../../harness/runner-process';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { makeAppHome, type AppHome } from '../fixtures/app-home';

const pageColour = 0x1e64c8;
const thePageAlone = [0x000000, pageColour].sort();

/**
 * A page that asks for windows with no tap, and keeps asking: as it loads, from a frame of its
 * own, and on every tick of a timer, with a window's features. It reports what each request gave
 * it, and whether it could write into a window it got.
 */
const askingPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Asking</title>
<style>html, body { margin: 0; height: 100%; background: #1e64c8; overflow: hidden; }</style></head><body>
<iframe style="display: none" srcdoc="<script>parent.framed = window.open('/opened.php?via=frame');</script>"></iframe>
<script>${report}
const given = (opened) => (opened === null ? 'null' : opened.closed ? 'closed' : 'open');
const empty = window.open('');
let written = false;
try { empty.document.write('<p>written</p>'); written = empty.document.body.textContent === 'written'; } catch {}
const answers = { empty: given(empty), written, url: given(window.open('/opened.php?via=script')) };
addEventListener('load', () => report('answers', { ...answers, frame: given(window.framed) }));
setInterval(() => window.open('/opened.php?via=timer', '', 'width=500,height=500'), 60);
</script></body></html>`;

let site: PagesSite;
let home: AppHome;
before(async () => {
  site = await startPagesSite({ '/events.php': askingPage, '/opened.php': '<p>opened</p>' });
  home = await makeAppHome('no-window', site.certificate.cert);
});
after(async () => {
  await site.close();
  await home.remove();
});

describe('a page that asks for windows with no tap gets none, on the real screen of a virtual display', { timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 1024 });
  });
  after(async () => {
    await display.close();
  });

  it('shows no window at any moment, gives the page none to write to, and fetches nothing for one', async () => {
    const env = home.env(site.site.host, { DISPLAY: display.display });
    const runner = startRunner(['--profile', join(home.dir, 'profile'), '--trust-cert', home.certFile, '--test-hooks'], env);
    try {
      const answers = JSON.parse(await site.waitForReport('answers')) as Record<string, unknown>;
      assert.deepEqual(
        answers,
        { empty: 'null', written: false, url: 'null', frame: 'null' },
        'no window to script, from the page or its frame',
      );
      // The page asks for a window every 60 ms; the screen is looked at over a few seconds.
      const seen = new Set<string>();
      let samples = 0;
      for (const started = Date.now(); Date.now() - started < 4000; samples++) {
        const windows = await viewableWindows(display.display);
        if (windows.length !== 1) seen.add(windows.map((window) => window.line).join(' | '));
      }
      assert.ok(samples > 5, 'the screen was looked at');
      assert.deepEqual([...seen], [], 'only the app window was ever viewable');
      assert.deepEqual([...colourCounts(await captureScreen(display.display)).keys()].sort(), thePageAlone, 'no bubble or window');
      assert.deepEqual(
        site.site.requests.filter((request) => request.path === '/opened.php').map((request) => request.query.get('via')),
        [],
        'no document of a window was fetched',
      );
      await sleep(200);
      assert.deepEqual(runner.lines, [`Loading: ${site.site.origin}/events.php`, `Loaded: ${site.site.origin}/events.php`]);
    } finally {
      await runner.stop();
    }
  });
});
