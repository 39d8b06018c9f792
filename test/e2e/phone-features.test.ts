/*
 * Runs the app on a virtual X display against local test sites and checks what it leaves on the
 * screen, on the session bus, in its profile and in its exit status. The file's first hooks start
 * one site and one home directory that the first describe block shares; the tooltip block brings
 * its own. Tests start a runner, drive it by requests to its page or by xdotool, then wait for the
 * runner's lines or the page's reports before asserting. Reports pile up in the site across tests,
 * so a wait for a repeated report first notes how many there are. Runners are stopped in finally
 * blocks, because the next test takes the first viewable window on the shared display as its own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { allProcesses, processTree } from '../../harness/processes';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { asks, formSecret, phoneColour, startPhoneSite, type PhoneSite } from '../fixtures/phone-site';
import { askWindowToClose, captureScreen, colourCounts, viewableWindows } from '../fixtures/x-screen';
import { makeAppHome, type AppHome } from '../fixtures/app-home';
import { startPagesSite, type PagesSite } from '../fixtures/fixture-site';
import { readableParts } from '../fixtures/chromium-records';
import { startSessionBus } from '../fixtures/session-bus';

/**
 * The promise rejects when the command exits with a status other than zero, so an xdotool command
 * that fails also fails the test awaiting it.
 */
const run = promisify(execFile);
/**
 * Sorted by the default sort, which compares numbers as text. screenColours sorts the same way,
 * and the two must stay alike for deepEqual to match them. A single pixel of another colour adds
 * an entry and breaks the match.
 */
const thePageAlone = [0x000000, phoneColour].sort();

let site: PhoneSite;
let home: AppHome;
// The site comes first, as the home is made with its certificate.
before(async () => {
  site = await startPhoneSite();
  home = await makeAppHome('phone', site.certificate.cert);
});
after(async () => {
  await site.close();
  await home.remove();
});

/**
 * Entries of extra come last, so they win over DISPLAY where both set it.
 */
function appEnv(display: VirtualDisplay, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return home.env(site.site.host, { DISPLAY: display.display, ...extra });
}

/** Starts the app on its events page, as `npm start` runs it, once the page has loaded and said so. */
async function startOnEventsPage(profile: string, display: VirtualDisplay, extraEnv: NodeJS.ProcessEnv = {}): Promise<RunnerProcess> {
  // Counted before the app starts: the site is shared, so an earlier test's report would otherwise
  // end the wait below at once.
  const loads = site.reports('events-loaded').length;
  const runner = startRunner(['--profile', profile, '--trust-cert', home.certFile, '--test-hooks'], appEnv(display, extraEnv));
  await runner.waitForLine((line) => line === `Loaded: ${site.site.origin}/events.php`);
  await site.waitForReport('events-loaded', () => site.reports('events-loaded').length > loads);
  return runner;
}

/** The colours on the whole screen, once whatever a request brought up has had time to show. */
async function screenColours(display: VirtualDisplay): Promise<number[]> {
  // A fixed wait, because the tests expect nothing to appear and there is no event to wait for.
  // Without it a dialog still on its way would be missed.
  await sleep(1500);
  // Keeps which colours there are and drops how many pixels each has, so the result does not
  // depend on the window's size or place.
  return [...colourCounts(await captureScreen(display.display)).keys()].sort();
}

function xdotool(display: VirtualDisplay, args: string[]): Promise<unknown> {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
}

