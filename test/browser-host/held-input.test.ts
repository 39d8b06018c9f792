/*
 * Checks how held X keys and buttons become the protocol's input events, and which modifier states
 * are grabbed for them. No X server is needed: each test passes keysyms or a button, a state mask
 * and `masks` to a plain function and compares the answer. X's state bits go in and the protocol's
 * modifier bits come out (Alt 1, Ctrl 2, Shift 8), so the two sets of numbers must not be mixed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Protocol } from '../../web-view/chromium/protocol';
import {
  buttonGrabs,
  heldHistoryButtons,
  wheelEventFor,
  grabMasks,
  heldKeys,
  keyEventFor,
  keysym,
  xModifier,
  type ModifierMasks,
} from '../../desktop/browser-host/held-input';

// Xvfb's and most keyboards' modifier map: Alt on Mod1, Num Lock on Mod2, Super on Mod4.
const masks: ModifierMasks = { alt: 0x8, numLock: 0x10, meta: 0x40 };
/**
 * X fixes the bits of these three, while Alt, Num Lock and Super sit wherever the server maps them
 * and so come in through `masks`.
 */
const { shift, lock, control } = xModifier;
const altLeft = [0xffe9, 0xffe7];
/**
 * A key is its pair of keysyms. The state picks between them: with Ctrl alone this one is `=`,
 * with Shift as well it is `+`.
 */
const equalKey = [keysym.equal, 0x2b];
const keypadZero = [0xff9e, keysym.keypadZero];

test('each held key, pressed with its modifiers, is a key down the page hears as the keyboard gives it', () => {
  // Each case names only the fields that matter to it. Modifiers add up in the protocol's bits:
  // Ctrl+Shift is 2 + 8 = 10, and Caps Lock adds nothing.
  const cases: [string, readonly number[], number, Partial<Protocol.Input.DispatchKeyEventRequest>][] = [
    ['Alt+Left', [keysym.left, 0], masks.alt, { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 }],
    ['F7', [keysym.f7, keysym.f7], 0, { key: 'F7', code: 'F7', windowsVirtualKeyCode: 118, modifiers: 0 }],
    ['Ctrl+Shift+I', [keysym.i, 0x49], control | shift, { key: 'I', code: 'KeyI', windowsVirtualKeyCode: 73, modifiers: 10 }],
    // Caps Lock makes the letter a capital, Shift or not.
    ['Ctrl+Shift+J, Caps Lock on', [keysym.j, 0x4a], control | shift | lock, { key: 'j', code: 'KeyJ', modifiers: 10 }],
    ['Ctrl+C, Caps Lock on', [keysym.c, 0x43], control | lock, { key: 'C', code: 'KeyC', modifiers: 2 }],
    ['Ctrl+=', equalKey, control, { key: '=', code: 'Equal', windowsVirtualKeyCode: 187, modifiers: 2 }],
    ['Ctrl+Shift+= (plus)', equalKey, control | shift, { key: '+', code: 'Equal', modifiers: 10 }],
    ['Ctrl+keypad 0, Num Lock on', keypadZero, control | masks.numLock, { key: '0', code: 'Numpad0', location: 3, isKeypad: true }],
    ['Ctrl+keypad 0, Num Lock off', keypadZero, control, { key: 'Insert', code: 'Numpad0', location: 3 }],
    ['the back key', [keysym.browserBack, 0], 0, { key: 'BrowserBack', code: 'BrowserBack', modifiers: 0 }],
  ];
  for (const [name, keysyms, state, expected] of cases) {
    const event = keyEventFor(true, keysyms, state, masks);
    // A key down with its character: the browser's own commands take only a raw key down.
    assert.equal(event?.type, 'keyDown', name);
    // Picks from the event just the fields the case names, so others may be there unchecked, while
    // a named one that is missing reads as undefined and fails.
    assert.deepEqual(
      Object.fromEntries(Object.keys(expected).map((field) => [field, event?.[field as keyof typeof event]])),
      expected,
      name,
    );
  }
});

