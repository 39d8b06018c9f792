import type { Protocol } from '../../web-view/chromium/protocol';

/*
 * The keys the browser's app mode still acts on beyond the page, held from the browser on the X
 * server and handed to the page through the protocol instead, the press as the protocol's
 * `keyDown`: the page hears it as any key down, and the browser, whose commands look only at a
 * raw key down (`rawKeyDown`, what a keyboard's press is before the page) that no document
 * handled, never acts on it. So neither a picker's pop-up, whose document no script of the
 * app's reaches, nor the moment one page gives way to the next, when no document hears a key,
 * leaves one of them to the browser. The wheel with Ctrl, and the mouse's back and forward
 * buttons, likewise (below).
 */

/** X's modifier masks, as a key event's state carries them. */
export const xModifier = { shift: 0x1, lock: 0x2, control: 0x4 } as const;

/** What a held key's X modifiers are made of: Alt and Num Lock are whichever of Mod1 to Mod5 the server maps them to. */
export interface ModifierMasks {
  readonly alt: number;
  readonly numLock: number;
  readonly meta: number;
}

export const keysym = {
  left: 0xff51,
  right: 0xff53,
  f7: 0xffc4,
  browserBack: 0x1008ff26,
  browserForward: 0x1008ff27,
  c: 0x63,
  i: 0x69,
  j: 0x6a,
  minus: 0x2d,
  equal: 0x3d,
  zero: 0x30,
  keypadAdd: 0xffab,
  keypadSubtract: 0xffad,
  keypadZero: 0xffb0,
} as const;

/** A key with exactly these modifiers (others than Caps Lock and Num Lock, which count for nothing). */
export interface HeldKey {
  readonly keysym: number;
  readonly control?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
  /** A keypad key that is this one only with Num Lock on (without, the keypad's 0 is Insert). */
  readonly numLocked?: boolean;
}

/**
 * The browser's commands its app mode lets through (`IsCommandAllowedInAppMode`), by their keys
 * in `accelerator_table.cc`, but for those that stay the page's: reload, stop (Escape), cut, copy
 * and paste. The page's own scripts prevent them all already; these are the browser's wherever
 * no script of the app's sees the key.
 */
export const heldKeys: readonly HeldKey[] = [
  // Back and forward, which walk no history on the phone.
  { keysym: keysym.left, alt: true },
  { keysym: keysym.right, alt: true },
  { keysym: keysym.browserBack },
  { keysym: keysym.browserForward },
  // Caret browsing's dialog.
  { keysym: keysym.f7 },
  // Developer tools, its console and its inspector, whose dialog says they are not allowed.
  { keysym: keysym.i, control: true, shift: true },
  { keysym: keysym.j, control: true, shift: true },
  { keysym: keysym.c, control: true, shift: true },
  // The browser's zoom, with its bubble: the page's scripts zoom the page instead.
  { keysym: keysym.equal, control: true },
  { keysym: keysym.equal, control: true, shift: true },
  { keysym: keysym.minus, control: true },
  { keysym: keysym.minus, control: true, shift: true },
  { keysym: keysym.zero, control: true },
  { keysym: keysym.keypadAdd, control: true },
  { keysym: keysym.keypadSubtract, control: true },
  { keysym: keysym.keypadZero, control: true, numLocked: true },
];

/**
 * The mouse wheel's buttons (X's 4 and 5 up and down, 6 and 7 left and right), held while Ctrl
 * is down, whatever else is: Chromium takes such a wheel for its own zoom, with its bubble, where
 * the phone's web view zooms nothing for it (its delegate has no `ContentsZoomChange`). Handed to
 * the page as the protocol's wheel, in pixels, which the page hears as ever and the browser
 * never zooms for. A touchpad's pinch is a gesture of its own, not a button, and zooms the page.
 */
export const heldWheelButtons: ReadonlyMap<number, { readonly deltaX: number; readonly deltaY: number }> = new Map([
  // As far as a notch of Chromium's own goes on X.
  [4, { deltaX: 0, deltaY: -120 }],
  [5, { deltaX: 0, deltaY: 120 }],
  [6, { deltaX: -120, deltaY: 0 }],
  [7, { deltaX: 120, deltaY: 0 }],
]);