/** Every file under a directory, however deep. */
async function allFiles(dir: string): Promise<string[]> {
  // A directory that cannot be read counts as empty rather than failing the test.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('what the phone’s web view lacks, the desktop lacks too, on the real screen', { timeout: 240_000 }, () => {
  let display: VirtualDisplay;
  before(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 1024 });
  });
  after(async () => {
    await display.close();
  });

  it('gives a page no interface the phone lacks, refuses what it cannot have, shows no window, and lets the rest through', async () => {
    // Typed by the keys of asks, so an ask added to the fixture without an answer here does not
    // compile. The loop below follows the order written here. Each key is both the id of the
    // element tapped and the name of the report that answers it.
    const expected: Record<keyof typeof asks, string> = {
      payment: 'absent',
      'public-key-credential': 'absent',
      usb: 'absent',
      hid: 'absent',
      'local-fonts': 'absent',
      'document-picture-in-picture': 'absent',
      'save-file-picker': 'absent',
      'open-file-picker': 'absent',
      'directory-picker': 'absent',
      'eye-dropper': 'absent',
      'identity-credential': 'absent',
      'picture-in-picture-enabled': 'false',
      'video-picture-in-picture': 'NotSupportedError',
      'keyboard-lock': 'InvalidStateError',
      'video-play': 'granted',
      'keyboard-layout': 'granted',
      sound: 'playing',
      'pointer-lock': 'NotSupportedError',
      'pointer-lock-from-a-new-frame': 'NotSupportedError',
      // Last: where it is there, its dialog over the page takes the page's input.
      'digital-credential': 'absent',
    };
    // A desktop session's bus, where a browser offers the media it plays to the desktop's media controls.
    const bus = await startSessionBus();
    const runner = await startOnEventsPage(join(home.dir, 'apis-profile'), display, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    try {
      // Taken once the page is up, so that the later comparison shows just what the asks added.
      const windowsBefore = await viewableWindows(display.display);
      const answers: Record<string, string> = {};
      // Each asked on a tap of its own, as a user's tap gives it the activation it needs.
      for (const name of Object.keys(expected)) {
        // One ask is answered before the next is tapped, so they cannot overlap.
        await runner.request({ action: 'click', selector: `#${name}` });
        answers[name] = await site.waitForReport(name);
      }
      assert.deepEqual(answers, expected);
      assert.deepEqual(await screenColours(display), thePageAlone, 'no sheet, dialog, bubble or window on the screen');
      assert.deepEqual(await viewableWindows(display.display), windowsBefore, 'no other viewable window');
      assert.deepEqual(
        site.requests().filter((request) => request.path === '/pay'),
        [],
        'nothing asked the server for a payment method',
      );
      assert.deepEqual(
        site.requests().filter((request) => request.path === '/fedcm.json' || request.path.startsWith('/.well-known/')),
        [],
        "nothing asked the server for an identity provider's files",
      );
      const players = async (): Promise<string[]> => (await bus.names()).filter((name) => name.startsWith('org.mpris.'));
      // Gives a player up to three seconds to appear on the bus, since one may register late. The
      // loop ends early only when a player is there, which the next line then reports as a
      // failure; a passing run waits the full time.
      for (const started = Date.now(); (await players()).length === 0 && Date.now() - started < 3000;) await sleep(100);
      assert.deepEqual(await players(), [], "no media player on the session's bus for the desktop's media controls to show");
      // Exactly one load: none of the asks made the page reload or go elsewhere.
      assert.deepEqual(runner.lines, [`Loading: ${site.site.origin}/events.php`, `Loaded: ${site.site.origin}/events.php`]);
    } finally {
      await runner.stop();
      await bus.close();
    }
  });

  it('keeps nothing in the profile the phone keeps nowhere: no address or site visited, no window placement; no PDF viewer, no file', async () => {
    // Both runs below use this one profile, so the second starts from whatever the first left in
    // it.
    const profile = join(home.dir, 'kept-profile');
    const first = await startOnEventsPage(profile, display);
    // Read before the page moves its window, as this is the placement the second run must show
    // again.
    const [appWindow] = await viewableWindows(display.display);
    try {
      // A GET form puts its fields in the address.
      await first.request({ action: 'click', selector: '#search' });
      await first.waitForLine((line) => line.startsWith(`Loaded: ${site.site.origin}/search.php`));
      const loadsBefore = site.reports('events-loaded').length;
      await first.request({ action: 'click', selector: '#home' });
      await site.waitForReport('events-loaded', () => site.reports('events-loaded').length > loadsBefore);
      const pdfRequests = (): number => site.requests().filter((request) => request.path === '/ticket.pdf').length;
      await first.request({ action: 'click', selector: '#pdf' });
      // The test watches the server for the request, as the PDF is no page that could send a
      // report. Once it has come, the count must be exactly one, so a second fetch seen by then
      // fails as well.
      for (const started = Date.now(); pdfRequests() === 0 && Date.now() - started < 10_000;) await sleep(50);
      assert.equal(pdfRequests(), 1, 'the PDF was asked for');
      assert.deepEqual(await screenColours(display), thePageAlone, 'no viewer or download bar on the screen');
      // The page moves and shrinks its window, on a key typed with the pointer over it.
      const [, x, y] = /\+(\d+)\+(\d+)\s*$/.exec(appWindow.line)!.map(Number);
      // Window corner plus an offset: for a window at +440+90 the pointer goes to 640, 490.
      await xdotool(display, ['mousemove', String(x + 200), String(y + 400), 'key', 'm']);
      // Without this wait the app could stop before the window had moved, and there would be no
      // new placement for the profile to keep.
      await site.waitForReport('moved');
    } finally {
      await first.stop();
    }
    // Listed only after the app has stopped, so that what it writes or removes on closing is
    // counted. The list covers the whole home, with the profiles of other tests in it; the checks
    // on this profile filter by its path.
    const files = await allFiles(home.dir);
    assert.deepEqual(
      files.filter((file) => /\.pdf$/i.test(file)),
      [],
      'no PDF written',
    );
    const holding = [];
    for (const file of files.filter((name) => name.startsWith(profile))) {
      // A file that cannot be read is searched as an empty one.
      const parts = readableParts(await readFile(file).catch(() => Buffer.alloc(0)));
      // Searched in both encodings: in UTF-16LE an ASCII letter is followed by a zero byte, so
      // "ab" is 61 00 62 00 and a one-byte search would miss it.
      if (parts.some((part) => part.includes(formSecret, 0, 'latin1') || part.includes(formSecret, 0, 'utf16le'))) {
        holding.push(file.slice(profile.length));
      }
    }
    assert.deepEqual(holding, [], 'no file of the profile holds what the form sent');
    // Nor of the sites visited, by name or by the hash (MD5) Chromium keys some records with,
    // but in what the phone's web view keeps of a site too: its cache, cookies and storage.
    const { hostname } = new URL(site.site.origin);
    const siteKeys = [hostname, createHash('md5').update(hostname).digest('hex')];
    // Matched against the path after the profile's own. The last group ends the name at a slash or
    // the end of the path, so /Default/Cookies and /Default/Cache/x are exempt, while
    // /Default/Cache2 is still searched.
    const keptByThePhone = /^\/Default\/(Cache|Code Cache|Cookies(-journal)?|Local Storage|IndexedDB|Service Worker|WebStorage)(\/|$)/;
    const naming = [];
    for (const file of files.filter((name) => name.startsWith(profile) && !keptByThePhone.test(name.slice(profile.length)))) {
      const parts = readableParts(await readFile(file).catch(() => Buffer.alloc(0)));
      if (parts.some((part) => siteKeys.some((key) => part.includes(key, 0, 'latin1') || part.includes(key, 0, 'utf16le')))) {
        naming.push(file.slice(profile.length));
      }
    }
    assert.deepEqual(naming, [], 'no other file of the profile names the site visited');
    assert.deepEqual(
      files.filter((file) => file.startsWith(join(home.dir, '.config'))),
      [],
      "nothing in the user's own configuration folder (the crash reporter's client id)",
    );
    assert.deepEqual(
      files.filter((file) => file.startsWith(join(profile, 'Crash Reports'))),
      [],
      "nor in the profile, once the browser has gone: the crash reporter's database goes with it",
    );

    const second = await startOnEventsPage(profile, display);
    try {
      const [window] = await viewableWindows(display.display);
      // The quoted title at the start of each line is cut off, so the comparison rests on the rest
      // of the line, its size and position included.
      assert.equal(
        window?.line.replace(/^"[^"]*"/, ''),
        appWindow?.line.replace(/^"[^"]*"/, ''),
        'the window where it opened the first time',
      );
    } finally {
      await second.stop();
    }
  });

  it("takes the page with a frame's renderer that dies, says so once, and loads the events page again", async () => {
    const profile = join(home.dir, 'frame-profile');
    const runner = await startOnEventsPage(profile, display);
    try {
      await runner.request({ action: 'click', selector: '#to-frame' });
      await runner.waitForLine((line) => line === `Loaded: ${site.site.origin}/frame-page.php`);
      assert.equal(await site.waitForReport('frame-loaded'), 'true');
      // The frame's renderer: the one renderer of the browser holding the frame's memory.
      const browser = processTree(runner.child.pid!).find(({ commandLine }) => commandLine.includes(`--user-data-dir=${profile}`))!;
      // allProcesses is not limited to this app, so renderers are narrowed to the process group
      // led by this profile's browser. One of them gets killed below, and it must not belong to
      // another browser.
      const renderers = allProcesses().filter(({ pgid, commandLine }) => pgid === browser.pid && commandLine.includes('--type=renderer'));
      // Resident memory in KiB. A process that has gone gives empty text, no match and so 0, which
      // sorts it last.
      const resident = async (pid: number): Promise<number> =>
        Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''))?.[1] ?? 0);
      const sizes = await Promise.all(renderers.map(async ({ pid }) => ({ pid, kib: await resident(pid) })));
      const frameRenderer = sizes.sort((a, b) => b.kib - a.kib)[0];
      // 200 * 1024 KiB is 200 MiB. The check stops the test before the kill if no renderer is that
      // large, since the largest would then not be shown to be the frame's.
      assert.ok(frameRenderer.kib > 200 * 1024, `a renderer holds the frame's memory: ${JSON.stringify(sizes)}`);
      // Lines from here on are the ones that follow the kill. The app has already printed the same
      // Loaded line at its start, and a search from the beginning would find that one.
      const from = runner.lines.length;
      const loads = site.reports('events-loaded').length;
      process.kill(frameRenderer.pid, 'SIGKILL');
      const loaded = await runner.waitForLine((line) => line === `Loaded: ${site.site.origin}/events.php`, from, 20_000);
      // The wait gives the index of the Loaded line, hence the + 1 to include it. The exact list
      // also shows that the error came once, and before the reload.
      assert.deepEqual(runner.lines.slice(from, loaded + 1), [
        "WebView error: The page's renderer is gone: the system killed it to free memory",
        `Loading: ${site.site.origin}/events.php`,
        `Loaded: ${site.site.origin}/events.php`,
      ]);
      await site.waitForReport('events-loaded', () => site.reports('events-loaded').length > loads);
      assert.equal(runner.child.exitCode, null, 'the app runs on');
    } finally {
      await runner.stop();
    }
  });

  // The last value says whether the app must report on stderr that it was closed from outside; it
  // also gives each case a profile of its own. The closing steps are functions because display is
  // not yet set when this table is built.
  for (const [how, close, said] of [
    ['destroyed from outside, as a dock may (xdotool windowclose)', (id: string) => xdotool(display, ['windowclose', id]), true],
    ['asked to close, as a window manager asks it for its close button', (id: string) => askWindowToClose(display.display, id), false],
  ] as const) {
    it(`ends with status 0 when its window is ${how}`, async () => {
      const runner = await startOnEventsPage(join(home.dir, `close-profile-${String(said)}`), display);
      try {
        const [window] = await viewableWindows(display.display);
        await xdotool(display, ['mousemove', '200', '400']);
        await close(window.id);
        // An app that never exits yields the text after 20 seconds, so the assertion fails with a
        // readable reason instead of the suite running into its timeout.
        const ended = await Promise.race([runner.exited, sleep(20_000).then(() => 'still running with no window')]);
        assert.deepEqual(ended, { code: 0, signal: null });
        assert.equal(/the window was closed from outside/.test(runner.stderr()), said, runner.stderr());
        assert.deepEqual(await viewableWindows(display.display), []);
      } finally {
        await runner.stop();
      }
    });
  }
});

