/*
 * Runs the app on virtual displays and compares the X server's picture of the screen, pixel by
 * pixel, with what the page reports of its own size. One site and one app home serve the whole
 * file, while displays and profiles belong to a suite or a test. The page is a single colour, so
 * counting colours shows whether anything else is on the screen. The suites cover a bare display,
 * full screen, and a display with the twm window manager, where closing or destroying the window
 * must end the runner with code 0.
 */
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { colourPage } from '../fixtures/fixture-pages';
import { startPagesSite, type PagesSite } from '../fixtures/fixture-site';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import {
  areaOf,
  askWindowToClose,
  captureScreen,
  colourCounts,
  shownAppWindows,
  startTwm,
  viewableWindows,
  type ScreenCapture,
} from '../fixtures/x-screen';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';
import { makeAppHome, type AppHome } from '../fixtures/app-home';

const run = promisify(execFile);

// The events page is this colour from edge to edge; the empty screen of the virtual display is black.
const pageColour = 0x0ac81e;
const emptyScreen = 0x000000;

let site: PagesSite;
let home: AppHome;
before(async () => {
  // The same colour as pageColour, in CSS form. The two must change together, or no pixel of the
  // page is recognised.
  site = await startPagesSite({ '/events.php': colourPage('#0ac81e') });
  home = await makeAppHome('window', site.certificate.cert);
});
after(async () => {
  await site.close();
  await home.remove();
});

function appEnv(display: VirtualDisplay): NodeJS.ProcessEnv {
  // The display is a parameter because the suites each start their own, while the site and home
  // are shared.
  return home.env(site.site.host, { DISPLAY: display.display });
}

/** The X server's own picture of the screen, once the page's colour has reached it. */
async function screenShowingThePage(display: VirtualDisplay): Promise<ScreenCapture> {
  for (const started = Date.now(); Date.now() - started < 30_000; await sleep(50)) {
    const screen = await captureScreen(display.display);
    // One pixel of the colour is enough to return, so checking the full area is left to the
    // caller.
    if (areaOf(screen, pageColour).pixels > 0) return screen;
  }
  throw new Error('the page never showed on the screen');
}

/** What the page measured of itself once painted. */
async function paintedSize(from = 0): Promise<{ width: number; height: number; screenWidth: number; screenHeight: number }> {
  // The site keeps the reports of every run in this file, so from is the number there before the
  // start. With 2 earlier reports, this waits for a third and reads index 2.
  await site.waitForReport('painted', () => site.reports('painted').length > from);
  return JSON.parse(site.reports('painted')[from]) as { width: number; height: number; screenWidth: number; screenHeight: number };
}

// These tests run in order and share one runner: the first starts it, the second needs it still
// running, and the third closes it.
describe('the app window, on the real screen of a virtual display', { timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let runner: RunnerProcess;
  // A function, because home is set only in the before hook, after this suite's body has run.
  const profile = (): string => join(home.dir, 'window-profile');

  before(async () => {
    // Larger than the 412 by 915 window on both sides, so that black screen is left around it to
    // check.
    display = await startVirtualDisplay({ width: 1280, height: 1024 });
  });
  after(async () => {
    // The runner is undefined if the first test failed before starting it.
    await runner?.stop();
    await display.close();
  });

  it("shows the page and nothing else, in a page area of the phone's size", async () => {
    // Counted before the start, so that this run's report cannot be mistaken for an earlier one.
    const from = site.reports('painted').length;
    runner = startRunner(['--profile', profile(), '--trust-cert', home.certFile], appEnv(display));
    const painted = await paintedSize(from);
    assert.deepEqual([painted.width, painted.height], [412, 915], 'the page measures itself as a phone');
    const screen = await screenShowingThePage(display);
    // The page's own measure is not enough: the screen must hold 412 × 915 = 376,980 pixels of the
    // colour, which at that width and height leaves no gap in the area.
    const area = areaOf(screen, pageColour);
    assert.deepEqual([area.width, area.height, area.pixels], [412, 915, 412 * 915], 'one whole phone-sized area of the page');
    // No tab strip, address bar, warning bar or frame: everything else is the empty screen.
    assert.deepEqual([...colourCounts(screen).keys()].sort(), [emptyScreen, pageColour].sort());
  });

  it('refuses a second start on the same profile before it starts anything, and leaves the first as it was', async () => {
    // A copy, so that a line the first runner logs later shows up as a difference at the end of
    // the test.
    const lines = [...runner.lines];
    const second = startRunner(['--profile', profile(), '--trust-cert', home.certFile], appEnv(display));
    // The second runner is expected to exit by itself, so nothing here stops it.
    const { code } = await second.exited;
    assert.equal(code, 1);
    assert.match(second.stderr(), /another Orvanel is using the profile .*window-profile/);
    assert.match(second.stderr(), /--profile/);
    assert.deepEqual(second.lines, []);
    // The first run: still there, still showing its page alone, its log unchanged.
    assert.equal(runner.child.exitCode, null);
    const screen = await captureScreen(display.display);
    // Of 1280 × 1024 = 1,310,720 pixels, 376,980 are the page and the other 933,740 black. The
    // default sort compares the pairs as text, which puts black, 0, first, as in the expected
    // list.
    assert.deepEqual([...colourCounts(screen).entries()].sort(), [
      [emptyScreen, 1280 * 1024 - 412 * 915],
      [pageColour, 412 * 915],
    ]);
    assert.deepEqual(runner.lines, lines);
  });

  it('closing the window is leaving the app: the runner exits 0', async () => {
    // As a window manager asks it for its close button or Alt+F4.
    await askWindowToClose(display.display, (await viewableWindows(display.display))[0].id);
    // A null signal means that the runner exited by itself and was not killed.
    assert.deepEqual(await runner.exited, { code: 0, signal: null });
    assert.doesNotMatch(runner.stderr(), /unexpectedly/);
  });
});

