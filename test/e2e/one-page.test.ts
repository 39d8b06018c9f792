import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { insecureHostRule, lockdownColour, startLockdownSite, type LockdownSite } from '../fixtures/lockdown-site';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { areaOf, askWindowToClose, captureScreen, colourCounts, viewableWindows } from '../fixtures/x-screen';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';
import { makeAppHome, type AppHome } from '../fixtures/app-home';

const run = promisify(execFile);
const emptyScreen = 0x000000;

let site: LockdownSite;
let home: AppHome;
/** Where the stand-in for the desktop's "open with" program writes each address it is asked to open. */
let launched: string;
let bin: string;
before(async () => {
  site = await startLockdownSite();
  home = await makeAppHome('one-page', site.certificate.cert);
  launched = join(home.dir, 'launched.txt');
  bin = join(home.dir, 'bin');
  await mkdir(bin);
  for (const program of ['xdg-open', 'gio', 'kde-open', 'gnome-open']) {
    await writeFile(join(bin, program), `#!/bin/sh\necho "${program} $*" >> '${launched}'\n`);
    await chmod(join(bin, program), 0o755);
  }
});
after(async () => {
  await site.close();
  await home.remove();
});

function appEnv(display: VirtualDisplay): NodeJS.ProcessEnv {
  return home.env(site.site.host, { PATH: `${bin}:${process.env.PATH}`, DISPLAY: display.display });
}

async function programsLaunched(): Promise<string> {
  return readFile(launched, 'utf8').catch(() => '');
}

/** The page's window on the screen: the one area of the page's colour. */
async function pageArea(display: VirtualDisplay): Promise<{ left: number; top: number }> {
  for (const started = Date.now(); Date.now() - started < 30_000; await sleep(50)) {
    const area = areaOf(await captureScreen(display.display), lockdownColour);
    if (area.pixels > 0) return area;
  }
  throw new Error('the page never showed on the screen');
}

/**
 * What the X server shows once anything a key or click brought up has had time to appear:
 * the colours on the whole screen, each with its count. The page is one colour; the empty
 * screen is black; anything else is something the browser showed.
 */
async function screenColours(display: VirtualDisplay): Promise<number[]> {
  await sleep(1500);
  return [...colourCounts(await captureScreen(display.display)).keys()].sort();
}

const thePageAlone = [emptyScreen, lockdownColour].sort();

/** Starts the app on the events page, once the page has said where its links are. */
async function startOnEventsPage(args: string[], env: NodeJS.ProcessEnv): Promise<RunnerProcess> {
  const layouts = site.reports('layout').length;
  const runner = startRunner(args, env);
  for (const started = Date.now(); site.reports('layout').length === layouts; await sleep(20)) {
    if (Date.now() - started > 30_000) throw new Error(`the events page never loaded; stderr:\n${runner.stderr()}`);
  }
  return runner;
}

function layout(): Record<string, [number, number]> {
  return JSON.parse(site.reports('layout').at(-1)!) as Record<string, [number, number]>;
}

function xdotool(display: VirtualDisplay, args: string[]): Promise<unknown> {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
}

