import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { report } from '../fixtures/fixture-pages';
import { startPagesSite, type PagesSite } from '../fixtures/fixture-site';
import { areaOf, captureScreen, colourCounts, startTwm, viewableWindows, watchMaps } from '../fixtures/x-screen';
import { startRunner } from '../../harness/runner-process';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { makeAppHome, type AppHome } from '../fixtures/app-home';

const run = promisify(execFile);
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

/**
 * A page whose every element opens a window when tapped: a script's `window.open` in a click
 * handler, into whose window it writes, a link and a form with `target=_blank`, and a link in a
 * closed shadow root its HTML declares, which no script reaches (tapped with Ctrl, with Shift and
 * with the middle button). It reports where each is, each tap it hears, and what `window.open`
 * gave it.
 */
const tappingPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tapping</title>
<style>html, body { margin: 0; height: 100%; background: #1e64c8; overflow: hidden; }
.tap { display: block; position: absolute; left: 40px; width: 300px; height: 60px; margin: 0; padding: 0; border: 0; background: #f0f0f0; }</style></head><body>
<button id="script" class="tap" style="top: 40px">script</button>
<a id="blank" class="tap" style="top: 140px" href="/opened.php?via=blank" target="_blank">blank</a>
<form action="/opened.php" target="_blank"><input type="hidden" name="via" value="form"><button id="form" class="tap" style="top: 240px">form</button></form>
<div id="declared" class="tap" style="top: 340px"><template shadowrootmode="closed"><a href="/opened.php?via=declared" style="display: block; height: 60px">declared</a></template></div>
<script>${report}
const given = (opened) => (opened === null ? 'null' : opened.closed ? 'closed' : 'open');
document.getElementById('script').addEventListener('click', () => {
  const empty = window.open('');
  let written = false;
  try { empty.document.write('<p>written</p>'); written = empty.document.body.textContent === 'written'; } catch {}
  report('script', { empty: given(empty), written });
});
// The middle button's tap is an auxclick.
for (const type of ['click', 'auxclick']) addEventListener(type, (event) => report('tap', event.target.id), true);
addEventListener('load', () => report('layout', Object.fromEntries([...document.querySelectorAll('.tap')].map((element) => {
  const box = element.getBoundingClientRect();
  return [element.id, [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)]];
}))));
</script></body></html>`;

/** Each tap: the element, the modifiers held, and the X button (1 left, 2 middle). */
const taps: readonly (readonly [string, readonly string[], number])[] = [
  ['script', [], 1],
  ['blank', [], 1],
  ['form', [], 1],
  ['declared', ['ctrl'], 1],
  ['declared', ['shift'], 1],
  ['declared', [], 2],
];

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

/** Where the app's window is: a display of its own, and on it the window manager, if any. */
const tappingDisplays: readonly { readonly name: string; readonly manager: boolean }[] = [
  { name: 'with no window manager', manager: false },
  { name: 'under a window manager (twm)', manager: true },
];

for (const { name, manager } of tappingDisplays)
  describe(`a page that opens windows on taps gets none on the real screen of a virtual display, ${name}`, { timeout: 120_000 }, () => {
    let display: VirtualDisplay;
    let twm: ChildProcess | undefined;
    let tappingSite: PagesSite;
    let tappingHome: AppHome;
    before(async () => {
      tappingSite = await startPagesSite({ '/events.php': tappingPage, '/opened.php': '<p>opened</p>' });
      tappingHome = await makeAppHome(`no-window-taps-${manager ? 'twm' : 'alone'}`, tappingSite.certificate.cert);
      display = await startVirtualDisplay({ width: 1280, height: 1024 });
      if (manager) twm = await startTwm(display.display, tappingHome.dir);
    });
    after(async () => {
      twm?.kill();
      await display.close();
      await tappingSite.close();
      await tappingHome.remove();
    });

    it('maps no window of its own for any tap, not for a moment, while the page hears every tap', async () => {
      const env = tappingHome.env(tappingSite.site.host, { DISPLAY: display.display });
      const runner = startRunner(['--profile', join(tappingHome.dir, 'profile'), '--trust-cert', tappingHome.certFile], env);
      const xdotool = (args: string[]): Promise<unknown> => run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
      try {
        const layout = JSON.parse(await tappingSite.waitForReport('layout')) as Record<string, [number, number]>;
        let page = areaOf(await captureScreen(display.display), pageColour);
        for (const started = Date.now(); page.pixels === 0 && Date.now() - started < 10_000; await sleep(50)) {
          page = areaOf(await captureScreen(display.display), pageColour);
        }
        const at = (id: string): string[] => [String(page.left + layout[id][0]), String(page.top + layout[id][1])];
        // From here on every window the X server maps is heard of, however short its time.
        const watch = await watchMaps(display.display);
        try {
          for (const [id, modifiers, button] of taps) {
            const heard = tappingSite.reports('tap').length;
            await xdotool([
              'mousemove',
              ...at(id),
              ...modifiers.flatMap((key) => ['keydown', key]),
              'click',
              String(button),
              ...modifiers.flatMap((key) => ['keyup', key]),
            ]);
            await tappingSite.waitForReport('tap', () => tappingSite.reports('tap').length > heard);
            // Long enough for a window to be made, shown and closed.
            await sleep(500);
          }
          // Under a window manager, a window the browser maps in the same breath as it makes it
          // is the manager's to show until the runner's move reaches the X server: seen under
          // load (one run in eight, for 8 ms). What holds there is that none stays; the move's
          // rule itself is the X screen unit test's.
          const shown = watch.maps.filter((map) => !map.override && (!manager || map.shownMs === undefined));
          assert.deepEqual(shown, [], 'no top-level window was mapped (how long each showed, in ms)');
        } finally {
          watch.stop();
        }
        assert.deepEqual(
          tappingSite.reports('tap'),
          taps.map(([id]) => id),
          'the page heard every tap',
        );
        assert.deepEqual(
          JSON.parse(tappingSite.reports('script')[0]),
          { empty: 'open', written: true },
          'as on the phone, a window for the page to script, which then goes',
        );
        assert.deepEqual(
          tappingSite.site.requests
            .filter((request) => request.path === '/opened.php')
            .map((request) => request.query.get('via'))
            .filter((via) => via !== 'declared'),
          [],
          'no document of a window was fetched',
        );
        assert.deepEqual((await viewableWindows(display.display)).length, 1, 'the app window alone is left');
        // Another program's window is another matter: it shows as ever.
        const other = spawn('xlogo', [], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
        try {
          for (const started = Date.now(); (await viewableWindows(display.display)).length < 2; await sleep(50)) {
            if (Date.now() - started > 10_000) throw new Error("another program's window never showed");
          }
        } finally {
          other.kill();
        }
      } finally {
        await runner.stop();
      }
    });
  });
