import { setTimeout as delay } from 'node:timers/promises';
import { buttonGrabs, grabMasks, xModifier, type HeldKey, type ModifierMasks } from './held-input';
import { genericEvent, namedRequest, opcode, u32, XConnection, type KeycodeRange } from './x11-connection';
import { watchShownWindows } from './x11-screen';

/*
 * The input the browser would still act on, held from it on the X server: the keys and buttons
 * handed to the page instead (held-input.ts says which), and the presses that may open a window.
 */

/** How long the keyboard may wait for a held key to reach the page before it goes on regardless. */
const heldKeyBoundMs = 250;
/** AllowEvents' mode: the keyboard goes on to its next event, and stops there again while the grab lasts. */
const syncKeyboard = 4;
/** UngrabKey's key and UngrabButton's button for every one. */
const anyKey = 0;
const anyButton = 0;

/** The body of an ungrab of every key or button on a window, with any modifiers (AnyModifier). */
const everyGrabOn = (window: number): Buffer => Buffer.concat([u32(window), Buffer.from([0x00, 0x80, 0, 0])]);

/** Whether two plans make the same grabs. */
const sameGrabs = (one: KeyboardPlan, other: KeyboardPlan): boolean =>
  JSON.stringify([one.grabs, one.buttonGrabs]) === JSON.stringify([other.grabs, other.buttonGrabs]);
const keyPress = 2;
const keyRelease = 3;
const buttonPress = 4;
const buttonRelease = 5;
const mappingNotify = 34;
const keysymOf = { altLeft: 0xffe9, altRight: 0xffea, numLock: 0xff7f, superLeft: 0xffeb, superRight: 0xffec };

/** What the held keys are on this keyboard: each keycode's keysyms, the modifiers' masks, and the grabs to make. */
interface KeyboardPlan {
  readonly keysyms: ReadonlyMap<number, readonly number[]>;
  readonly masks: ModifierMasks;
  /** Each grab's keycode and modifiers, in order, so that two plans compare. */
  readonly grabs: readonly (readonly [keycode: number, modifiers: number])[];
  /** Each held button's grab: the button and its modifiers. */
  readonly buttonGrabs: readonly (readonly [button: number, modifiers: number])[];
}

async function keyboardPlan(x: XConnection, keycodes: KeycodeRange, held: readonly HeldKey[]): Promise<KeyboardPlan> {
  const count = keycodes.max - keycodes.min + 1;
  const mapping = await x.request(opcode.getKeyboardMapping, 0, Buffer.from([keycodes.min, count, 0, 0]));
  const perKeycode = mapping[1];
  const keysyms = new Map<number, number[]>();
  for (let index = 0; index < count; index++) {
    // The first group's, plain and shifted: the keys as the keyboard's labels have them.
    const offset = 32 + 4 * perKeycode * index;
    keysyms.set(keycodes.min + index, [mapping.readUInt32LE(offset), perKeycode > 1 ? mapping.readUInt32LE(offset + 4) : 0]);
  }
  const modifiers = await x.request(opcode.getModifierMapping, 0, Buffer.alloc(0));
  const perModifier = modifiers[1];
  /** The mask of the first modifier that a key with one of these keysyms sets, or the usual one. */
  const maskOf = (wanted: number[], usual: number): number => {
    for (let modifier = 3; modifier < 8; modifier++) {
      for (let slot = 0; slot < perModifier; slot++) {
        const keycode = modifiers[32 + modifier * perModifier + slot];
        if (keycode !== 0 && keysyms.get(keycode)?.some((sym) => wanted.includes(sym))) return 1 << modifier;
      }
    }
    return usual;
  };
  const masks = {
    alt: maskOf([keysymOf.altLeft, keysymOf.altRight], 0x8),
    numLock: maskOf([keysymOf.numLock], 0x10),
    meta: maskOf([keysymOf.superLeft, keysymOf.superRight], 0x40),
  };
  const grabs = held.flatMap((key) =>
    [...keysyms]
      .filter(([, syms]) => syms.includes(key.keysym))
      .flatMap(([keycode]) => grabMasks(key, masks).map((mask) => [keycode, mask] as const)),
  );
  return {
    keysyms,
    masks,
    grabs: grabs.sort(([one, oneMask], [other, otherMask]) => one - other || oneMask - otherMask),
    buttonGrabs: buttonGrabs(masks),
  };
}

/**
 * Holds the given keys and the held buttons (the wheel with Ctrl, back and forward) from the browser's shown windows (the
 * app's window): the X server gives each press and release of them, and of any key while one is
 * down, to the runner instead, and `deliver` has it; the keyboard goes on to its next event once
 * the delivery has settled, so that a key typed after a held one's press reaches the browser
 * after it. A keyboard whose map changes (another layout) is held anew, on a connection of its
 * own, should the held keys move; one rewritten as it was (as `xdotool` does) keeps its grabs.
 * `stop` ends the hold.
 */
