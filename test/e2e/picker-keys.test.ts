import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { makeAppHome, type AppHome } from '../fixtures/app-home';
import { browserKeys } from '../fixtures/browser-keys';
import { startPagesSite, type PagesSite } from '../fixtures/fixture-site';
import { captureScreen, viewableWindows, type ScreenCapture } from '../fixtures/x-screen';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';

/*
 * A `<select>`'s pop-up is a widget of its own, with a document of Chromium's that no script of
 * the app's reaches: whatever the browser does with a key, it does there. So the browser's keys
 * are tried with the pop-up open, on the real screen, one by one.
 */

const run = promisify(execFile);

/**
 * What the browser still does with a key in the pop-up, each a surface left: caret browsing's
 * dialog (F7), the dialog saying developer tools are not allowed, and its own zoom, with its
 * bubble (the browser lets these few commands through in its app mode). Shift+Escape is the
 * pop-up's own Escape, which closes it.
 */
const stillTheBrowsers = [
  'F7',
  'ctrl+shift+c',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+minus',
  'ctrl+equal',
  'ctrl+shift+minus',
  'ctrl+shift+equal',
  'shift+Escape',
];

let site: PagesSite;
let home: AppHome;
before(async () => {
  site = await startPagesSite({
    '/events.php':
      '<!doctype html><meta name="viewport" content="width=device-width"><title>Picker</title>' +
      '<style>html { background: #2a6fd4; } select { position: absolute; left: 10px; top: 10px; width: 200px; height: 30px; }</style>' +
      '<select><option>one<option>two<option>three</select>',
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
  });
  after(async () => {
    await runner?.stop();
    await display?.close();
  });

  it('does nothing for any of them but the few the browser still takes, and leaves the pop-up as it was', async () => {
    const [window] = await viewableWindows(display.display);
    const { stdout } = (await run('xwininfo', ['-id', window.id], { env: { ...process.env, DISPLAY: display.display } })) as {
      stdout: string;
    };
    const [left, top] = ['X', 'Y'].map((axis) => Number(new RegExp(`Absolute upper-left ${axis}:\\s+(\\d+)`).exec(stdout)![1]));
    // The select, tapped: its pop-up opens below it, as a window of its own.
    await xdotool(['mousemove', String(left + 100), String(top + 25), 'click', '1']);
    let open: ScreenCapture | undefined;
    for (const started = Date.now(); !open; await sleep(50)) {
      if ((await viewableWindows(display.display)).length === 2) open = await captureScreen(display.display);
      else if (Date.now() - started > 15_000) throw new Error('the pop-up never opened');
    }
    await sleep(500);
    open = await captureScreen(display.display);
    for (const key of browserKeys().filter((key) => !stillTheBrowsers.includes(key))) {
      await xdotool(['key', '--clearmodifiers', key]);
      await sleep(50);
      // A surface stays once shown: if one is slow to show, a later key's look finds it.
      assert.equal(changed(await captureScreen(display.display), open), 0, `the screen changed after ${key}`);
    }
    await sleep(1500);
    assert.equal(changed(await captureScreen(display.display), open), 0, 'the screen is as the pop-up showed it');
    assert.equal((await viewableWindows(display.display)).length, 2, 'the window and its pop-up, and no other');
    // The keys went to the pop-up all along: its own key moves its choice.
    await xdotool(['key', 'Down']);
    await sleep(500);
    assert.notEqual(changed(await captureScreen(display.display), open), 0, 'the pop-up took its own key');
    assert.deepEqual(runner.lines, [`Loading: ${site.site.origin}/events.php`, `Loaded: ${site.site.origin}/events.php`]);
  });
});
