import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { makeAppHome, type AppHome } from '../fixtures/app-home';
import { browserKeys } from '../fixtures/browser-keys';
import { startPagesSite, type PagesSite } from '../fixtures/fixture-site';
import { areaOf, captureScreen, viewableWindows, type ScreenCapture } from '../fixtures/x-screen';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';

/*
 * A `<select>`'s or a date's pop-up is a widget of its own, with a document of Chromium's that
 * no script of the app's reaches: whatever the browser does with a key, it does there. So the
 * browser's keys are tried with the pop-up open, on the real screen, a few at a time.
 */

const run = promisify(execFile);
const pageColour = 0x2a6fd4;

/** The pop-up's own key among the browser's: Shift+Escape is its Escape, which closes it. */
const thePopUpsOwn = ['shift+Escape'];

let site: PagesSite;
let home: AppHome;
before(async () => {
  site = await startPagesSite({
    // A page behind the pickers' in the history, which back would walk to.
    '/events.php':
      '<!doctype html><meta name="viewport" content="width=device-width"><title>Events</title>' +
      '<style>html { background: #2a6fd4; } a { display: block; height: 100vh; }</style><a href="/pickers.php"></a>',
    '/pickers.php':
      '<!doctype html><meta name="viewport" content="width=device-width"><title>Pickers</title>' +
      '<style>html { background: #2a6fd4; } body > * { position: absolute; left: 10px; width: 200px; height: 30px; }</style>' +
      '<select style="top: 10px"><option>one<option>two<option>three</select>' +
      '<input type="date" value="2027-01-02" style="top: 60px">' +
      // What a user taps to show the date's own picker, as its calendar button would.
      '<button style="top: 110px" onclick="document.querySelector(\'input\').showPicker()">date</button>',
  });
  home = await makeAppHome('picker-keys', site.certificate.cert);
});
after(async () => {
  await site.close();
  await home.remove();
});

/** How many pixels differ between two pictures of the screen. */
function changed(one: ScreenCapture, other: ScreenCapture): number {
  let count = 0;
  for (let y = 0; y < one.height; y++) for (let x = 0; x < one.width; x++) if (one.pixel(x, y) !== other.pixel(x, y)) count++;
  return count;
}

describe("the browser's keys with a pop-up of the page's open", { timeout: 180_000 }, () => {
  let display: VirtualDisplay;
  let runner: RunnerProcess;
  const xdotool = (args: string[]): Promise<unknown> => run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  before(async () => {
    // Just room for the window, so that each look at the screen is quick.
    display = await startVirtualDisplay({ width: 440, height: 940 });
    runner = startRunner(
      ['--profile', join(home.dir, 'profile'), '--trust-cert', home.certFile],
      home.env(site.site.host, { DISPLAY: display.display }),
    );
    await runner.waitForLine((line) => line.startsWith('Loaded: '));
    // As a user moves on from the first page, so that the history has a page behind this one.
    const pickersLoaded = `Loaded: ${site.site.origin}/pickers.php`;
    for (const started = Date.now(); !runner.lines.includes(pickersLoaded); await sleep(500)) {
      if (Date.now() - started > 15_000) throw new Error('the pickers page never loaded');
      await xdotool(['mousemove', '200', '400', 'click', '1']);
    }
  });
  after(async () => {
    await runner?.stop();
    await display?.close();
  });

  // Each picker as a user opens it (a tap on the select, a tap on what shows the date's), and
  // the keys its own document takes, whatever the modifiers: the date's moves its day for Home
  // and the arrows.
  for (const [picker, y, ownKeys] of [
    ['select', 25, /^$/],
    ['date', 125, /\+(Home|Left|Right)$/],
  ] as const) {
    it(`with a ${picker}'s pop-up open, does nothing for any of them, and leaves it as it was`, async () => {
      // The page's corner, where its colour starts on the screen once it is painted.
      let page = areaOf(await captureScreen(display.display), pageColour);
      for (const started = Date.now(); page.pixels === 0; page = areaOf(await captureScreen(display.display), pageColour)) {
        if (Date.now() - started > 15_000) throw new Error('the page never showed on the screen');
        await sleep(50);
      }
      const { left, top } = page;
      await xdotool(['mousemove', String(left + 100), String(top + y), 'click', '1']);
      // The pop-up opens as a window of its own.
      for (const started = Date.now(); (await viewableWindows(display.display)).length < 2; await sleep(50)) {
        if (Date.now() - started > 15_000) throw new Error('the pop-up never opened');
      }
      await sleep(500);
      const open = await captureScreen(display.display);
      const keys = browserKeys().filter((key) => !thePopUpsOwn.includes(key) && !ownKeys.test(key));
      // A few at a time, each group looked at: a surface stays once shown, and a key that closed
      // the pop-up would leave the rest to the page, which the screen shows as well.
      for (let index = 0; index < keys.length; index += 8) {
        const group = keys.slice(index, index + 8);
        await xdotool(['key', '--clearmodifiers', '--delay', '30', ...group]);
        await sleep(50);
        assert.equal(changed(await captureScreen(display.display), open), 0, `the screen changed after ${group.join(' ')}`);
      }
      await sleep(1500);
      assert.equal(changed(await captureScreen(display.display), open), 0, 'the screen is as the pop-up showed it');
      assert.equal((await viewableWindows(display.display)).length, 2, 'the window and its pop-up, and no other');
      // The keys went to the pop-up all along: its own key moves its choice.
      await xdotool(['key', 'Down']);
      await sleep(500);
      assert.notEqual(changed(await captureScreen(display.display), open), 0, 'the pop-up took its own key');
      // Closed again, for what comes next.
      for (const started = Date.now(); (await viewableWindows(display.display)).length > 1; await sleep(500)) {
        if (Date.now() - started > 15_000) throw new Error('the pop-up never closed');
        await xdotool(['key', 'Escape']);
      }
      // Nothing walked back, to the page behind.
      assert.deepEqual(runner.lines, [
        `Loading: ${site.site.origin}/events.php`,
        `Loaded: ${site.site.origin}/events.php`,
        `Loading: ${site.site.origin}/pickers.php`,
        `Loaded: ${site.site.origin}/pickers.php`,
      ]);
    });
  }
});