describe('one page and no way out, on the real screen of a virtual display', { timeout: 180_000 }, () => {
  let display: VirtualDisplay;
  let runner: RunnerProcess;
  let origin: { left: number; top: number };
  /** Moves the pointer to an element of the page and clicks it with a button, holding modifiers. */
  const clickWith = async (id: string, button: number, modifiers: string[] = []): Promise<void> => {
    const [x, y] = layout()[id];
    await xdotool(display, [
      'mousemove',
      String(origin.left + x),
      String(origin.top + y),
      ...modifiers.flatMap((key) => ['keydown', key]),
      'click',
      String(button),
      ...modifiers.flatMap((key) => ['keyup', key]),
    ]);
  };
  /** Parks the pointer where the page has no link, so that nothing shows for a link under it. */
  const parkPointer = () => xdotool(display, ['mousemove', String(origin.left + 200), String(origin.top + 880)]);

  before(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 1024 });
    runner = await startOnEventsPage(
      ['--profile', join(home.dir, 'profile'), '--trust-cert', home.certFile, '--test-hooks'],
      appEnv(display),
    );
    origin = await pageArea(display);
  });
  after(async () => {
    await runner?.stop();
    await display.close();
  });

  it('makes no window for any way a page asks for one: nothing loads, no request leaves, the page goes on', async () => {
    // The page opened one window as it loaded, with no tap. Now with taps, links and a form:
    for (const id of ['blank', 'blank-noopener', 'open-tap', 'open-features', 'open-blank-then-navigate', 'submit']) {
      await runner.request({ action: 'click', selector: `#${id}` });
    }
    // A link or a submit button with a modifier or the middle button: a new tab or window in a browser.
    for (const [id, button, modifiers] of [
      ['plain-link', 1, ['ctrl']],
      ['plain-link', 1, ['shift']],
      ['plain-link', 1, ['ctrl', 'shift']],
      ['plain-link', 1, ['alt']],
      ['plain-link', 2, []],
      ['blank', 2, []],
      ['submit', 1, ['shift']],
      ['submit', 1, ['ctrl']],
    ] as const) {
      await clickWith(id, button, [...modifiers]);
    }
    await parkPointer();
    assert.deepEqual(await screenColours(display), thePageAlone, 'no window, tab or bar on the screen');
    await runner.request({ action: 'click', selector: '#report-windows' });
    const windows = JSON.parse(await site.waitForReport('windows')) as string[];
    // The one asked for with no tap is refused; each asked for on a tap is closed at once.
    assert.deepEqual(windows, ['null', 'closed', 'closed', 'closed'], 'no window the page opened stays');
    assert.deepEqual(
      site.opened().map((request) => request.url),
      [],
      'no window sent a request',
    );
    assert.deepEqual(site.site.requests.filter((request) => request.path === '/events.php').length, 1, 'the events page loaded once');
    assert.deepEqual(runner.lines, [`Loading: ${site.site.origin}/events.php`, `Loaded: ${site.site.origin}/events.php`]);
  });

  it('shows no browser surface for any key, right click or print: the page keeps the screen to itself', async () => {
    const keys = [
      'ctrl+t',
      'ctrl+n',
      'ctrl+shift+n',
      'ctrl+shift+t',
      'ctrl+h',
      'ctrl+j',
      'ctrl+u',
      'ctrl+d',
      'ctrl+shift+o',
      'ctrl+shift+b',
      'F12',
      'ctrl+shift+i',
      'ctrl+shift+j',
      'ctrl+shift+c',
      'ctrl+f',
      'F3',
      'ctrl+g',
      'ctrl+p',
      'ctrl+shift+p',
      'ctrl+s',
      'ctrl+o',
      'ctrl+shift+Delete',
      'shift+Escape',
      'alt+f',
      'alt+e',
      'F10',
      'F1',
      'F7',
      'F11',
      'alt+Home',
      'ctrl+l',
      'alt+d',
      'F6',
      'ctrl+e',
      'ctrl+k',
      'ctrl+shift+a',
      'ctrl+shift+m',
      'Menu',
      'shift+F10',
    ];
    const contextMenus = site.reports('contextmenu').length;
    await parkPointer();
    for (const key of keys) {
      await xdotool(display, ['key', '--clearmodifiers', key]);
      await sleep(100);
    }
    // A page's own print: no print preview, as on the phone, where it does nothing.
    await runner.request({ action: 'click', selector: '#print' });
    await site.waitForReport('printed');
    await clickWith('plain-link', 3);
    await xdotool(display, ['mousemove', String(origin.left + 200), String(origin.top + 880), 'click', '3']);
    await parkPointer();
    assert.deepEqual(await screenColours(display), thePageAlone, 'no menu, bar, dialog or window on the screen');
    // The page still hears of its two right clicks and the menu key, with their default
    // prevented; Shift+F10 is stopped at its key, so that no menu is asked for.
    await site.waitForReport('contextmenu', () => site.reports('contextmenu').length >= contextMenus + 3);
    assert.deepEqual(site.reports('contextmenu').slice(contextMenus), ['true', 'true', 'true']);
    assert.deepEqual(site.opened(), []);
    assert.deepEqual(
      site.site.requests.filter((request) => request.path === '/events.php').length,
      1,
      'nothing reloaded or viewed the page again',
    );
    assert.deepEqual(runner.lines, [`Loading: ${site.site.origin}/events.php`, `Loaded: ${site.site.origin}/events.php`]);
  });

  it("shows no preview of a link's address while the pointer rests on the link", async () => {
    const [x, y] = layout()['plain-link'];
    await xdotool(display, ['mousemove', String(origin.left + x), String(origin.top + y)]);
    // screenColours waits a moment first: longer than the browser's preview takes to show.
    assert.deepEqual(await screenColours(display), thePageAlone, 'the page alone, with no address at its foot');
    await parkPointer();
  });

  it('ends when its window is closed, after all those windows it was asked for', async () => {
    await askWindowToClose(display.display, (await viewableWindows(display.display))[0].id);
    assert.deepEqual(await runner.exited, { code: 0, signal: null }, runner.stderr());
    assert.doesNotMatch(runner.stderr(), /unexpectedly/);
  });
});

