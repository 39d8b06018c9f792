import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { captureScreen, colourCounts } from '../fixtures/x-screen';
import { fullScreenColour, pageColour, startBubbleSite, type BubbleSite } from '../fixtures/bubble-site';
import { makeAppHome, type AppHome } from '../fixtures/app-home';

/*
 * No bubble of the browser's on the real screen, for zoom or full screen, as the phone's web view
 * shows none. Zoom as the phone keeps it: per web view and nothing across runs; the browser's
 * would keep a level for the host in the profile, applied at the next start. An element in full
 * screen fills the web view, which on the desktop is the app's window.
 */

const run = promisify(execFile);
const thePageAlone = [0x000000, pageColour].sort();
/** The page as the phone's web view first shows it: no zoom of any kind. */
const unzoomed = { ratio: 1, scale: 1, width: 412 };
/**
 * Chromium's zoom keys, by xdotool's names, in turn, each with the page's scale after it, as the
 * phone's web view zooms for them: in by 1.25 (Shift or not), out by 0.8 but not below the
 * page's least, back to the start for Ctrl+0, and not at all for Ctrl+Shift+minus or the
 * keypad's keys.
 */
const zoomKeys: readonly (readonly [string, number])[] = [
  ['ctrl+minus', 1],
  ['ctrl+equal', 1.25],
  ['ctrl+plus', 1.5625],
  ['ctrl+shift+equal', 1.953125],
  ['ctrl+KP_Add', 1.953125],
  ['ctrl+minus', 1.5625],
  ['ctrl+shift+minus', 1.5625],
  ['ctrl+KP_Subtract', 1.5625],
  ['ctrl+KP_0', 1.5625],
  ['ctrl+0', 1],
];

let site: BubbleSite;
let home: AppHome;
before(async () => {
  site = await startBubbleSite();
  home = await makeAppHome('bubbles', site.certificate.cert);
});
after(async () => {
  await site.close();
  await home.remove();
});

function xdotool(display: VirtualDisplay, args: string[]): Promise<unknown> {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
}

/** Starts the app on its events page, as `npm start` runs it; the zoom the page was first shown with. */
async function startOnEventsPage(profile: string, display: VirtualDisplay): Promise<{ runner: RunnerProcess; zoom: unknown }> {
  const loads = site.reports('events-loaded').length;
  const env = home.env(site.site.host, { DISPLAY: display.display });
  const runner = startRunner(['--profile', profile, '--trust-cert', home.certFile, '--test-hooks'], env);
  await runner.waitForLine((line) => line === `Loaded: ${site.site.origin}/events.php`);
  await site.waitForReport('events-loaded', () => site.reports('events-loaded').length > loads);
  return { runner, zoom: JSON.parse(site.reports('events-loaded')[loads]) };
}

/** How the page is zoomed now, as it tells on its key. */
async function zoomShown(display: VirtualDisplay): Promise<unknown> {
  const asked = site.reports('zoom').length;
  await xdotool(display, ['key', 's']);
  await site.waitForReport('zoom', () => site.reports('zoom').length > asked);
  return JSON.parse(site.reports('zoom')[asked]);
}

/** The colours on the whole screen, once whatever a key brought up has had time to show. */
async function screenColours(display: VirtualDisplay): Promise<number[]> {
  await sleep(1500);
  return [...colourCounts(await captureScreen(display.display)).keys()].sort();
}

/** The hosts the profile's preferences keep a zoom level for, in any storage partition. */
async function hostsWithZoomKept(profile: string): Promise<string[]> {
  const preferences = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as {
    partition?: { per_host_zoom_levels?: Record<string, Record<string, unknown>> };
  };
  return Object.values(preferences.partition?.per_host_zoom_levels ?? {}).flatMap((hosts) => Object.keys(hosts));
}

/** Once the app has ended: no zoom level kept in the profile, and the next run's page shown unzoomed. */
async function assertNothingKept(profile: string, display: VirtualDisplay): Promise<void> {
  assert.deepEqual(await hostsWithZoomKept(profile), []);
  const second = await startOnEventsPage(profile, display);
  try {
    assert.deepEqual(second.zoom, unzoomed);
  } finally {
    await second.runner.stop();
  }
}

