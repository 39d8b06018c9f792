import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { startFixtureSite, type FixtureSite } from '../fixtures/fixture-site';
import { allProcesses, processTree } from '../../harness/processes';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';
import { rendererGivenUpError } from '../../web-view/renderer-deaths';
import { captureScreen } from '../fixtures/x-screen';
import { makeAppHome, type AppHome } from '../fixtures/app-home';

/** Every file name under a directory, however deep. */
async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const run = promisify(execFile);
const killedLine = "WebView error: The page's renderer is gone: the system killed it to free memory";
const givenUpLine = `WebView error: ${rendererGivenUpError().description}`;

interface Where {
  readonly loadId: string;
  readonly href: string;
  readonly history: number;
  readonly fullScreen: boolean;
}

// One browser for the whole walk through the fixture site: each step starts and ends on the
// events page, and looks only at the log lines and requests that came after it began. The
// browser has a window (on a virtual display): a headless one would refuse permissions, file
// choosers and dialogs by itself, and these steps could not tell whether the app did.
describe('the desktop app on a real page over HTTPS', { timeout: 240_000 }, () => {
  let site: FixtureSite;
  let display: VirtualDisplay;
  let runner: RunnerProcess;
  let home: AppHome;
  let profile: string;
  let eventsAddress: string;

  before(async () => {
    site = await startFixtureSite();
    display = await startVirtualDisplay();
    home = await makeAppHome('home', site.certificate.cert);
    profile = join(home.dir, 'profile');
    eventsAddress = `${site.main.origin}/events.php`;
    runner = startRunner(
      ['--profile', profile, '--trust-cert', home.certFile, '--test-hooks', '--browser-arg=--use-fake-device-for-media-stream'],
      home.env(site.main.host, { XDG_DATA_HOME: join(home.dir, 'data'), DISPLAY: display.display }),
    );
  });

  after(async () => {
    if (process.env.ORVANEL_E2E_DUMP) console.error(runner.lines.join('\n'), runner.stderr());
    await runner?.stop();
    await display?.close();
    await site?.close();
    await home?.remove();
  });

  /** Clicks a link on the events page and waits for the page it leads to to have finished. */
  async function follow(selector: string, path: string): Promise<number> {
    const from = runner.lines.length;
    await runner.request({ action: 'click', selector });
    return runner.waitForLine((line) => line === `Loaded: ${site.main.origin}${path}`, from);
  }

  /** Where the page is, as the events page itself tells it when its button is clicked. */
  async function where(): Promise<Where> {
    const earlier = site.reports('where').length;
    await runner.request({ action: 'click', selector: '#where' });
    await site.main.waitForRequest(() => site.reports('where').length > earlier);
    return JSON.parse(site.reports('where')[earlier].value) as Where;
  }

  /** The events page's latest load, as it reported itself. */
  function latestLoad(): { loadId: string; scripts: boolean; history: number } {
    return JSON.parse(site.reports('events-loaded').at(-1)!.value) as { loadId: string; scripts: boolean; history: number };
  }

  /** Keys typed on the display's real keyboard, with the pointer over the page. */
  async function typeKeys(...keys: string[]): Promise<void> {
    await run('xdotool', ['mousemove', '200', '300', 'key', ...keys], { env: { ...process.env, DISPLAY: display.display } });
  }

  /** Back on the events page, once that load of it has reported in. */
  async function backToEvents(): Promise<void> {
    await follow('#home', '/events.php');
    const gets = (): number => site.main.requests.filter((request) => request.path === '/events.php').length;
    await site.main.waitForRequest(() => site.reports('events-loaded').length === gets());
  }

  it('writes "Loading: " and then "Loaded: " with the events address at start', async () => {
    const loaded = await runner.waitForLine((line) => line.startsWith('Loaded: '));
    assert.deepEqual(runner.lines.slice(0, loaded + 1), [`Loading: ${eventsAddress}`, `Loaded: ${eventsAddress}`]);
    const seen = JSON.parse(await site.waitForReport('events-loaded')) as { scripts: boolean; history: number };
    assert.equal(seen.scripts, true, 'scripts run on the page');
    assert.equal(seen.history, 1, 'the events page is the first entry of the history');
    const get = site.main.requests.find((request) => request.path === '/events.php')!;
    assert.equal(get.method, 'GET');
    assert.equal(get.body, '');
  });

  /** The browser's renderers, oldest first, by the id Chromium numbers each one with as it starts it. */
  function renderers(): { pid: number; clientId: number }[] {
    const browser = processTree(runner.child.pid!).find(({ commandLine }) => commandLine.includes(`--user-data-dir=${profile}`))!;
    return allProcesses()
      .filter(({ pgid, commandLine, zombie }) => pgid === browser.pid && !zombie && commandLine.includes('--type=renderer'))
      .map(({ pid, commandLine }) => ({ pid, clientId: Number(/--renderer-client-id=(\d+)/.exec(commandLine)?.[1]) }))
      .sort((a, b) => a.clientId - b.clientId);
  }

  /**
   * Kills the page's renderer as the system would, once the page has settled. Chromium starts a
   * spare renderer for the next page as soon as a page has taken the last one, so the newest
   * renderer is that spare: it is left alone, and the page's renderer dies once, alone.
   */
  function killPageRenderer(): void {
    const all = renderers();
    assert.ok(all.length > 0, 'the browser has a renderer');
    for (const { pid } of all.length === 1 ? all : all.slice(0, -1)) process.kill(pid, 'SIGKILL');
  }

  /** Once the events page has loaded again and its scripts have reported in. */
  async function eventsLoadedAfter(from: number, loads: number): Promise<number> {
    const loaded = await runner.waitForLine((line) => line === `Loaded: ${eventsAddress}`, from);
    await site.main.waitForRequest(() => site.reports('events-loaded').length > loads);
    return loaded;
  }

  /** Whether the page area shows nothing but white: the window's blank start page. */
  async function pageIsBlank(): Promise<boolean> {
    const screen = await captureScreen(display.display);
    // The window sits at (10, 10) on a display with no window manager.
    for (let y = 14; y < 920; y += 8) for (let x = 14; x < 418; x += 8) if (screen.pixel(x, y) !== 0xffffff) return false;
    return true;
  }

  // A page whose renderer dies on every load: three deaths within a minute, then the app stops
  // loading it, shows a blank page, and loads it again when the user clicks in the window.
  it('gives up a page whose renderer dies three times within a minute, with one line, and loads it again on a click', async () => {
    const from = runner.lines.length;
    for (let death = 1; death <= 3; death++) {
      const lines = runner.lines.length;
      const loads = site.reports('events-loaded').length;
      killPageRenderer();
      if (death < 3) await eventsLoadedAfter(lines, loads);
    }
    await runner.waitForLine((line) => line === givenUpLine, from);
    const gets = site.main.requests.filter((request) => request.path === '/events.php').length;
    // The window's blank start page, not the browser's page for a dead renderer.
    for (let look = 0; !(await pageIsBlank()); look++) {
      assert.ok(look < 100, 'the page area is blank');
      await sleep(100);
    }
    const again = ['Loading', 'Loaded'].map((what) => `${what}: ${eventsAddress}`);
    assert.deepEqual(runner.lines.slice(from), [killedLine, ...again, killedLine, ...again, killedLine, givenUpLine]);
    assert.equal(site.main.requests.filter((request) => request.path === '/events.php').length, gets, 'not loaded again by itself');

    const lines = runner.lines.length;
    const loads = site.reports('events-loaded').length;
    // The window goes white as the renderer goes, a moment before the blank page that hears a
    // press is there: a press in that moment is not seen, and the user presses again.
    for (let press = 1; ; press++) {
      await run('xdotool', ['mousemove', '200', '300', 'click', '1'], { env: { ...process.env, DISPLAY: display.display } });
      const began = await runner
        .waitForLine((line) => line.startsWith('Loading: '), lines, 2000)
        .then(
          () => true,
          () => false,
        );
      if (began) break;
      assert.ok(press < 5, `a press in the window loads the page again (${press} presses)`);
    }
    await eventsLoadedAfter(lines, loads);
    assert.deepEqual(runner.lines.slice(lines), again);
    assert.deepEqual([latestLoad().scripts, latestLoad().history], [true, 1], 'scripts on, and a history of its own');
  });

  // Every step after this one runs on the page loaded afresh, so each shows that its setting
  // or answer holds there as it did at start.
  it('loads the events page afresh when its renderer is killed, and says so once', async () => {
    const from = runner.lines.length;
    const loads = site.reports('events-loaded').length;
    killPageRenderer();
    await eventsLoadedAfter(from, loads);
    assert.deepEqual(runner.lines.slice(from), [killedLine, `Loading: ${eventsAddress}`, `Loaded: ${eventsAddress}`]);
    assert.deepEqual([latestLoad().scripts, latestLoad().history], [true, 1], 'scripts on, and a history of its own');
    assert.equal((await where()).loadId, latestLoad().loadId);
    assert.equal(runner.child.exitCode, null, 'the app runs on');
  });

  it('stays on the first page for history.back(), Alt+Left and the back mouse button, and writes nothing', async () => {
    const from = runner.lines.length;
    const before = await where();
    await runner.request({ action: 'click', selector: '#history-back' });
    await typeKeys('alt+Left');
    await run('xdotool', ['mousemove', '200', '300', 'click', '8'], { env: { ...process.env, DISPLAY: display.display } });
    const after = await where();
    assert.deepEqual(after, { ...before, history: 1, fullScreen: false });
    assert.deepEqual(runner.lines.slice(from), []);
  });

  it('writes a new pair for a link followed inside the page', async () => {
    const from = runner.lines.length;
    const loaded = await follow('#to-second', '/second.php');
    assert.deepEqual(runner.lines.slice(from, loaded + 1), [
      `Loading: ${site.main.origin}/second.php`,
      `Loaded: ${site.main.origin}/second.php`,
    ]);
    assert.equal(await site.waitForReport('second-loaded'), `${site.main.origin}/second.php`);
    await backToEvents();
  });

  it('writes only "Loaded: " for a link to a fragment of the page, as the phone does, and nothing for an address a script sets', async () => {
    const from = runner.lines.length;
    await runner.request({ action: 'click', selector: '#push-state' });
    await site.waitForReport('pushed');
    await runner.request({ action: 'click', selector: '#to-fragment' });
    const loaded = await runner.waitForLine((line) => line.startsWith('Loaded: '), from);
    assert.deepEqual(runner.lines.slice(from, loaded + 1), [`Loaded: ${eventsAddress}#programme`]);
    await backToEvents();
  });

  it('writes only "Loaded: " for a link to a page with nothing to show, and stays on the events page, as the phone does', async () => {
    const before = latestLoad().loadId;
    const from = runner.lines.length;
    await runner.request({ action: 'click', selector: '#to-no-content' });
    const loaded = await runner.waitForLine((line) => line.startsWith('Loaded: '), from);
    assert.deepEqual(runner.lines.slice(from, loaded + 1), [`Loaded: ${site.main.origin}/no-content.php`]);
    const here = await where();
    assert.deepEqual([here.href, here.loadId], [eventsAddress, before], 'the same events page, not loaded again');
  });

  it('writes "WebView error: " for a broken image', async () => {
    const from = runner.lines.length;
    const loaded = await follow('#to-broken-image', '/broken-image.php');
    await site.waitForReport('image', (value) => value === 'failed');
    assert.ok(
      site.main.requests.some((request) => request.path === '/broken.png'),
      'the image was asked for',
    );
    // The connection drops before any answer.
    assert.deepEqual(runner.lines.slice(from, loaded + 1), [
      `Loading: ${site.main.origin}/broken-image.php`,
      'WebView error: net::ERR_EMPTY_RESPONSE',
      `Loaded: ${site.main.origin}/broken-image.php`,
    ]);
    await backToEvents();
  });

  it('writes "WebView error: " for a resource that fails inside a frame from another site', async () => {
    const from = runner.lines.length;
    const loaded = await follow('#to-cross-site-frame', '/cross-site-frame.php');
    assert.equal(await site.waitForReport('frame-loaded'), 'true', 'the frame sits inside the page');
    await site.waitForReport('frame-image', (value) => value === 'failed');
    // The frame's picture fails before the frame, and so the page, has finished loading.
    assert.deepEqual(runner.lines.slice(from, loaded + 1), [
      `Loading: ${site.main.origin}/cross-site-frame.php`,
      'WebView error: net::ERR_CONNECTION_REFUSED',
      `Loaded: ${site.main.origin}/cross-site-frame.php`,
    ]);
    // The frame's file input, which covers it, clicked as a user would: its chooser gets no
    // file, as the top page's does, and shows no dialog of the browser's own.
    // A frame takes clicks only once it has been painted in its place, which the top page
    // cannot wait for: a click that came too soon is given again.
    const answered = site.waitForReport('frame-file');
    let chosen: string | undefined;
    for (let click = 0; click < 5 && chosen === undefined; click++) {
      await runner.request({ action: 'click', selector: '#frame' });
      chosen = await Promise.race([answered, sleep(3000).then(() => undefined)]);
    }
    assert.deepEqual(JSON.parse(chosen ?? '"no answer: a file dialog is open"'), { event: 'cancel', files: 0 });
    await backToEvents();
  });

  it('shows a page served with status 500 and writes no error', async () => {
    const from = runner.lines.length;
    const loaded = await follow('#to-server-error', '/server-error.php');
    assert.equal(await site.waitForReport('server-error-shown'), 'The server failed, and said so in this page.');
    assert.deepEqual(runner.lines.slice(from, loaded + 1), [
      `Loading: ${site.main.origin}/server-error.php`,
      `Loaded: ${site.main.origin}/server-error.php`,
    ]);
    await backToEvents();
  });

  it('cancels an authentication challenge: no credentials, nothing logged, the page and its pictures are not held up', async () => {
    const from = runner.lines.length;
    const loaded = await follow('#to-protected', '/protected.php');
    assert.equal(await site.waitForReport('protected-shown'), 'You need a password for this page.');
    assert.equal(await site.waitForReport('members-picture'), 'failed');
    assert.deepEqual(runner.lines.slice(from, loaded + 1), [
      `Loading: ${site.main.origin}/protected.php`,
      `Loaded: ${site.main.origin}/protected.php`,
    ]);
    const challenged = site.main.requests.filter((request) => ['/protected.php', '/members-picture.png'].includes(request.path));
    assert.deepEqual(
      challenged.map((request) => [request.path, request.headers.authorization]),
      [
        ['/protected.php', undefined],
        ['/members-picture.png', undefined],
      ],
    );
    await backToEvents();
  });

  it('does nothing for a download and leaves no file', async () => {
    const from = runner.lines.length;
    const loadsBefore = site.reports('events-loaded').length;
    await runner.request({ action: 'click', selector: '#download' });
    await site.main.waitForRequest((request) => request.path === '/orvanel-download.bin');
    // The page stays as it was: still the events page, still the same load of it.
    const here = await where();
    assert.deepEqual([here.href, here.loadId], [eventsAddress, latestLoad().loadId]);
    assert.equal(site.reports('events-loaded').length, loadsBefore);
    assert.deepEqual(runner.lines.slice(from), []);
    const written = [...(await allFiles(home.dir)), ...(await allFiles(process.cwd())), ...(await allFiles(tmpdir()))].filter((file) =>
      file.includes('orvanel-download'),
    );
    assert.deepEqual(written, []);
  });

  it('refuses the camera and the location, twice in a row', async () => {
    for (const round of [1, 2]) {
      for (const [button, refusal] of [
        ['camera', 'NotAllowedError'],
        ['location', 'denied'],
      ] as const) {
        const earlier = site.reports(button).length;
        await runner.request({ action: 'click', selector: `#${button}` });
        await site.main.waitForRequest(() => site.reports(button).length > earlier);
        assert.equal(site.reports(button)[earlier].value, refusal, `${button}, round ${round}`);
      }
    }
  });

  it('gives a file input no file', async () => {
    await runner.request({ action: 'click', selector: '#file' });
    assert.deepEqual(JSON.parse(await site.waitForReport('file')), { event: 'cancel', files: 0 });
  });

  it('accepts an alert, answers a confirm with false and a prompt with the empty text', async () => {
    await runner.request({ action: 'click', selector: '#dialogs' });
    assert.deepEqual(JSON.parse(await site.waitForReport('dialogs')), { alerted: 'undefined', confirmed: false, prompted: '' });
  });

  it('keeps the page as it was when the window is resized', async () => {
    const from = runner.lines.length;
    const eventsGets = site.main.requests.filter((request) => request.path === '/events.php').length;
    const [current] = site
      .reports('events-loaded')
      .slice(-1)
      .map(({ value }) => JSON.parse(value) as { loadId: string; width: number });
    const width = current.width + 120;
    await runner.request({ action: 'resize', width, height: 800 });
    const resized = JSON.parse(
      await site.waitForReport('resized', (value) => (JSON.parse(value) as { width: number }).width === width),
    ) as {
      loadId: string;
    };
    assert.equal(resized.loadId, current.loadId, 'the same load of the page saw the resize');
    assert.equal(site.main.requests.filter((request) => request.path === '/events.php').length, eventsGets, 'no reload');
    assert.deepEqual(runner.lines.slice(from), []);
  });

  for (const [how, leave] of [
    ['the back action', () => runner.request({ action: 'back' })],
    ['Alt+Left', () => typeKeys('alt+Left')],
  ] as const) {
    it(`leaves an element's full screen with ${how}, and the events page stays`, async () => {
      const from = runner.lines.length;
      const entered = site.reports('full-screen').length;
      await runner.request({ action: 'click', selector: '#full-screen' });
      await site.main.waitForRequest(() => site.reports('full-screen').length > entered);
      assert.equal(site.reports('full-screen')[entered].value, 'entered stage');
      await leave();
      const left = site.main
        .waitForRequest(() => site.reports('full-screen').length > entered + 1)
        .then(() => site.reports('full-screen')[entered + 1].value);
      assert.equal(await Promise.race([left, sleep(15_000).then(() => 'still in full screen')]), 'left');
      const here = await where();
      assert.deepEqual([here.loadId, here.href, here.fullScreen], [latestLoad().loadId, eventsAddress, false]);
      assert.deepEqual(runner.lines.slice(from), []);
    });
  }

  it('leaves the app with the back action when nothing is in full screen', async () => {
    await runner.request({ action: 'back' });
    // By itself, not by the test's stop afterwards.
    const exit = await Promise.race([runner.exited, sleep(15_000).then(() => 'still running')]);
    assert.deepEqual(exit, { code: 0, signal: null });
  });
});