export async function holdInput(
  display: string,
  pids: ReadonlySet<number>,
  env: NodeJS.ProcessEnv,
  held: readonly HeldKey[],
  deliver: {
    key(press: boolean, keysyms: readonly number[], state: number, masks: ModifierMasks): Promise<unknown>;
    /** A held button's press or release, at a point of the window it was held from. */
    button(press: boolean, button: number, x: number, y: number, state: number, masks: ModifierMasks): void;
  },
  failed: (error: unknown) => void,
): Promise<{ stop(): void }> {
  let stopped = false;
  let current: XConnection | undefined;
  const hold = async (): Promise<void> => {
    const { x, windows, keycodes } = await watchShownWindows(display, pids, env, () => {});
    try {
      let plan = await keyboardPlan(x, keycodes, held);
      for (;;) {
        for (const window of windows) {
          x.post(opcode.ungrabKey, anyKey, everyGrabOn(window));
          for (const [keycode, mask] of plan.grabs) {
            const body = Buffer.alloc(12);
            body.writeUInt32LE(window, 0);
            body.writeUInt16LE(mask, 4);
            body[6] = keycode;
            // The pointer goes on; the keyboard stops at each of its events until the runner lets
            // it go on (below), so that no key after a held one reaches the browser before it.
            body[7] = 1;
            body[8] = 0;
            x.post(opcode.grabKey, 0, body);
          }
          x.post(opcode.ungrabButton, anyButton, everyGrabOn(window));
          for (const [button, mask] of plan.buttonGrabs) {
            const body = Buffer.alloc(20);
            body.writeUInt32LE(window, 0);
            // Its press and release, with pointer and keyboard going on as ever.
            body.writeUInt16LE(0x4 | 0x8, 4);
            body[6] = 1;
            body[7] = 1;
            body[16] = button;
            body.writeUInt16LE(mask, 18);
            x.post(opcode.grabButton, 0, body);
          }
        }
        // The map as it is once the grabs are made: one that changed meanwhile, whose notice
        // came before anything here heard it, is held anew on this connection.
        const now = await keyboardPlan(x, keycodes, held);
        if (sameGrabs(now, plan)) break;
        plan = now;
      }
      current?.close();
      current = x;
      if (stopped) x.close();
      let replanning = false;
      x.onEvent = (event) => {
        const kind = event[0] & 0x7f;
        if (kind === buttonPress || kind === buttonRelease) {
          deliver.button(kind === buttonPress, event[1], event.readInt16LE(24), event.readInt16LE(26), event.readUInt16LE(28), plan.masks);
        } else if (kind === keyPress || kind === keyRelease) {
          const delivered = deliver.key(kind === keyPress, plan.keysyms.get(event[1]) ?? [], event.readUInt16LE(28), plan.masks);
          // Not for longer than a moment, however the delivery ends: the whole display's keyboard waits meanwhile.
          void Promise.race([delivered.catch(() => undefined), delay(heldKeyBoundMs)]).then(() =>
            x.post(opcode.allowEvents, syncKeyboard, u32(0)),
          );
        } else if (kind === mappingNotify && event[4] !== 2 && !replanning) {
          // One look for a burst of changes: the hold that follows reads the map as it is then.
          replanning = true;
          void (async () => {
            const look = await XConnection.open(display, env);
            try {
              const next = await keyboardPlan(look.x, look.keycodes, held);
              if (sameGrabs(next, plan) || current !== x || stopped) return;
              // A key is one client's to grab at a time: these go before the new ones are made.
              await x.end();
              await hold();
            } finally {
              look.x.close();
              replanning = false;
            }
          })().catch(failed);
        }
      };
      void x.readEvents();
    } catch (error) {
      x.close();
      throw error;
    }
  };
  await hold();
  return {
    stop: () => {
      stopped = true;
      current?.close();
    },
  };
}

/** XInput's requests, by their minor opcodes, and the event heard here. */
const xinput = { selectEvents: 46, queryVersion: 47, rawButtonPress: 15, allMasterDevices: 1 };
/** A press of the first button with one of these (Shift, Ctrl, Alt's and Super's usual Mod1 and Mod4), or of the middle button, may open a link in a new window. */
const newWindowModifiers = xModifier.shift | xModifier.control | 0x8 | 0x40;

/**
 * Calls `heard` as a press of the pointer's first button with Shift, Ctrl, Alt or Super, or of
 * its middle button, happens anywhere on the display: XInput's raw events, which every client
 * may hear and which take nothing from the window the press is for. Settles once it listens;
 * `stop` ends it.
 */
export async function watchNewWindowClicks(display: string, env: NodeJS.ProcessEnv, heard: () => void): Promise<{ stop(): void }> {
  const events = await XConnection.open(display, env);
  const looks = await XConnection.open(display, env).catch((error: unknown) => {
    events.x.close();
    throw error;
  });
  const close = (): void => {
    events.x.close();
    looks.x.close();
  };
  try {
    const extension = await events.x.request(opcode.queryExtension, 0, namedRequest('XInputExtension'));
    if (extension[8] !== 1) throw new Error('the X server has no XInput extension');
    const major = extension[9];
    await events.x.request(major, xinput.queryVersion, Buffer.from([2, 0, 0, 0]));
    const select = Buffer.alloc(16);
    select.writeUInt32LE(events.root, 0);
    select.writeUInt16LE(1, 4);
    select.writeUInt16LE(xinput.allMasterDevices, 8);
    select.writeUInt16LE(1, 10);
    select.writeUInt32LE(1 << xinput.rawButtonPress, 12);
    events.x.post(major, xinput.selectEvents, select);
    await events.x.sync();
    // One look at the pointer's modifiers at a time, on a connection of its own.
    let looking: Promise<unknown> = Promise.resolve();
    events.x.onEvent = (event) => {
      if ((event[0] & 0x7f) !== genericEvent || event[1] !== major || event.readUInt16LE(8) !== xinput.rawButtonPress) return;
      const button = event.readUInt32LE(16);
      if (button === 2) return heard();
      if (button !== 1) return;
      looking = looking
        .then(() => looks.x.request(opcode.queryPointer, 0, u32(looks.root)))
        .then((pointer) => {
          if (pointer.readUInt16LE(24) & newWindowModifiers) heard();
        })
        .catch(() => undefined);
    };
    void events.x.readEvents();
    return { stop: close };
  } catch (error) {
    close();
    throw error;
  }
}
