import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeAppHome, type AppHome } from '../fixtures/app-home';
import { colourPage } from '../fixtures/fixture-pages';
import { startPagesSite, type PagesSite } from '../fixtures/fixture-site';
import { areaOf, askWindowToClose, captureScreen, shownAppWindows } from '../fixtures/x-screen';
import { npmStart } from '../../harness/npm-start';
import { startWaylandDesktop, type WaylandDesktop } from '../../harness/virtual-display';

/*
 * A Wayland desktop (GNOME's and KDE's own) sets WAYLAND_DISPLAY and XDG_SESSION_TYPE beside
 * XWayland's DISPLAY, and Chromium then opens a Wayland window of its own, out of the X
 * server's reach, where the runner keeps the browser to its one window.
 */

const pageColour = 0x3b8f6a;

let site: PagesSite;
let home: AppHome;
let desktop: WaylandDesktop;
before(async () => {
  site = await startPagesSite({ '/events.php': colourPage('#3b8f6a') });
  home = await makeAppHome('wayland', site.certificate.cert);
  desktop = await startWaylandDesktop();
});
after(async () => {
  await desktop?.close();
  await site.close();
  await home.remove();
});

describe('on a Wayland desktop', { timeout: 120_000 }, () => {
  it("opens the app's window on XWayland's X server, showing the page and nothing else; the manager's close ends the app", async () => {
    const start = npmStart(['--profile', join(home.dir, 'profile'), '--trust-cert', home.certFile], {
      ...home.env(site.site.host, desktop.env),
      npm_config_update_notifier: 'false',
    });
    try {
      await start.waitForLine(/^Loaded: /);
      // The page's window, as the X server holds it: the page's colour edge to edge, at the phone's size.
      let window: string | undefined;
      let area = { pixels: 0, width: 0, height: 0 };
      for (const started = Date.now(); area.pixels !== 412 * 915; await sleep(100)) {
        assert.ok(Date.now() - started < 30_000, `no X window shows the page (${JSON.stringify(area)}): ${start.stderr()}`);
        [window] = await shownAppWindows(desktop.display);
        if (window) area = areaOf(await captureScreen(desktop.display, window), pageColour);
      }
      assert.deepEqual([area.width, area.height], [412, 915]);
      assert.deepEqual(await shownAppWindows(desktop.display), [window]);
      assert.doesNotMatch(start.stderr(), /window/i);
      await askWindowToClose(desktop.display, window!);
      assert.deepEqual(await start.exited, { code: 0, signal: null });
    } finally {
      start.npm.kill('SIGTERM');
      await start.closed;
    }
  });
});