test('a modifier let go while a held key is down counts as up in its own event, and the key after it has it no more', () => {
  // The X server gives the runner the whole keyboard until the held key is up: Alt's release too.
  assert.deepEqual(keyEventFor(false, altLeft, masks.alt, masks), {
    type: 'keyUp',
    key: 'Alt',
    code: 'AltLeft',
    windowsVirtualKeyCode: 18,
    modifiers: 0,
    location: 1,
  });
  // The arrow's own release comes after Alt's, with a state of 0, so Alt must not linger from the
  // event before.
  assert.equal(keyEventFor(false, [keysym.left, 0], 0, masks)?.modifiers, 0);
  // Pressed meanwhile, a modifier is down in its own event.
  assert.equal(keyEventFor(true, [0xffe1, 0], control, masks)?.modifiers, 2 | 8);
});

test('a key outside the table, typed while a held key is down, gives nothing', () => {
  // This is the letter a. Alt being down does not make it a held key, so callers must be ready for
  // undefined.
  assert.equal(keyEventFor(true, [0x61, 0x41], masks.alt, masks), undefined);
});

test('every held key is grabbed with each state of Caps Lock and Num Lock, but the keypad 0, which is Insert without Num Lock', () => {
  const ctrlEqual = heldKeys.find((key) => key.keysym === keysym.equal && !key.shift)!;
  // A grab matches one exact state, so each lock combination needs a mask of its own: here 4, 6,
  // 20 and 22. Both lists are sorted the same way, so their order does not matter.
  assert.deepEqual(
    grabMasks(ctrlEqual, masks).sort(),
    [control, control | lock, control | masks.numLock, control | lock | masks.numLock].sort(),
  );
  const ctrlKeypadZero = heldKeys.find((key) => key.keysym === keysym.keypadZero)!;
  // The masks without Num Lock, 4 and 6, must be absent, or Ctrl+Insert on the keypad would be
  // taken as a zoom key's press.
  assert.deepEqual(grabMasks(ctrlKeypadZero, masks).sort(), [control | masks.numLock, control | lock | masks.numLock].sort());
  // Alt is whichever modifier the server maps it to.
  const altLeftHeld = heldKeys.find((key) => key.keysym === keysym.left)!;
  assert.ok(grabMasks(altLeftHeld, { ...masks, alt: 0x80 }).every((mask) => (mask & 0x80) !== 0 && (mask & 0x8) === 0));
});

test('the wheel with Ctrl is a wheel of pixels at its point, and no other button is a wheel', () => {
  // X tells a wheel step as a press of buttons 4 to 7. Button 4 is up, hence the negative deltaY;
  // 7 below is right, hence the positive deltaX.
  assert.deepEqual(wheelEventFor(4, 30, 40, control, masks), { type: 'mouseWheel', x: 30, y: 40, deltaX: 0, deltaY: -120, modifiers: 2 });
  assert.deepEqual(wheelEventFor(7, 1, 2, control | shift | masks.numLock, masks), {
    type: 'mouseWheel',
    x: 1,
    y: 2,
    deltaX: 120,
    deltaY: 0,
    modifiers: 10,
  });
  for (const button of [1, 2, 3, 8, 9]) assert.equal(wheelEventFor(button, 0, 0, control, masks), undefined, `button ${button}`);
});

test('the wheel is held with Ctrl whatever else is down, and never without it; back and forward with anything, as their keys', () => {
  const grabs = buttonGrabs(masks);
  const wheel = grabs.filter(([button]) => button === 4).map(([, mask]) => mask);
  assert.ok(wheel.every((mask) => (mask & control) !== 0));
  // The same exact matching applies to buttons, so each set of other modifiers is looked for both
  // with no lock on and with both on.
  for (const others of [0, shift, masks.alt, masks.meta, shift | masks.alt | masks.meta]) {
    assert.ok(wheel.includes(control | others) && wheel.includes(control | others | lock | masks.numLock), `Ctrl with ${others}`);
  }
  // 0x8000 is X's "any modifier", so one grab for each button covers every state.
  assert.deepEqual(
    grabs.filter(([button]) => button >= 8),
    [
      [8, 0x8000],
      [9, 0x8000],
    ],
  );
  // The map gives a button's keysym, which then takes the same way through `keyEventFor` as a key
  // from the keyboard.
  assert.equal(keyEventFor(true, [heldHistoryButtons.get(8)!], 0, masks)?.key, 'BrowserBack');
  assert.equal(keyEventFor(false, [heldHistoryButtons.get(9)!], 0, masks)?.key, 'BrowserForward');
});
