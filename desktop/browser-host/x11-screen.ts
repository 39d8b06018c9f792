import { readFile } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { buttonGrabs, grabMasks, type HeldKey, type ModifierMasks } from './held-input';

/**
 * Just enough of the X11 protocol to make a process's window cover the screen, for a
 * display with no window manager (a venue's screen often has none). There, nothing carries
 * out Chromium's own full-screen request, and Chromium keeps any window it sizes itself one
 * pixel short of the screen, so that a window manager would not mistake it for full screen.
 */

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

interface DisplayAddress {
  readonly path?: string;
  readonly host?: string;
  readonly port?: number;
  readonly number: string;
  readonly screen: number;
}

export function parseDisplay(display: string): DisplayAddress {
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display);
  if (!match) throw new Error(`DISPLAY ${JSON.stringify(display)} is not of the form [host]:number[.screen]`);
  const [, host = '', number = '0', screen = '0'] = match;
  return host === '' || host === 'unix'
    ? { path: `/tmp/.X11-unix/X${number}`, number, screen: Number(screen) }
    : { host, port: 6000 + Number(number), number, screen: Number(screen) };
}

/** The MIT-MAGIC-COOKIE-1 for a display from the user's Xauthority file, if there is one. */
async function cookieFor(address: DisplayAddress, env: NodeJS.ProcessEnv): Promise<Buffer | undefined> {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  const data = await readFile(file).catch(() => undefined);
  if (!data) return undefined;
  let offset = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(offset);
    const value = data.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  const familyLocal = 256;
  const familyWild = 65535;
  while (offset + 2 <= data.length) {
    const family = data.readUInt16BE(offset);
    offset += 2;
    const host = field().toString('latin1');
    const number = field().toString('latin1');
    const name = field().toString('latin1');
    const cookie = field();
    const hostMatches =
      family === familyWild ||
      (address.path !== undefined && family === familyLocal && host === hostname()) ||
      (address.host !== undefined && family !== familyLocal);
    if (name === 'MIT-MAGIC-COOKIE-1' && hostMatches && (number === '' || number === address.number)) return cookie;
  }
  return undefined;
}

const pad = (length: number): number => (4 - (length % 4)) % 4;
const genericEvent = 35;

/** The keycodes the server's keyboard has, first and last. */
export interface KeycodeRange {
  readonly min: number;
  readonly max: number;
}

/** How often, and how far apart, a connection the server has no room for yet is tried again. */
const busyAttempts = 40;
const busyRetryMs = 25;

/**
 * A socket connected to the server. A server whose queue of connections yet to be taken is full
 * (XWayland's is short, and a start opens several at once) refuses for the moment with EAGAIN.
 */
async function connectTo(address: DisplayAddress): Promise<Socket> {
  for (let attempt = 1; ; attempt++) {
    const socket = address.path !== undefined ? connect(address.path) : connect(address.port!, address.host);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      return socket;
    } catch (error) {
      socket.destroy();
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || attempt === busyAttempts) throw error;
      await delay(busyRetryMs);
    }
  }
}