describe('--fullscreen, on the real screen of a virtual display', { timeout: 120_000 }, () => {
  it('fills the whole display with the page, with no frame', async () => {
    // Not the size of any screen the window would have by default.
    const display = await startVirtualDisplay({ width: 1024, height: 640 });
    const from = site.reports('painted').length;
    const runner = startRunner(
      ['--fullscreen', '--profile', join(home.dir, 'full-screen-profile'), '--trust-cert', home.certFile],
      appEnv(display),
    );
    try {
      const painted = await paintedSize(from);
      // The page must find both its own area and the screen to be 1024 by 640.
      assert.deepEqual([painted.width, painted.height, painted.screenWidth, painted.screenHeight], [1024, 640, 1024, 640]);
      const screen = await screenShowingThePage(display);
      // A single entry of 1024 × 640 = 655,360 pixels leaves no room for a black edge or a frame.
      assert.deepEqual([...colourCounts(screen).entries()], [[pageColour, 1024 * 640]], 'every pixel of the display is the page');
    } finally {
      // The runner stops first, so that the app does not lose its X server while it is still
      // running.
      await runner.stop();
      await display.close();
    }
  });
});

describe('under a window manager, on the real screen of a virtual display', { timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let manager: ChildProcess;
  before(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 1024 });
    // The manager needs the display to be up, and it is there before either test opens a window.
    manager = await startTwm(display.display, home.dir);
  });
  after(async () => {
    manager?.kill();
    await display.close();
  });

  it("leaves the windows to the manager: the page shows, nothing is said of the window, and the manager's close ends the app", async () => {
    // Each test here has its own profile, since a start on a profile in use is refused.
    const runner = startRunner(['--profile', join(home.dir, 'managed-profile'), '--trust-cert', home.certFile], appEnv(display));
    try {
      await runner.waitForLine((line) => line.startsWith('Loaded: '));
      await screenShowingThePage(display);
      // Checked only once the page is on the screen, as a complaint about the window could still
      // come before that.
      assert.doesNotMatch(runner.stderr(), /window/i);
      // The app's own window, inside the frame the manager put around it.
      const [window] = await shownAppWindows(display.display);
      await askWindowToClose(display.display, window);
      assert.deepEqual(await runner.exited, { code: 0, signal: null });
    } finally {
      await runner.stop();
    }
  });

  it('watches the window all the same when it cannot be made as asked: destroyed from outside, it ends the app', async () => {
    // twm knows nothing of full screen, so the window keeps its size, which is its to decide.
    const runner = startRunner(
      ['--profile', join(home.dir, 'unfitted-profile'), '--trust-cert', home.certFile, '--fullscreen'],
      appEnv(display),
    );
    try {
      await runner.waitForLine((line) => line.startsWith('Loaded: '));
      assert.match(runner.stderr(), /Chromium's window: the window manager did not make the window full screen\n/);
      const [window] = await shownAppWindows(display.display);
      // Unlike askWindowToClose, this destroys the window without asking the app, so the runner
      // has to notice the loss by itself.
      await run('xdotool', ['windowclose', window], { env: { ...process.env, DISPLAY: display.display } });
      // The race turns a runner that never ends into a readable mismatch after 20 s, well before
      // the suite's 120 s limit.
      const ended = await Promise.race([runner.exited, sleep(20_000).then(() => 'still running with no window')]);
      assert.deepEqual(ended, { code: 0, signal: null });
      assert.match(runner.stderr(), /the window was closed from outside/);
    } finally {
      await runner.stop();
    }
  });
});