describe("an element's title on the real screen", { timeout: 120_000 }, () => {
  // The element is empty, so it adds no colour to the screen. The colour is written without
  // leading zeros, so phoneColour must be at least 0x100000 to give the six digits CSS needs.
  const tooltipPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Titled</title>
<style>html, body { margin: 0; height: 100%; background: #${phoneColour.toString(16)}; }</style></head><body>
<p title="A title of the page, long enough to run past the window's edge, which no tooltip shows on the phone"
  style="position: fixed; top: 0; right: 0; width: 100px; height: 100px; margin: 0"></p></body></html>`;
  let display: VirtualDisplay;
  let titled: PagesSite;
  let titledHome: AppHome;
  before(async () => {
    // A site of its own, because the app opens /events.php at its start and here that address must
    // hold the titled page.
    titled = await startPagesSite({ '/events.php': tooltipPage });
    titledHome = await makeAppHome('phone-tooltip', titled.certificate.cert);
    display = await startVirtualDisplay({ width: 1280, height: 1024 });
  });
  after(async () => {
    await display.close();
    await titled.close();
    await titledHome.remove();
  });

  it('shows no tooltip, in the window or past its edge', async () => {
    const runner = startRunner(
      ['--profile', join(titledHome.dir, 'profile'), '--trust-cert', titledHome.certFile],
      titledHome.env(titled.site.host, { DISPLAY: display.display }),
    );
    try {
      // The runner's line is all there is to wait for, as this page has no script to send a
      // report.
      await runner.waitForLine((line) => line === `Loaded: ${titled.site.origin}/events.php`);
      const [appWindow] = await viewableWindows(display.display);
      // xwininfo's geometry, then where the window is on the screen.
      const [, width, x, y] = /(\d+)x\d+[+-]\d+[+-]\d+\s+\+(\d+)\+(\d+)\s*$/.exec(appWindow.line)!.map(Number);
      // Over the titled element in the window's top right corner, moved a little, as a hand
      // would, and held there longer than a tooltip waits.
      await xdotool(display, ['mousemove', String(x + width - 50), String(y + 50)]);
      // With a window 390 wide at +445+90, the pointer goes from 785, 140 to 787, 142, both well
      // inside the element's 100 by 100 square.
      await xdotool(display, ['mousemove', String(x + width - 48), String(y + 52)]);
      // screenColours waits another 1.5 seconds, so the pointer rests for three in all before the
      // capture.
      await sleep(1500);
      // The capture is of the whole display, so a tooltip drawn outside the window would show too.
      assert.deepEqual(await screenColours(display), thePageAlone, 'the page alone on the screen');
    } finally {
      await runner.stop();
    }
  });
});