/** One connection to an X server, with requests answered one at a time. */
export class XConnection {
  #buffer = Buffer.alloc(0);
  #waiting?: () => void;
  #sequence = 0;
  #closed?: Error;
  /** Hears each event the server sends, once a caller asked for events; requests skip them. */
  onEvent?: (event: Buffer) => void;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#waiting?.();
    });
    socket.on('close', () => {
      this.#closed ??= new Error('the X server closed the connection');
      this.#waiting?.();
    });
    socket.on('error', (error) => {
      this.#closed = error;
      this.#waiting?.();
    });
  }

  static async open(
    display: string,
    env: NodeJS.ProcessEnv,
  ): Promise<{ x: XConnection; root: number; screen: ScreenSize; resourceBase: number; resourceMask: number; keycodes: KeycodeRange }> {
    const address = parseDisplay(display);
    const socket = await connectTo(address);
    const x = new XConnection(socket);
    try {
      const cookie = await cookieFor(address, env);
      const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '', 'latin1');
      const data = cookie ?? Buffer.alloc(0);
      const setup = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      setup.writeUInt16LE(0, 4);
      setup.writeUInt16LE(name.length, 6);
      setup.writeUInt16LE(data.length, 8);
      name.copy(setup, 12);
      data.copy(setup, 12 + name.length + pad(name.length));
      socket.write(setup);
      const head = await x.#read(8);
      const reply = Buffer.concat([head, await x.#read(head.readUInt16LE(6) * 4)]);
      if (reply[0] !== 1) {
        const reason = reply[0] === 0 ? reply.subarray(8, 8 + reply[1]).toString('latin1') : 'it asks for more authentication';
        throw new Error(`the X server at ${display} refused the connection: ${reason}`);
      }
      const vendorLength = reply.readUInt16LE(24);
      const screenCount = reply[28];
      const formatCount = reply[29];
      // The ids this client may give what it makes: the base, with any bits of the mask set.
      const resources = { resourceBase: reply.readUInt32LE(12), resourceMask: reply.readUInt32LE(16) };
      const keycodes = { min: reply[34], max: reply[35] };
      let offset = 40 + vendorLength + pad(vendorLength) + 8 * formatCount;
      for (let index = 0; index < screenCount; index++) {
        const root = reply.readUInt32LE(offset);
        const screen = { width: reply.readUInt16LE(offset + 20), height: reply.readUInt16LE(offset + 22) };
        if (index === address.screen) return { x, root, screen, ...resources, keycodes };
        const depthCount = reply[offset + 39];
        offset += 40;
        for (let depth = 0; depth < depthCount; depth++) offset += 8 + 24 * reply.readUInt16LE(offset + 2);
      }
      throw new Error(`the X server at ${display} has no screen ${address.screen}`);
    } catch (error) {
      x.close();
      throw error;
    }
  }

  async #read(length: number): Promise<Buffer> {
    while (this.#buffer.length < length) {
      if (this.#closed) throw this.#closed;
      await new Promise<void>((resolve) => (this.#waiting = resolve));
      this.#waiting = undefined;
    }
    const head = this.#buffer.subarray(0, length);
    this.#buffer = this.#buffer.subarray(length);
    return head;
  }

  /** Sends one request: opcode, the byte after it, and its body (a multiple of four bytes). */
  #send(opcode: number, detail: number, body: Buffer): number {
    const request = Buffer.alloc(4 + body.length);
    request[0] = opcode;
    request[1] = detail;
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    this.socket.write(request);
    return ++this.#sequence & 0xffff;
  }

  /** Sends a request that has a reply and gives that reply; an error from the server fails. */
  async request(opcode: number, detail: number, body: Buffer): Promise<Buffer> {
    const sequence = this.#send(opcode, detail, body);
    for (;;) {
      const packet = await this.#read(32);
      const kind = packet[0];
      if (kind === 0) throw new Error(`the X server refused request ${packet[10]} with error ${packet[1]}`);
      if (kind !== 1) {
        this.onEvent?.(await this.#rest(packet));
        continue;
      }
      const extra = await this.#read(packet.readUInt32LE(4) * 4);
      if (packet.readUInt16LE(2) === sequence) return Buffer.concat([packet, extra]);
    }
  }

  /** Sends a request that has no reply. */
  post(opcode: number, detail: number, body: Buffer): void {
    this.#send(opcode, detail, body);
  }

  /** Settles once the server has taken every request sent before: a request's reply comes after them. */
  async sync(): Promise<void> {
    await this.request(opcode.getInputFocus, 0, Buffer.alloc(0));
  }

  /** Hands each event to `onEvent` as it comes, until the connection closes; only once no request is waiting. */
  async readEvents(): Promise<void> {
    for (;;) {
      const packet = await this.#read(32).catch(() => undefined);
      if (!packet) return;
      const event = packet[0] !== 0 && packet[0] !== 1 ? await this.#rest(packet).catch(() => undefined) : undefined;
      if (event) this.onEvent?.(event);
    }
  }

  /** An event whole: an extension's generic event (XInput's) is longer than the 32 bytes of the rest. */
  async #rest(event: Buffer): Promise<Buffer> {
    if ((event[0] & 0x7f) !== genericEvent) return event;
    return Buffer.concat([event, await this.#read(event.readUInt32LE(4) * 4)]);
  }

  close(): void {
    this.socket.destroy();
  }

  /** Closes the connection and settles once the server has closed its side too: it has let go of all the client held. */
  async end(): Promise<void> {
    const closed = new Promise((resolve) => this.socket.once('close', resolve));
    this.socket.end();
    await Promise.race([closed, delay(1000)]);
    this.socket.destroy();
  }
}

const u32 = (...values: number[]): Buffer => {
  const buffer = Buffer.alloc(4 * values.length);
  values.forEach((value, index) => buffer.writeUInt32LE(value >>> 0, 4 * index));
  return buffer;
};

const opcode = {
  changeWindowAttributes: 2,
  getWindowAttributes: 3,
  mapWindow: 8,
  configureWindow: 12,
  circulateWindow: 13,
  queryTree: 15,
  internAtom: 16,
  getProperty: 20,
  grabKey: 33,
  ungrabKey: 34,
  allowEvents: 35,
  grabButton: 28,
  ungrabButton: 29,
  grabServer: 36,
  ungrabServer: 37,
  getInputFocus: 43,
  getKeyboardMapping: 101,
  getModifierMapping: 119,
};
const atomCardinal = 6;
const atomWindow = 33;
const mapStateViewable = 2;

/**
 * Whether an X server still listens at the display: one that has gone refuses the connection,
 * or has taken its socket away. Only the connection is tried, not the greeting, since a server
 * whose last client has just gone (the browser's) resets before it greets the next.
 */
export async function displayAnswers(display: string): Promise<boolean> {
  try {
    (await connectTo(parseDisplay(display))).destroy();
    return true;
  } catch (error) {
    return !['ECONNREFUSED', 'ENOENT'].includes((error as NodeJS.ErrnoException).code ?? '');
  }
}

/** An atom the server already knows by this name, or 0. */
export async function existingAtom(x: XConnection, text: string): Promise<number> {
  const name = Buffer.from(text, 'latin1');
  const request = Buffer.alloc(4 + name.length + pad(name.length));
  request.writeUInt16LE(name.length, 0);
  name.copy(request, 4);
  return (await x.request(opcode.internAtom, 1, request)).readUInt32LE(8);
}

/** A property of a window that holds one 32-bit value of the given type, if it has it. */
async function singleValue(x: XConnection, window: number, property: number, type: number): Promise<number | undefined> {
  const reply = await x.request(opcode.getProperty, 0, u32(window, property, type, 0, 1));
  return reply.readUInt32LE(16) === 1 ? reply.readUInt32LE(32) : undefined;
}

/**
 * Runs `body` with the server grabbed: no other client's request is carried out meanwhile, so
 * no window comes or goes between one look at the tree and the next (a window manager's frame,
 * a pop-up the browser closes). The grab ends with the body, or with the connection.
 */
async function withServerGrabbed<T>(x: XConnection, body: () => Promise<T>): Promise<T> {
  x.post(opcode.grabServer, 0, Buffer.alloc(0));
  try {
    return await body();
  } finally {
    x.post(opcode.ungrabServer, 0, Buffer.alloc(0));
  }
}

/**
 * Moves the shown top-level windows of the given processes to the screen's corner and sizes
 * them to the whole screen. Windows are told apart by the process id the window system knows
 * them by (`_NET_WM_PID`). Where a window manager runs (it says so on the root window,
 * `_NET_SUPPORTING_WM_CHECK`, or, as an older one such as twm says nothing, it frames the
 * browser's windows), full screen is its to give and nothing is touched: 'managed'.
 */
export async function coverScreen(display: string, pids: ReadonlySet<number>, env: NodeJS.ProcessEnv): Promise<ScreenSize | 'managed'> {
  const { x, root, screen } = await XConnection.open(display, env);
  try {
    const managerCheck = await existingAtom(x, '_NET_SUPPORTING_WM_CHECK');
    if (managerCheck !== 0 && (await singleValue(x, root, managerCheck, atomWindow)) !== undefined) return 'managed';
    const pidAtom = await existingAtom(x, '_NET_WM_PID');
    if (pidAtom === 0) throw new Error('no window on the X server says which process it belongs to');
    const covered = await withServerGrabbed(x, async () => {
      const shown = await shownWindowsOf(x, root, pids);
      // Inside a frame: an older window manager's.
      if (shown.some(({ framed }) => framed)) return 'managed';
      for (const { window } of shown) {
        const configure = Buffer.alloc(8);
        configure.writeUInt32LE(window, 0);
        configure.writeUInt16LE(0x1 | 0x2 | 0x4 | 0x8, 4);
        x.post(opcode.configureWindow, 0, Buffer.concat([configure, u32(0, 0, screen.width, screen.height)]));
      }
      return shown.length;
    });
    if (covered === 'managed') return covered;
    if (covered === 0) throw new Error('the browser shows no window on the X screen');
    // A round trip, so that a refused configuration shows as an error here.
    await x.sync();
    return screen;
  } finally {
    x.close();
  }
}

/** The shown windows of the given processes: top-level ones, or their frames' children where a window manager frames them. */
async function shownWindowsOf(x: XConnection, root: number, pids: ReadonlySet<number>): Promise<{ window: number; framed: boolean }[]> {
  const pidAtom = await existingAtom(x, '_NET_WM_PID');
  if (pidAtom === 0) return [];
  const childrenOf = async (window: number): Promise<number[]> => {
    const tree = await x.request(opcode.queryTree, 0, u32(window));
    return Array.from({ length: tree.readUInt16LE(16) }, (_, index) => tree.readUInt32LE(32 + 4 * index));
  };
  const shown: { window: number; framed: boolean }[] = [];
  for (const top of await childrenOf(root)) {
    const attributes = await x.request(opcode.getWindowAttributes, 0, u32(top));
    if (attributes[26] !== mapStateViewable) continue;
    for (const window of [top, ...(await childrenOf(top))]) {
      const pid = await singleValue(x, window, pidAtom, atomCardinal);
      if (pid !== undefined && pids.has(pid)) shown.push({ window, framed: window !== top });
    }
  }
  return shown;
}

/**
 * A connection that watches the shown windows of the given processes: `watch` asks the server
 * for what to hear of them, and once the server has taken that, the connection is the caller's.
 */
async function watchShownWindows(
  display: string,
  pids: ReadonlySet<number>,
  env: NodeJS.ProcessEnv,
  watch: (x: XConnection, root: number, windows: number[]) => void,
): Promise<{ x: XConnection; windows: number[]; resourceMask: number; keycodes: KeycodeRange }> {
  const { x, root, resourceMask, keycodes } = await XConnection.open(display, env);
  try {
    // Looked at and watched in one grab, so that no window goes unwatched or is gone by its watch.
    const windows = await withServerGrabbed(x, async () => {
      const shown = (await shownWindowsOf(x, root, pids)).map(({ window }) => window);
      watch(x, root, shown);
      return shown;
    });
    await x.sync();
    return { x, windows, resourceMask, keycodes };
  } catch (error) {
    x.close();
    throw error;
  }
}

const destroyNotify = 17;
const structureNotifyMask = 1 << 17;

/**
 * Calls `destroyed` when a shown window of the given processes is destroyed on the X server,
 * by whoever destroys it: the browser itself, or another client (a window manager or a dock
 * that destroys a window rather than ask it to close, as `xdotool windowclose` does), which
 * the browser never hears of. Settles once it watches; `stop` ends the watch.
 */
export async function watchWindowsDestroyed(
  display: string,
  pids: ReadonlySet<number>,
  env: NodeJS.ProcessEnv,
  destroyed: () => void,
): Promise<{ stop(): void }> {
  const { x } = await watchShownWindows(display, pids, env, (x, _root, windows) => {
    for (const window of windows) x.post(opcode.changeWindowAttributes, 0, u32(window, 0x800, structureNotifyMask));
  });
  let told = false;
  x.onEvent = (event) => {
    if ((event[0] & 0x7f) !== destroyNotify || told) return;
    told = true;
    destroyed();
  };
  void x.readEvents();
  return { stop: () => x.close() };
}

const mapRequest = 20;
const configureRequest = 23;
const circulateRequest = 27;
const substructureRedirectMask = 1 << 20;

/**
 * On a display with no window manager, holds the X server's redirection of top-level windows'
 * maps, as a window manager would, and maps none of the browser's but those shown now (the
 * app's window) and those `mayShow` lets through; every other client's windows, and every
 * window's moves and sizes, go as asked. A browser's window is told by its X client, the high
 * bits of its id. Where a window manager holds the redirection, it decides: 'managed'.
 */
export async function holdBrowserMaps(
  display: string,
  pids: ReadonlySet<number>,
  env: NodeJS.ProcessEnv,
  mayShow: () => boolean,
): Promise<{ stop(): void } | 'managed'> {
  let watched: Awaited<ReturnType<typeof watchShownWindows>>;
  try {
    watched = await watchShownWindows(display, pids, env, (x, root, windows) => {
      if (windows.length === 0) throw new Error('the browser shows no window on the X screen');
      x.post(opcode.changeWindowAttributes, 0, u32(root, 0x800, substructureRedirectMask));
    });
  } catch (error) {
    // A window manager holds the redirection already: the server refuses it (BadAccess).
    if (error instanceof Error && /with error 10$/.test(error.message)) return 'managed';
    throw error;
  }
  const { x, windows: shown, resourceMask } = watched;
  const granted = new Set(shown);
  const browserClient = shown[0] & ~resourceMask;
  x.onEvent = (event) => {
    const kind = event[0] & 0x7f;
    if (kind === mapRequest) {
      const window = event.readUInt32LE(8);
      if ((window & ~resourceMask) === browserClient && !granted.has(window)) {
        if (!mayShow()) return;
        granted.add(window);
      }
      x.post(opcode.mapWindow, 0, u32(window));
    } else if (kind === configureRequest) {
      const mask = event.readUInt16LE(26);
      const values = [
        event.readInt16LE(16),
        event.readInt16LE(18),
        event.readUInt16LE(20),
        event.readUInt16LE(22),
        event.readUInt16LE(24),
        event.readUInt32LE(12),
        event[1],
      ].filter((_, index) => mask & (1 << index));
      const head = Buffer.alloc(8);
      head.writeUInt32LE(event.readUInt32LE(8), 0);
      head.writeUInt16LE(mask, 4);
      x.post(opcode.configureWindow, 0, Buffer.concat([head, u32(...values)]));
    } else if (kind === circulateRequest) {
      x.post(opcode.circulateWindow, event[16] ?? 0, u32(event.readUInt32LE(8)));
    }
  };
  void x.readEvents();
  return { stop: () => x.close() };
}

/** How long the keyboard may wait for a held key to reach the page before it goes on regardless. */
const heldKeyBoundMs = 250;
/** AllowEvents' mode: the keyboard goes on to its next event, and stops there again while the grab lasts. */
const syncKeyboard = 4;
/** UngrabKey's key and UngrabButton's button for every one, with every modifier (AnyModifier, 0x8000, in their bodies). */
const anyKey = 0;
const anyButton = 0;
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
          x.post(opcode.ungrabKey, anyKey, Buffer.concat([u32(window), Buffer.from([0x00, 0x80, 0, 0])]));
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
          x.post(opcode.ungrabButton, anyButton, Buffer.concat([u32(window), Buffer.from([0x00, 0x80, 0, 0])]));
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
        if (JSON.stringify(now.grabs) === JSON.stringify(plan.grabs)) break;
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
              if (JSON.stringify(next.grabs) === JSON.stringify(plan.grabs) || current !== x || stopped) return;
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
const queryExtension = 98;
const queryPointer = 38;
/** A press of these with a modifier, or of the middle button, may open a link in a new window. */
const modifiers = { shift: 0x1, control: 0x4, mod1: 0x8, mod4: 0x40 };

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
    const name = Buffer.from('XInputExtension', 'latin1');
    const query = Buffer.alloc(4 + name.length + pad(name.length));
    query.writeUInt16LE(name.length, 0);
    name.copy(query, 4);
    const extension = await events.x.request(queryExtension, 0, query);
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
        .then(() => looks.x.request(queryPointer, 0, u32(looks.root)))
        .then((pointer) => {
          const mask = pointer.readUInt16LE(24);
          if (mask & (modifiers.shift | modifiers.control | modifiers.mod1 | modifiers.mod4)) heard();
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
