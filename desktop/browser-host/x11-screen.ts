import {
  badWindow,
  existingAtom,
  namedRequest,
  opcode,
  u32,
  XConnection,
  XRequestError,
  type KeycodeRange,
  type ScreenSize,
} from './x11-connection';

/*
 * The browser's windows on the X screen: made to cover the screen on a display with no window
 * manager (a venue's screen often has none; there, nothing carries out Chromium's own
 * full-screen request, and Chromium keeps any window it sizes itself one pixel short of the
 * screen, so that a window manager would not mistake it for full screen), watched for their
 * destruction, and kept from showing any window but the app's.
 */

const atomCardinal = 6;
const atomWindow = 33;
const mapStateViewable = 2;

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
    try {
      const attributes = await x.request(opcode.getWindowAttributes, 0, u32(top));
      if (attributes[26] !== mapStateViewable) continue;
      for (const window of [top, ...(await childrenOf(top))]) {
        const pid = await singleValue(x, window, pidAtom, atomCardinal);
        if (pid !== undefined && pids.has(pid)) shown.push({ window, framed: window !== top });
      }
    } catch (error) {
      // Gone before it was looked at, which on XWayland happens with the server grabbed too
      // (seen in one Wayland run of eight): a window not there is no window shown.
      if (!(error instanceof XRequestError && error.code === badWindow)) throw error;
    }
  }
  return shown;
}

/**
 * A connection that watches the shown windows of the given processes: `watch` asks the server
 * for what to hear of them, and once the server has taken that, the connection is the caller's.
 */