/**
 * The mouse's back and forward buttons (X's 8 and 9), held with any modifiers: pressed in the
 * moment one page gives way to the next, when no document hears them, Chromium walks the
 * history for them, and the protocol's own back and forward buttons would do the same. So they
 * come to the page as the back and forward keys, as the phone's input system turns a mouse's
 * back and forward buttons into its back and forward keys (Android's `InputReader` synthesizes
 * `KEYCODE_BACK` and `KEYCODE_FORWARD` for them): back leaves an element's full screen, as the
 * key does, and neither walks any history.
 */
export const heldHistoryButtons: ReadonlyMap<number, number> = new Map([
  [8, keysym.browserBack],
  [9, keysym.browserForward],
]);

/** X's modifiers for a grab of a button, whatever modifiers are down. */
const anyModifier = 0x8000;

/** Each held button's grabs, as the button and the X modifiers it is held with. */
export function buttonGrabs(masks: ModifierMasks): (readonly [button: number, modifiers: number])[] {
  // The wheel with Ctrl, with every set of the other modifiers and every state of the locks.
  const others = [xModifier.shift, masks.alt, masks.meta];
  const sets = others.reduce<number[]>((found, mask) => [...found, ...found.map((set) => set | mask)], [0]);
  const withControl = sets.flatMap((set) => grabMasks({ keysym: 0, control: true }, masks).map((mask) => mask | set));
  return [
    ...[...heldWheelButtons.keys()].flatMap((button) => withControl.map((mask) => [button, mask] as const)),
    ...[...heldHistoryButtons.keys()].map((button) => [button, anyModifier] as const),
  ];
}

/** The protocol's wheel for a held wheel button's press at a point of the app's window, or nothing for another button. */
export function wheelEventFor(
  button: number,
  x: number,
  y: number,
  state: number,
  masks: ModifierMasks,
): Protocol.Input.DispatchMouseEventRequest | undefined {
  const notch = heldWheelButtons.get(button);
  return notch && { type: 'mouseWheel', x, y, ...notch, modifiers: protocolModifiers(state, masks) };
}

/** A held key's X modifier masks: the key's own, with every state of Caps Lock and Num Lock. */
export function grabMasks(key: HeldKey, masks: ModifierMasks): number[] {
  const own = (key.control ? xModifier.control : 0) | (key.shift ? xModifier.shift : 0) | (key.alt ? masks.alt : 0);
  const locks = key.numLocked
    ? [masks.numLock, xModifier.lock | masks.numLock]
    : [0, xModifier.lock, masks.numLock, xModifier.lock | masks.numLock];
  return locks.map((lock) => own | lock);
}

interface DomKey {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly location?: number;
}