describe('other schemes: no program, no dialog, the phone’s line', { timeout: 120_000 }, () => {
  it('starts nothing for tel:, mailto:, sms:, geo:, intent: or a scheme of its own, in a frame or the page', async () => {
    const display = await startVirtualDisplay({ width: 1280, height: 1024 });
    const runner = await startOnEventsPage(
      ['--profile', join(home.dir, 'schemes-profile'), '--trust-cert', home.certFile, '--test-hooks'],
      appEnv(display),
    );
    try {
      await runner.request({ action: 'click', selector: '#to-frames' });
      const page = `${site.site.origin}/scheme-frames.php`;
      await runner.waitForLine((line) => line === `Loaded: ${page}`);
      // Six frames asked for other schemes: in a browser, six offers to open another program.
      assert.deepEqual(await screenColours(display), thePageAlone, 'no dialog on the screen');
      await runner.request({ action: 'click', selector: '#tel' });
      await runner.waitForLine((line) => line === 'Loaded: tel:+15550100');
      assert.deepEqual(runner.lines.slice(2), [
        `Loading: ${page}`,
        ...Array<string>(6).fill('WebView error: net::ERR_UNKNOWN_URL_SCHEME'),
        `Loaded: ${page}`,
        // The page itself: started, its error, finished, as the phone reports a main-frame failure.
        'Loading: tel:+15550100',
        'WebView error: net::ERR_UNKNOWN_URL_SCHEME',
        'Loaded: tel:+15550100',
      ]);
      await sleep(1000);
      assert.equal(await programsLaunched(), '', 'no program was asked to open an address');
    } finally {
      await runner.stop();
      await display.close();
    }
  });
});

describe('plain HTTP and insecure content, as on the phone', { timeout: 120_000 }, () => {
  it("sends no cleartext for insecure content and writes no line for it, and fails a plain-HTTP page with the phone's line", async () => {
    const connectionsBefore = site.plain.connections();
    const runner = await startOnEventsPage(
      [
        '--headless',
        '--profile',
        join(home.dir, 'http-profile'),
        '--trust-cert',
        home.certFile,
        '--test-hooks',
        `--browser-arg=${insecureHostRule}`,
      ],
      home.env(site.site.host),
    );
    try {
      const policies = site.reports('policy').length;
      await runner.request({ action: 'click', selector: '#to-policy' });
      await site.waitForReport('policy', () => site.reports('policy').length > policies);
      await runner.request({ action: 'click', selector: '#to-insecure-content' });
      const outcomes = JSON.parse(await site.waitForReport('insecure-content')) as string[];
      assert.deepEqual(outcomes, ['failed', 'failed', 'failed', 'failed', 'failed', 'failed']);
      // The page finishes once its frame has too, which may be after the page's own script
      // has heard of every failure: a click before then would stop it, and no Loaded: be written.
      const insecureContent = `${site.site.origin}/insecure-content.php`;
      await runner.waitForLine((line) => line === `Loaded: ${insecureContent}`);
      const afterInsecureContent = site.plain.connections();
      await runner.request({ action: 'click', selector: '#to-http' });
      const plainPage = `http://127.0.0.1:${site.plain.port}/page.html`;
      await runner.waitForLine((line) => line === `Loaded: ${plainPage}`);
      const origin = site.site.origin;
      // The two pictures fail each on its own, so their lines come in either order.
      const pictureErrors = ['WebView error: net::ERR_CLEARTEXT_NOT_PERMITTED', 'WebView error: net::ERR_SSL_PROTOCOL_ERROR'];
      if (runner.lines[5] === pictureErrors[1]) pictureErrors.reverse();
      assert.deepEqual(runner.lines, [
        `Loading: ${origin}/events.php`,
        `Loaded: ${origin}/events.php`,
        // The picture the page's own policy refuses: no line.
        `Loading: ${origin}/policy.php`,
        `Loaded: ${origin}/policy.php`,
        // Insecure content (a picture redirected to http:, a script, a fetch, a web socket, a
        // frame): no line. A plain-HTTP picture of this machine is no insecure content, and is
        // refused as cleartext. A picture by name is the one departure: Chromium asks for it
        // over https: instead, which this plain-HTTP server cannot answer.
        `Loading: ${insecureContent}`,
        ...pictureErrors,
        `Loaded: ${insecureContent}`,
        `Loading: ${plainPage}`,
        'WebView error: net::ERR_CLEARTEXT_NOT_PERMITTED',
        `Loaded: ${plainPage}`,
      ]);
      assert.deepEqual(site.plain.requests(), [], 'nothing was sent to the plain-HTTP server in cleartext');
      // What connections it took were the upgraded picture's TLS handshakes; the plain-HTTP page took none.
      assert.ok(afterInsecureContent > connectionsBefore);
      assert.equal(site.plain.connections(), afterInsecureContent);
    } finally {
      await runner.stop();
    }
  });

  it('fails a redirect from https: to http: the same way, with nothing sent to the plain-HTTP server', async () => {
    const connectionsBefore = site.plain.connections();
    const runner = await startOnEventsPage(
      ['--headless', '--profile', join(home.dir, 'redirect-profile'), '--trust-cert', home.certFile, '--test-hooks'],
      home.env(site.site.host),
    );
    try {
      await runner.request({ action: 'click', selector: '#to-redirect' });
      const redirected = `http://127.0.0.1:${site.plain.port}/redirected.html`;
      await runner.waitForLine((line) => line === `Loaded: ${redirected}`);
      assert.deepEqual(runner.lines.slice(2), [
        `Loading: ${redirected}`,
        'WebView error: net::ERR_CLEARTEXT_NOT_PERMITTED',
        `Loaded: ${redirected}`,
      ]);
      assert.equal(site.plain.connections(), connectionsBefore);
    } finally {
      await runner.stop();
    }
  });
});