export async function watchShownWindows(
  display: string,
  pids: ReadonlySet<number>,
  env: NodeJS.ProcessEnv,
  watch: (x: XConnection, root: number, windows: number[]) => void,
): Promise<{ x: XConnection; windows: number[]; resourceBase: number; resourceMask: number; keycodes: KeycodeRange }> {
  const { x, root, resourceBase, resourceMask, keycodes } = await XConnection.open(display, env);
  try {
    // Looked at and watched in one grab, so that no window goes unwatched or is gone by its watch.
    const windows = await withServerGrabbed(x, async () => {
      const shown = (await shownWindowsOf(x, root, pids)).map(({ window }) => window);
      watch(x, root, shown);
      return shown;
    });
    await x.sync();
    return { x, windows, resourceBase, resourceMask, keycodes };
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

const createNotify = 16;
const mapRequest = 20;
const configureRequest = 23;
const circulateRequest = 27;
const substructureNotifyMask = 1 << 19;
const substructureRedirectMask = 1 << 20;
const overrideRedirectAttribute = 0x200;

/**
 * Keeps the browser from showing any window but the app's (those shown now, and those
 * `mayShow` lets through); every other client's windows, and every window's moves and sizes,
 * go as asked. A browser's window is told by its X client, the high bits of its id.
 *
 * On a display with no window manager, the runner holds the X server's redirection of
 * top-level windows' maps, as a window manager would, and maps none of the browser's others.
 * Where a window manager holds the redirection, each other top-level window the browser makes
 * is moved, as it is made, into a window of the runner's that is never mapped: mapped there,
 * it is never viewable, and no window manager hears of it, as one hears only of the top-level
 * windows' maps. A window the browser maps before the move reaches the server is the manager's
 * to show until the move comes, a moment later, when it leaves the screen (a frame made for it
 * is then the manager's to take down).
 */
export async function holdBrowserMaps(
  display: string,
  pids: ReadonlySet<number>,
  env: NodeJS.ProcessEnv,
  mayShow: () => boolean,
): Promise<{ stop(): void }> {
  let watched: Awaited<ReturnType<typeof watchShownWindows>>;
  try {
    watched = await watchShownWindows(display, pids, env, (x, root, windows) => {
      if (windows.length === 0) throw new Error('the browser shows no window on the X screen');
      x.post(opcode.changeWindowAttributes, 0, u32(root, 0x800, substructureRedirectMask));
    });
  } catch (error) {
    // A window manager holds the redirection already: the server refuses it (BadAccess).
    if (error instanceof Error && /with error 10$/.test(error.message)) return keepBrowserWindowsAside(display, pids, env, mayShow);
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

/** Under a window manager: the browser's new top-level windows, but those `mayShow` lets through, kept inside one never mapped. */
async function keepBrowserWindowsAside(
  display: string,
  pids: ReadonlySet<number>,
  env: NodeJS.ProcessEnv,
  mayShow: () => boolean,
): Promise<{ stop(): void }> {
  const { x, made, moveAside } = await watchWindowsMade(display, pids, env);
  x.onEvent = (event) => {
    const window = made(event);
    if (window && !window.override && !mayShow()) moveAside(window.id);
  };
  await x.sync();
  void x.readEvents();
  return { stop: () => x.close() };
}

/** A connection that hears of each window the browser makes at the top of the tree, and may move one out of sight. */
interface WindowsMade {
  readonly x: XConnection;
  /** The browser's window that an event says was made, and whether it bypasses a window manager; nothing for any other event. */
  readonly made: (event: Buffer) => { readonly id: number; readonly override: boolean } | undefined;
  /** Moves the window into one of the runner's that is never mapped; a window gone meanwhile makes the server refuse it, which nothing waits for. */
  readonly moveAside: (window: number) => void;
}

/**
 * Watches the windows made at the top of the tree, on a connection whose first resource is a
 * window to keep the browser's in, out of sight: 1 by 1, never mapped, and passed over by any
 * window manager (override-redirect). It has to be an input-output window to hold the browser's.
 * A window of the browser's still inside it when the connection closes, as the browser ends,
 * goes with it. The caller hears the connection's events once it reads them.
 */
async function watchWindowsMade(display: string, pids: ReadonlySet<number>, env: NodeJS.ProcessEnv): Promise<WindowsMade> {
  let top = 0;
  const { x, windows, resourceBase, resourceMask } = await watchShownWindows(display, pids, env, (x, root, windows) => {
    if (windows.length === 0) throw new Error('the browser shows no window on the X screen');
    top = root;
    x.post(opcode.changeWindowAttributes, 0, u32(root, 0x800, substructureNotifyMask));
  });
  const aside = resourceBase;
  const create = Buffer.alloc(32);
  create.writeUInt32LE(aside, 0);
  create.writeUInt32LE(top, 4);
  create.writeUInt16LE(1, 12);
  create.writeUInt16LE(1, 14);
  create.writeUInt16LE(1, 18); // InputOutput
  create.writeUInt32LE(overrideRedirectAttribute, 24);
  create.writeUInt32LE(1, 28);
  x.post(opcode.createWindow, 0, create);
  const browserClient = windows[0] & ~resourceMask;
  return {
    x,
    made: (event) => {
      if ((event[0] & 0x7f) !== createNotify || event.readUInt32LE(4) !== top) return undefined;
      const id = event.readUInt32LE(8);
      return (id & ~resourceMask) === browserClient ? { id, override: event[22] !== 0 } : undefined;
    },
    moveAside: (window) => x.post(opcode.reparentWindow, 0, Buffer.concat([u32(window, aside), Buffer.alloc(4)])),
  };
}

const propertyNotify = 28;
const propertyChangeMask = 1 << 22;
const atomAtom = 4;

/**
 * Keeps the browser's tooltips off the screen, as the phone's web view shows none
 * (`RenderWidgetHostViewAndroid`: "Tooltips don't makes sense on Android"). A tooltip is a
 * window of the browser's that bypasses any window manager and is drawn by the pointer, past the
 * edge of the app's window too, with the page's own text (an element's `title`): text of the
 * page's anywhere on the screen. Each window the browser makes at the top of the tree that says
 * it is a tooltip (`_NET_WM_WINDOW_TYPE_TOOLTIP`, which the browser sets as it makes the
 * window) is moved into a window of the runner's that is never mapped, as soon as the runner
 * hears what it is: a tooltip the browser shows at once is on the screen until then, a round
 * trip of the X server's, too short for a capture of the screen to catch. Its other windows that bypass a window
 * manager (a picker's pop-up, a menu) show as ever. Settles once it watches; `stop` ends it.
 */
export async function keepTooltipsAside(display: string, pids: ReadonlySet<number>, env: NodeJS.ProcessEnv): Promise<{ stop(): void }> {
  const { x, made, moveAside } = await watchWindowsMade(display, pids, env);
  // What a window says it is, read on a connection of its own while this one hears events.
  const looks = await XConnection.open(display, env).catch((error: unknown) => {
    x.close();
    throw error;
  });
  try {
    const intern = async (name: string): Promise<number> =>
      (await looks.x.request(opcode.internAtom, 0, namedRequest(name))).readUInt32LE(8);
    const [windowType, tooltip] = [await intern('_NET_WM_WINDOW_TYPE'), await intern('_NET_WM_WINDOW_TYPE_TOOLTIP')];
    let looking: Promise<unknown> = Promise.resolve();
    const lookAt = (window: number): void => {
      looking = looking
        .then(() => looks.x.request(opcode.getProperty, 0, u32(window, windowType, atomAtom, 0, 32)))
        .then((reply) => {
          const types = Array.from({ length: reply.readUInt32LE(16) }, (_, index) => reply.readUInt32LE(32 + 4 * index));
          if (types.includes(tooltip)) moveAside(window);
        })
        // A window gone before it was looked at is no tooltip on the screen.
        .catch(() => undefined);
    };
    x.onEvent = (event) => {
      const window = made(event);
      if (window?.override) {
        // Told of the type should it come later, and looked at for it now.
        x.post(opcode.changeWindowAttributes, 0, u32(window.id, 0x800, propertyChangeMask));
        lookAt(window.id);
      } else if ((event[0] & 0x7f) === propertyNotify && event.readUInt32LE(8) === windowType) {
        lookAt(event.readUInt32LE(4));
      }
    };
    await x.sync();
    void x.readEvents();
  } catch (error) {
    x.close();
    looks.x.close();
    throw error;
  }
  return {
    stop: () => {
      x.close();
      looks.x.close();
    },
  };
}