/** The keys a held key's press may bring to the runner: the held keys themselves, and the modifiers. */
const domKeys: ReadonlyMap<number, DomKey> = new Map([
  [keysym.left, { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }],
  [keysym.right, { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 }],
  [keysym.browserBack, { key: 'BrowserBack', code: 'BrowserBack', keyCode: 166 }],
  [keysym.browserForward, { key: 'BrowserForward', code: 'BrowserForward', keyCode: 167 }],
  [keysym.f7, { key: 'F7', code: 'F7', keyCode: 118 }],
  [keysym.c, { key: 'c', code: 'KeyC', keyCode: 67 }],
  [0x43, { key: 'C', code: 'KeyC', keyCode: 67 }],
  [keysym.i, { key: 'i', code: 'KeyI', keyCode: 73 }],
  [0x49, { key: 'I', code: 'KeyI', keyCode: 73 }],
  [keysym.j, { key: 'j', code: 'KeyJ', keyCode: 74 }],
  [0x4a, { key: 'J', code: 'KeyJ', keyCode: 74 }],
  [keysym.equal, { key: '=', code: 'Equal', keyCode: 187 }],
  [0x2b, { key: '+', code: 'Equal', keyCode: 187 }],
  [keysym.minus, { key: '-', code: 'Minus', keyCode: 189 }],
  [0x5f, { key: '_', code: 'Minus', keyCode: 189 }],
  [keysym.zero, { key: '0', code: 'Digit0', keyCode: 48 }],
  [0x29, { key: ')', code: 'Digit0', keyCode: 48 }],
  [keysym.keypadAdd, { key: '+', code: 'NumpadAdd', keyCode: 107, location: 3 }],
  [keysym.keypadSubtract, { key: '-', code: 'NumpadSubtract', keyCode: 109, location: 3 }],
  [keysym.keypadZero, { key: '0', code: 'Numpad0', keyCode: 96, location: 3 }],
  [0xff9e, { key: 'Insert', code: 'Numpad0', keyCode: 45, location: 3 }],
  [0xffe1, { key: 'Shift', code: 'ShiftLeft', keyCode: 16, location: 1 }],
  [0xffe2, { key: 'Shift', code: 'ShiftRight', keyCode: 16, location: 2 }],
  [0xffe3, { key: 'Control', code: 'ControlLeft', keyCode: 17, location: 1 }],
  [0xffe4, { key: 'Control', code: 'ControlRight', keyCode: 17, location: 2 }],
  [0xffe9, { key: 'Alt', code: 'AltLeft', keyCode: 18, location: 1 }],
  [0xffea, { key: 'Alt', code: 'AltRight', keyCode: 18, location: 2 }],
  [0xffe7, { key: 'Meta', code: 'MetaLeft', keyCode: 91, location: 1 }],
  [0xffe8, { key: 'Meta', code: 'MetaRight', keyCode: 92, location: 2 }],
  [0xffeb, { key: 'Meta', code: 'MetaLeft', keyCode: 91, location: 1 }],
  [0xffec, { key: 'Meta', code: 'MetaRight', keyCode: 92, location: 2 }],
  [0xfe03, { key: 'AltGraph', code: 'AltRight', keyCode: 225, location: 2 }],
]);

/** The protocol's modifier bits for an X event's state. */
function protocolModifiers(state: number, masks: ModifierMasks): number {
  return (
    (state & masks.alt ? 1 : 0) | (state & xModifier.control ? 2 : 0) | (state & masks.meta ? 4 : 0) | (state & xModifier.shift ? 8 : 0)
  );
}

/**
 * The protocol's key event for an X key event the held keys brought the runner: a held key's
 * press or release, or another key's while a held key is down (the X server then gives the
 * runner the whole keyboard). `keysyms` are the key's own, unshifted and shifted (the first
 * group's); the modifiers are those after the event, as the page's event has them. A key
 * outside the table (a letter typed while a held key is down) gives nothing.
 */
export function keyEventFor(
  press: boolean,
  keysyms: readonly number[],
  state: number,
  masks: ModifierMasks,
): Protocol.Input.DispatchKeyEventRequest | undefined {
  const [plain = 0, shifted = 0] = keysyms;
  const numLocked = (state & masks.numLock) !== 0;
  const keypad = plain >= 0xff80 && plain <= 0xffbd;
  // The keypad's digits follow Num Lock; the rest follow Shift, letters Caps Lock too.
  const letter = plain >= 0x61 && plain <= 0x7a;
  const shift = (state & xModifier.shift) !== 0;
  const useShifted = keypad ? numLocked !== shift : shift !== (letter && (state & xModifier.lock) !== 0);
  const chosen = useShifted && shifted !== 0 ? shifted : plain;
  const dom = domKeys.get(chosen);
  if (!dom) return undefined;
  // The event's own key counts as down for its press and as up for its release.
  const own = { Alt: masks.alt, Control: xModifier.control, Meta: masks.meta, Shift: xModifier.shift }[dom.key];
  const modifiers = protocolModifiers(own === undefined ? state : press ? state | own : state & ~own, masks);
  return {
    type: press ? 'keyDown' : 'keyUp',
    key: dom.key,
    code: dom.code,
    windowsVirtualKeyCode: dom.keyCode,
    modifiers,
    ...(dom.location === undefined ? {} : { location: dom.location }),
    ...(dom.location === 3 ? { isKeypad: true } : {}),
  };
}
