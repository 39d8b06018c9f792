/*
 * Runs the input grabs and the click watch against a virtual X display, with xdotool as the user.
 * In the first test this process also owns the focused window, so its process id makes that window
 * the browser's. Input then lands either in the window's lists, `heard` and `buttons`, or in the
 * runner's, `handedOn` and `wheeled`, and the test compares which got what and when. The second
 * test counts the watch's callbacks, click by click.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { keysym } from '../../desktop/browser-host/held-input';
import { XConnection } from '../../desktop/browser-host/x11-connection';
import { holdInput, watchNewWindowClicks } from '../../desktop/browser-host/x11-input';
import { startVirtualDisplay } from '../../harness/virtual-display';
import { makeTopWindow, markAsThisProcess } from '../fixtures/x-clients';

const request = {
  mapWindow: 8,
  setInputFocus: 42,
  changeKeyboardMapping: 100,
};
/**
 * `|` gives a signed number in JavaScript and `writeUInt32LE` throws on a negative one, so `>>> 0`
 * makes the value unsigned first.
 */
const u32 = (value: number): Buffer => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value >>> 0);
  return buffer;
};
test(
  'a held key, and the wheel with Ctrl, reach the runner and not the window, and the key typed after a held one waits until the runner has handed its press on',
  { timeout: 60_000 },
  async () => {
    const display = await startVirtualDisplay({ width: 200, height: 200 });
    const browser = await XConnection.open(display.display, {});
    try {
      // A window of this process's, shown and focused, that hears its keys: the browser's, as the runner finds it.
      const window = browser.resourceBase | 1;
      // The event mask: key presses and releases, button presses.
      makeTopWindow(browser, window, 100, [0x800, 0x1 | 0x2 | 0x4]);
      await markAsThisProcess(browser, window);
      browser.x.post(request.mapWindow, 0, u32(window));
      await browser.x.sync();
      // X refuses the focus to a window that is not viewable, so this must follow the map.
      browser.x.post(request.setInputFocus, 0, Buffer.concat([u32(window), u32(0)]));
      await browser.x.sync();
      const heard: { keycode: number; at: number }[] = [];
      const buttons: number[] = [];
      // The mask drops the top bit, which X sets on events another client sent. Type 2 is a key
      // press and 4 a button press, with the keycode or button in the next byte; releases are not
      // noted.
      browser.x.onEvent = (event) => {
        if ((event[0] & 0x7f) === 2) heard.push({ keycode: event[1], at: performance.now() });
        if ((event[0] & 0x7f) === 4) buttons.push(event[1]);
      };
      // Not awaited, since the reading goes on while the test does. The handler is set before it
      // starts.
      void browser.x.readEvents();

      const handedOn: { press: boolean; at: number }[] = [];
      const wheeled: number[][] = [];
      const hold = await holdInput(
        display.display,
        new Set([process.pid]),
        {},
        [{ keysym: keysym.f7 }],
        {
          async key(press, keysyms) {
            assert.equal(keysyms[0], keysym.f7);
            // A page that takes its time over the key.
            await sleep(150);
            // Stamped after the wait, so a letter let through during those 150 ms would bear an
            // earlier time and fail the check below.
            handedOn.push({ press, at: performance.now() });
          },
          button: (press, button, x, y, state) => {
            if (press) wheeled.push([button, x, y, state]);
          },
        },
        (error) => assert.fail(String(error)),
      );
      try {
        await promisify(execFile)('xdotool', ['key', 'F7', 'a'], { env: { ...process.env, DISPLAY: display.display } });
        // Waits at most five seconds for one letter and both halves of F7. Running out of time
        // fails nothing here; the assertions after it do.
        for (const started = Date.now(); (heard.length === 0 || handedOn.length < 2) && Date.now() - started < 5000;) await sleep(20);
        assert.deepEqual(
          handedOn.map(({ press }) => press),
          [true, false],
          'F7 pressed and let go, each to the runner',
        );
        // The window heard only the letter, and only once the runner had handed on F7's press (its
        // release ends the grab, and with it the keyboard's wait).
        assert.equal(heard.length, 1);
        assert.ok(heard[0].at >= handedOn[0].at, `the letter came ${(handedOn[0].at - heard[0].at).toFixed(0)} ms before F7 was handed on`);

        // Another layout: F7 and the letter change keys, and F7 is held on its new key. (Changed
        // through a connection of its own: the window's is reading its events.)
        const keyboard = await XConnection.open(display.display, {});
        const [f7Key, letterKey] = [73, 38];
        // The two keys swap: keycode 38 now gives F7, and 73 gives the letter.
        for (const [keycode, keysyms] of [
          [letterKey, [keysym.f7, keysym.f7]],
          [f7Key, [0x61, 0x41]],
        ] as const) {
          // The request's body is the first keycode, the keysyms for each keycode, two unused
          // bytes, then four bytes for each keysym: 4 + 4 * 2 = 12 here. The 1 passed to `post` is
          // the count of keycodes.
          const change = Buffer.alloc(4 + 4 * keysyms.length);
          change[0] = keycode;
          change[1] = keysyms.length;
          keysyms.forEach((sym, index) => change.writeUInt32LE(sym, 4 + 4 * index));
          keyboard.x.post(request.changeKeyboardMapping, 1, change);
        }
        await keyboard.x.sync();
        keyboard.x.close();
        // Nothing tells this test when the hold has taken up the new layout, so it gives it half a
        // second.
        await sleep(500);
        await promisify(execFile)('xdotool', ['key', 'F7', 'a'], { env: { ...process.env, DISPLAY: display.display } });
        // Both lists still have the first round in them, so the second is done at two letters and
        // four F7 events.
        for (const started = Date.now(); (heard.length < 2 || handedOn.length < 4) && Date.now() - started < 5000;) await sleep(20);
        // The letter came from keycode 38 in the first round and from 73 after the swap. A grab
        // left on the old key would keep 73 from the window.
        assert.deepEqual(
          heard.map(({ keycode }) => keycode),
          [letterKey, f7Key],
          'the window heard the letter on its new key, and not F7',
        );
        assert.equal(handedOn.length, 4, 'F7 pressed and let go on its new key, each to the runner');

        // The wheel goes to the window, but with Ctrl, Shift or not, to the runner, at its point in the window.
        await promisify(execFile)(
          'xdotool',
          [
            'mousemove',
            '30',
            '40',
            'click',
            '4',
            'keydown',
            'ctrl',
            'click',
            '5',
            'keydown',
            'shift',
            'click',
            '4',
            'keyup',
            'shift',
            'keyup',
            'ctrl',
            'click',
            '5',
          ],
          { env: { ...process.env, DISPLAY: display.display } },
        );
        for (const started = Date.now(); (buttons.length < 2 || wheeled.length < 2) && Date.now() - started < 5000;) await sleep(20);
        assert.deepEqual(buttons, [4, 5], 'the plain wheel to the window');
        // The state is X's own: 0x4 is Ctrl and 0x1 Shift. Only presses are noted, so each click
        // gives one entry.
        assert.deepEqual(wheeled, [
          [5, 30, 40, 0x4],
          [4, 30, 40, 0x4 | 0x1],
        ]);
      } finally {
        // Runs even when an assertion fails, and before the display the hold is connected to
        // closes.
        hold.stop();
      }
    } finally {
      browser.x.close();
      await display.close();
    }
  },
);

