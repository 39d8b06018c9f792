/*
 * Checks on a virtual X display which of the browser's windows may show, and that other programs'
 * windows are left alone. This process opens the connections that play the browser, the other
 * program and, in one run, a window manager. What sets `browser` apart is that it shows the app's
 * window, which must happen before the hold or the tooltip watch starts. A window then counts as
 * shown if the server says it is viewable within a short wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { XConnection } from '../../desktop/browser-host/x11-connection';
import { coverScreen, holdBrowserMaps, keepTooltipsAside, watchWindowsDestroyed } from '../../desktop/browser-host/x11-screen';
import { startVirtualDisplay } from '../../harness/virtual-display';
import { makeTopWindow, setWindowType, showAppWindow, type XClient } from '../fixtures/x-clients';

const request = {
  createWindow: 1,
  changeWindowAttributes: 2,
  getWindowAttributes: 3,
  destroyWindow: 4,
  mapWindow: 8,
  internAtom: 16,
};
/**
 * Makes the value unsigned before writing it, as `writeUInt32LE` throws on a negative number.
 */
const u32 = (value: number): Buffer => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value >>> 0);
  return buffer;
};
test("a look at the browser's windows holds while another client's windows come and go", { timeout: 60_000 }, async () => {
  const display = await startVirtualDisplay({ width: 200, height: 200 });
  const other = await XConnection.open(display.display, {});
  try {
    // The atom a window tells its process by, which a fresh server has no name for until a client asks.
    const intern = Buffer.alloc(16);
    // The body is the name's length, two unused bytes, then the name padded to a multiple of four:
    // 4 + 11 is 15, so 16 bytes. The 0 in the request has the server make the atom if it is not
    // there.
    intern.writeUInt16LE(11, 0);
    intern.write('_NET_WM_PID', 4, 'latin1');
    await other.x.request(request.internAtom, 0, intern);
    // Top-level windows made, shown and destroyed as fast as the server takes them, as a window
    // manager's frames and a browser's pop-ups come and go.
    let churning = true;
    // Started without being awaited, so that it runs between the looks below. What it throws comes
    // out at `await churn`.
    const churn = (async () => {
      for (let turn = 0; churning; turn++) {
        // 64 ids are used in turn. Id 0 is made at turn 0, destroyed at turn 31 and made again at
        // turn 64, so no id is made while its last window still lives.
        const window = other.resourceBase | (turn % 64);
        // The fields left at zero put the window at 0,0 and take its depth, class and visual from
        // the parent. Width and height must be set, as X refuses a size of zero.
        const create = Buffer.alloc(28);
        create.writeUInt32LE(window, 0);
        create.writeUInt32LE(other.root, 4);
        create.writeUInt16LE(10, 12);
        create.writeUInt16LE(10, 14);
        other.x.post(request.createWindow, 0, create);
        other.x.post(request.mapWindow, 0, create.subarray(0, 4));
        // Each lives while the next 31 are made.
        if (turn >= 31) other.x.post(request.destroyWindow, 0, u32(other.resourceBase | ((turn - 31) % 64)));
        // The loop's only await. It keeps the requests from piling up and lets the looks run at
        // all, since without it the loop would never give up its turn.
        if (turn % 32 === 0) await other.x.sync();
      }
    })();
    try {
      for (let look = 0; look < 200; look++) {
        // Passes by not throwing, though a window it finds may be gone before it asks about it.
        (await watchWindowsDestroyed(display.display, new Set([process.pid]), {}, () => {})).stop();
        // No window here is the browser's, so this is the one right answer. The exact message
        // matters: an X error about a window that went would also reject, but fails here.
        await assert.rejects(coverScreen(display.display, new Set([process.pid]), {}), {
          message: 'the browser shows no window on the X screen',
        });
      }
    } finally {
      churning = false;
      // The loop must end before its connection closes, or it would go on posting to a closed one.
      await churn;
    }
  } finally {
    other.x.close();
    await display.close();
  }
});

async function isViewable(x: XConnection, window: number): Promise<boolean> {
  // Byte 26 of the reply is the map state, where 2 is viewable: mapped, with all its ancestors
  // mapped too.
  return (await x.request(request.getWindowAttributes, 0, u32(window)))[26] === 2;
}