describe('permissions and choosers, on the real screen of a virtual display', { timeout: 120_000 }, () => {
  it('refuses every one without a prompt, forgets the grants a browser stored, and stores none', async () => {
    const profile = join(home.dir, 'permissions-profile');
    const origin = site.site.origin;
    // Grants as a browser's prompts store them, left from an earlier run.
    const granted = { [`${origin},*`]: { setting: 1, last_modified: '13350000000000000' } };
    await mkdir(join(profile, 'Default'), { recursive: true });
    await writeFile(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        profile: { content_settings: { exceptions: { notifications: granted, geolocation: granted, clipboard: granted } } },
      }),
    );
    const display = await startVirtualDisplay({ width: 1280, height: 1024 });
    const runner = await startOnEventsPage(['--profile', profile, '--trust-cert', home.certFile, '--test-hooks'], appEnv(display));
    try {
      await runner.request({ action: 'click', selector: '#to-permissions' });
      await site.waitForReport('permissions-loaded');
      await runner.request({ action: 'click', selector: '#ask' });
      // A request that prompted would never settle.
      const queried = JSON.parse(await site.waitForReport('queried')) as Record<string, string>;
      const asked = JSON.parse(await site.waitForReport('asked')) as Record<string, string>;
      assert.deepEqual(
        Object.entries(queried).filter(([, state]) => state !== 'denied'),
        // Chromium answers "prompt" for the top page's own storage access, which it grants
        // itself without asking; local fonts are no permission at all, as on the phone, which
        // lacks them; nothing else is anything but denied.
        [
          ['local-fonts', 'TypeError'],
          ['storage-access', 'prompt'],
        ],
      );
      // Each request is refused, each as that interface refuses, or the interface is not there at
      // all, as on the phone: Notification, WebUSB, WebHID, local fonts and Payment Request are
      // off in the phone's web view and here, and Web Bluetooth is not in this build. The
      // choosers are asked while the tap still counts, so they are refused for what they are.
      assert.deepEqual(asked, {
        usb: 'absent',
        hid: 'absent',
        serial: 'NotFoundError',
        bluetooth: 'absent',
        notification: 'absent',
        clipboard: 'NotAllowedError',
        windowManagement: 'NotAllowedError',
        screenCapture: 'NotAllowedError',
        midi: 'NotAllowedError',
        sensor: 'NotAllowedError',
        idle: 'denied',
        localFonts: 'absent',
        storageAccess: 'absent',
        payment: 'absent',
        // It answers nothing in any browser; what it would ask shows on the screen, if anywhere.
        protocolHandler: 'undefined',
      });
      assert.deepEqual(await screenColours(display), thePageAlone, 'no prompt, chooser or bubble on the screen');
    } finally {
      await runner.stop();
      await display.close();
    }
    const preferences = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as {
      profile?: { content_settings?: { exceptions?: Record<string, Record<string, { setting?: unknown }>> } };
    };
    const kept = Object.entries(preferences.profile?.content_settings?.exceptions ?? {}).flatMap(([type, sites]) =>
      Object.entries(sites)
        .filter(([, exception]) => exception.setting === 1)
        .map(([pattern]) => `${type} ${pattern}`),
    );
    assert.deepEqual(kept, [], 'no grant left in the profile');
  });
});