test(
  'a press that may open a window is heard: the first button with Shift, Ctrl, Alt or Super, the middle one with anything, and no other',
  { timeout: 60_000 },
  async () => {
    const display = await startVirtualDisplay({ width: 200, height: 200 });
    try {
      let heard = 0;
      const watch = await watchNewWindowClicks(display.display, {}, () => heard++);
      try {
        // Input, button, and whether it should be heard. Each case lets go of the modifier it
        // pressed, so none leaks into the next.
        const cases: [string[], number, boolean][] = [
          [['click', '1'], 1, false],
          [['keydown', 'shift', 'click', '1', 'keyup', 'shift'], 1, true],
          [['keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl'], 1, true],
          [['keydown', 'alt', 'click', '1', 'keyup', 'alt'], 1, true],
          [['keydown', 'super', 'click', '1', 'keyup', 'super'], 1, true],
          [['click', '2'], 2, true],
          [['click', '3'], 3, false],
          [['keydown', 'ctrl', 'click', '3', 'keyup', 'ctrl'], 3, false],
          [['click', '4'], 4, false],
        ];
        for (const [input, button, expected] of cases) {
          // Compares the count before and after, so a click heard twice, say on its press and
          // again on its release, fails as much as one missed.
          const before = heard;
          await promisify(execFile)('xdotool', input, { env: { ...process.env, DISPLAY: display.display } });
          // The callback comes by another connection than xdotool's, so it needs a moment; a click
          // that should not be heard gets the same wait.
          await sleep(100);
          assert.equal(heard - before, expected ? 1 : 0, `${input.join(' ')} (button ${button})`);
        }
      } finally {
        watch.stop();
      }
    } finally {
      await display.close();
    }
  },
);