// Run both ways, because with a window manager a map request goes to the manager first, and
// without one the server maps the window itself.
for (const managed of [false, true]) {
  test(
    `the browser shows no window but the app's, ${managed ? 'under a window manager' : 'with no window manager'}, and every other client's shows`,
    { timeout: 60_000 },
    async () => {
      const display = await startVirtualDisplay({ width: 200, height: 200 });
      const [browser, other] = [await XConnection.open(display.display, {}), await XConnection.open(display.display, {})];
      const manager = managed ? await XConnection.open(display.display, {}) : undefined;
      let hold: { stop(): void } | undefined;
      try {
        // A window manager that maps each window as asked, and frames none.
        if (manager) {
          // Sets the root's event mask (0x800) to the bit that redirects the maps of its children
          // to this client. The sync has it in force before any window is mapped.
          manager.x.post(request.changeWindowAttributes, 0, Buffer.concat([u32(manager.root), u32(0x800), u32(1 << 20)]));
          await manager.x.sync();
          manager.x.onEvent = (event) => {
            // Event 20 is a map request, with the window's id in bytes 8 to 12, passed back as it
            // came.
            if ((event[0] & 0x7f) === 20) manager.x.post(request.mapWindow, 0, event.subarray(8, 12));
          };
          void manager.x.readEvents();
        }
        const app = browser.resourceBase | 1;
        await showAppWindow(browser, app);
        let ownWindow = false;
        // The callback reads `ownWindow` when it is called, so setting the variable later changes
        // the answer without a new hold.
        hold = await holdBrowserMaps(display.display, new Set([process.pid]), {}, () => ownWindow);

        // Each made, then mapped a moment later, as the browser maps a window once it has laid it out.
        const shown = async (owner: XClient, window: number, override = false): Promise<boolean> => {
          // 0x200 sets override-redirect. With it at 1 the window bypasses the window manager, as
          // pop-ups do.
          makeTopWindow(owner, window, 10, [0x200, override ? 1 : 0]);
          await owner.x.sync();
          await sleep(50);
          owner.x.post(request.mapWindow, 0, u32(window));
          // Returns true at the first look that finds the window viewable, so only a window kept
          // off costs the full 300 ms.
          for (const started = Date.now(); Date.now() - started < 300; await sleep(10)) if (await isViewable(owner.x, window)) return true;
          return false;
        };
        assert.equal(await shown(browser, browser.resourceBase | 2), false, "a window of the browser's but the app's");
        assert.equal(await shown(browser, browser.resourceBase | 3, true), true, "the browser's pop-up of a picker or a menu");
        assert.equal(await shown(other, other.resourceBase | 1), true, "another program's window");
        // From here a new window of the browser's is taken as the app's own, so the same kind of
        // window that was kept off above must now show.
        ownWindow = true;
        assert.equal(await shown(browser, browser.resourceBase | 4), true, 'a window the app opens for itself');
        assert.equal(await isViewable(browser.x, app), true, "the app's window");
      } finally {
        hold?.stop();
        // `manager` is undefined in the run without one, hence the `?.`.
        for (const each of [browser, other, manager]) each?.x.close();
        await display.close();
      }
    },
  );
}

test(
  "the browser's tooltips are kept off the screen, and its menus and every other client's tooltips show",
  { timeout: 60_000 },
  async () => {
    const display = await startVirtualDisplay({ width: 200, height: 200 });
    const [browser, other] = [await XConnection.open(display.display, {}), await XConnection.open(display.display, {})];
    let watch: { stop(): void } | undefined;
    try {
      const app = browser.resourceBase | 1;
      await showAppWindow(browser, app);
      watch = await keepTooltipsAside(display.display, new Set([process.pid]), {});
      /** A window that bypasses any window manager, said to be of `type` as it is made or `typedAfterMs` later, and mapped a moment after that. */
      const shown = async (owner: XClient, window: number, type: string, typedAfterMs = 0): Promise<boolean> => {
        // Each window here is override-redirect, so only its type and its owner can decide whether
        // it shows.
        makeTopWindow(owner, window, 10, [0x200, 1]);
        if (typedAfterMs > 0) {
          // Has the server make the window while it still has no type, so the watch must notice
          // the type when it is set afterwards.
          await owner.x.sync();
          await sleep(typedAfterMs);
        }
        await setWindowType(owner, window, type);
        await owner.x.sync();
        await sleep(50);
        owner.x.post(request.mapWindow, 0, u32(window));
        for (const started = Date.now(); Date.now() - started < 300; await sleep(10)) if (await isViewable(owner.x, window)) return true;
        return false;
      };
      assert.equal(await shown(browser, browser.resourceBase | 2, '_NET_WM_WINDOW_TYPE_TOOLTIP'), false, "the browser's tooltip");
      // The type comes 100 ms after the window is made but still before it is mapped.
      assert.equal(
        await shown(browser, browser.resourceBase | 3, '_NET_WM_WINDOW_TYPE_TOOLTIP', 100),
        false,
        "the browser's tooltip, said to be one later",
      );
      assert.equal(
        await shown(browser, browser.resourceBase | 4, '_NET_WM_WINDOW_TYPE_MENU'),
        true,
        "the browser's menu, a picker's pop-up",
      );
      // Same type as the windows kept off above, so the owner alone makes the difference.
      assert.equal(await shown(other, other.resourceBase | 1, '_NET_WM_WINDOW_TYPE_TOOLTIP'), true, "another program's tooltip");
      assert.equal(await isViewable(browser.x, app), true, "the app's window");
    } finally {
      watch?.stop();
      for (const each of [browser, other]) each.x.close();
      await display.close();
    }
  },
);