describe('no bubble of the browser’s, on the real screen', { timeout: 240_000 }, () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 1024 });
  });
  after(async () => {
    await display.close();
  });

  it('zooms the page as the phone does for the zoom keys, shows no bubble, keeps no zoom level, and starts the next run unzoomed', async () => {
    const profile = join(home.dir, 'keys-profile');
    const first = await startOnEventsPage(profile, display);
    try {
      assert.deepEqual(first.zoom, unzoomed);
      for (const [key, scale] of zoomKeys) {
        await xdotool(display, ['mousemove', '200', '400', 'key', key]);
        assert.deepEqual(await screenColours(display), thePageAlone, `nothing but the page on the screen after ${key}`);
        assert.deepEqual(await zoomShown(display), { ...unzoomed, scale }, `the page's scale after ${key}`);
      }
      // A zoom key a script of the page's makes up is no press of a key.
      await xdotool(display, ['key', 'z']);
      assert.deepEqual(await zoomShown(display), unzoomed, 'the page unzoomed after a zoom key of its own making');
    } finally {
      await first.runner.stop();
    }
    await assertNothingKept(profile, display);
  });

  it('zooms the page for a pinch, as the phone does, within the page’s limits, and after the zoom keys too', async () => {
    const { runner } = await startOnEventsPage(join(home.dir, 'pinch-profile'), display);
    try {
      const scaleAfter = async (input: () => Promise<unknown>): Promise<number> => {
        await input();
        const { scale } = (await zoomShown(display)) as { scale: number };
        return Math.round(scale * 100) / 100;
      };
      assert.equal(await scaleAfter(() => runner.request({ action: 'pinch', scaleFactor: 2 })), 2, 'spread apart');
      assert.equal(await scaleAfter(() => runner.request({ action: 'pinch', scaleFactor: 0.25 })), 1, 'pinched: no smaller than the page');
      // The page's scale set for a zoom key leaves a pinch as it was.
      await scaleAfter(() => xdotool(display, ['mousemove', '200', '400', 'key', 'ctrl+equal']));
      assert.equal(await scaleAfter(() => runner.request({ action: 'pinch', scaleFactor: 2 })), 2.5, 'spread apart after a zoom key');
    } finally {
      await runner.stop();
    }
  });

  it('zooms nothing for Ctrl with the mouse wheel, which the page hears, shows no bubble, and keeps no zoom level', async () => {
    const profile = join(home.dir, 'wheel-profile');
    const { runner } = await startOnEventsPage(profile, display);
    try {
      const wheels = site.reports('wheel').length;
      await xdotool(display, ['mousemove', '200', '400', 'keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl']);
      assert.deepEqual(await screenColours(display), thePageAlone, 'nothing but the page on the screen');
      await site.waitForReport('wheel', () => site.reports('wheel').length >= wheels + 3);
      assert.deepEqual(
        site
          .reports('wheel')
          .slice(wheels)
          .map((value) => JSON.parse(value) as unknown),
        [
          { ctrl: true, up: true },
          { ctrl: true, up: true },
          { ctrl: true, up: false },
        ],
      );
      assert.deepEqual(await zoomShown(display), unzoomed);
    } finally {
      await runner.stop();
    }
    await assertNothingKept(profile, display);
  });

  it('fills the window, not the screen, with an element in full screen, and shows no bubble of the browser’s', async () => {
    const { runner } = await startOnEventsPage(join(home.dir, 'full-screen-profile'), display);
    try {
      await runner.request({ action: 'click', selector: '#full' });
      assert.deepEqual(JSON.parse(await site.waitForReport('full-screen')), { width: 412, height: 915 });
      await sleep(1500);
      const colours = colourCounts(await captureScreen(display.display));
      assert.deepEqual([...colours.keys()].sort(), [0x000000, fullScreenColour].sort(), 'the element and nothing else');
      assert.equal(colours.get(fullScreenColour), 412 * 915, 'the element over the whole window');
    } finally {
      await runner.stop();
    }
  });
});
