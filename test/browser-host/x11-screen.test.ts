import assert from 'node:assert/strict';
import { test } from 'node:test';
import { XConnection } from '../../desktop/browser-host/x11-connection';
import { coverScreen, watchWindowsDestroyed } from '../../desktop/browser-host/x11-screen';
import { startVirtualDisplay } from '../../harness/virtual-display';

const request = {
  createWindow: 1,
  destroyWindow: 4,
  mapWindow: 8,
  internAtom: 16,
};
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
    intern.writeUInt16LE(11, 0);
    intern.write('_NET_WM_PID', 4, 'latin1');
    await other.x.request(request.internAtom, 0, intern);
    // Top-level windows made, shown and destroyed as fast as the server takes them, as a window
    // manager's frames and a browser's pop-ups come and go.
    let churning = true;
    const churn = (async () => {
      for (let turn = 0; churning; turn++) {
        const window = other.resourceBase | (turn % 64);
        const create = Buffer.alloc(28);
        create.writeUInt32LE(window, 0);
        create.writeUInt32LE(other.root, 4);
        create.writeUInt16LE(10, 12);
        create.writeUInt16LE(10, 14);
        other.x.post(request.createWindow, 0, create);
        other.x.post(request.mapWindow, 0, create.subarray(0, 4));
        // Each lives while the next 31 are made.
        if (turn >= 31) other.x.post(request.destroyWindow, 0, u32(other.resourceBase | ((turn - 31) % 64)));
        if (turn % 32 === 0) await other.x.sync();
      }
    })();
    try {
      for (let look = 0; look < 200; look++) {
        (await watchWindowsDestroyed(display.display, new Set([process.pid]), {}, () => {})).stop();
        await assert.rejects(coverScreen(display.display, new Set([process.pid]), {}), {
          message: 'the browser shows no window on the X screen',
        });
      }
    } finally {
      churning = false;
      await churn;
    }
  } finally {
    other.x.close();
    await display.close();
  }
});
