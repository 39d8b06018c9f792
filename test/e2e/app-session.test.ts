import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFixtureSite, type FixtureSite } from '../fixtures/fixture-site';
import { startVirtualDisplay, type VirtualDisplay } from '../fixtures/virtual-display';
import { startRunner, type RunnerProcess } from './runner-process';

/** Every file name under a directory, however deep. */
async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const errorLine = /^WebView error: net::ERR_[A-Z_]+$/;

// One browser for the whole walk through the fixture site: each step starts and ends on the
// events page, and looks only at the log lines and requests that came after it began. The
// browser has a window (on a virtual display): a headless one would refuse permissions, file
// choosers and dialogs by itself, and these steps could not tell whether the app did.
describe('the desktop app on a real page over HTTPS', { timeout: 240_000 }, () => {
  let site: FixtureSite;
  let display: VirtualDisplay;
  let runner: RunnerProcess;
  let home: string;
  let profile: string;
  let eventsAddress: string;

  before(async () => {
    site = await startFixtureSite();
    display = await startVirtualDisplay();
    home = await mkdtemp(join(tmpdir(), 'orvanel-e2e-home-'));
    profile = join(home, 'profile');
    const certFile = join(home, 'site.pem');
    await writeFile(certFile, site.certificate.cert);
    eventsAddress = `${site.main.origin}/events.php`;
    runner = startRunner(
      ['--profile', profile, '--trust-cert', certFile, '--test-hooks', '--browser-arg=--use-fake-device-for-media-stream'],
      { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), DISPLAY: display.display, ORVANEL_EVENTS_HOST: site.main.host },
    );
  });

  after(async () => {
    if (process.env.ORVANEL_E2E_DUMP) console.error(runner.lines.join('\n'), runner.stderr());
    await runner?.stop();
    await display?.close();
    await site?.close();
    await rm(home, { recursive: true, force: true });
  });

  /** Clicks a link on the events page and waits for the page it leads to to have finished. */
  async function follow(selector: string, path: string): Promise<number> {
    const from = runner.lines.length;
    await runner.request({ action: 'click', selector });
    return runner.waitForLine((line) => line === `Loaded: ${site.main.origin}${path}`, from);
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
    const seen = JSON.parse(await site.waitForReport('events-loaded')) as { scripts: boolean };
    assert.equal(seen.scripts, true, 'scripts run on the page');
    const get = site.main.requests.find((request) => request.path === '/events.php')!;
    assert.equal(get.method, 'GET');
    assert.equal(get.body, '');
  });

  it('writes a new pair for a link followed inside the page', async () => {
    const from = runner.lines.length;
    const loaded = await follow('#to-second', '/second.php');
    assert.deepEqual(runner.lines.slice(from, loaded + 1), [`Loading: ${site.main.origin}/second.php`, `Loaded: ${site.main.origin}/second.php`]);
    assert.equal(await site.waitForReport('second-loaded'), `${site.main.origin}/second.php`);
    await backToEvents();
  });

  it('writes "WebView error: " for a broken image', async () => {
    const from = runner.lines.length;
    const loaded = await follow('#to-broken-image', '/broken-image.php');
    await site.waitForReport('image', (value) => value === 'failed');
    assert.ok(site.main.requests.some((request) => request.path === '/broken.png'), 'the image was asked for');
    const errors = runner.lines.slice(from, loaded + 1).filter((line) => line.startsWith('WebView error: '));
    assert.equal(errors.length, 1, runner.lines.slice(from).join('\n'));
    assert.match(errors[0]!, errorLine);
    await backToEvents();
  });

  it('writes "WebView error: " for a resource that fails inside a frame from another site', async () => {
    const from = runner.lines.length;
    await follow('#to-cross-site-frame', '/cross-site-frame.php');
    assert.equal(await site.waitForReport('frame-loaded'), 'true', 'the frame sits inside the page');
    await site.waitForReport('frame-image', (value) => value === 'failed');
    const index = await runner.waitForLine((line) => line === 'WebView error: net::ERR_CONNECTION_REFUSED', from);
    assert.ok(index >= from);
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
    await runner.request({ action: 'idle' });
    assert.equal(await runner.request({ action: 'evaluate', expression: 'location.href' }), eventsAddress);
    assert.equal(site.reports('events-loaded').length, loadsBefore);
    assert.deepEqual(runner.lines.slice(from), []);
    const written = [...(await allFiles(home)), ...(await allFiles(process.cwd())), ...(await allFiles(tmpdir()))].filter((file) =>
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
        assert.equal(site.reports(button)[earlier]!.value, refusal, `${button}, round ${round}`);
      }
    }
  });

  it('gives a file input no file', async () => {
    await runner.request({ action: 'click', selector: '#file' });
    assert.deepEqual(JSON.parse(await site.waitForReport('file')), { event: 'cancel', files: 0 });
    assert.equal(await runner.request({ action: 'evaluate', expression: "document.getElementById('file').files.length" }), 0);
  });

  it('accepts an alert, answers a confirm with false and a prompt with the empty text', async () => {
    await runner.request({ action: 'click', selector: '#dialogs' });
    assert.deepEqual(JSON.parse(await site.waitForReport('dialogs')), { alerted: 'undefined', confirmed: false, prompted: '' });
  });

  it('keeps the page as it was when the window is resized', async () => {
    const from = runner.lines.length;
    const eventsGets = site.main.requests.filter((request) => request.path === '/events.php').length;
    const [current] = site.reports('events-loaded').slice(-1).map(({ value }) => JSON.parse(value) as { loadId: string; width: number });
    const width = current!.width + 120;
    await runner.request({ action: 'resize', width, height: 800 });
    const resized = JSON.parse(await site.waitForReport('resized', (value) => (JSON.parse(value) as { width: number }).width === width)) as {
      loadId: string;
    };
    assert.equal(resized.loadId, current!.loadId, 'the same load of the page saw the resize');
    assert.equal(site.main.requests.filter((request) => request.path === '/events.php').length, eventsGets, 'no reload');
    assert.deepEqual(runner.lines.slice(from), []);
  });

  it('leaves an element\'s full screen with the back action, and the events page stays', async () => {
    await runner.request({ action: 'click', selector: '#full-screen' });
    assert.equal(await site.waitForReport('full-screen'), 'entered stage');
    assert.equal(await runner.request({ action: 'back' }), true, 'the back action was taken by the full screen');
    await site.waitForReport('full-screen', (value) => value === 'left');
    assert.equal(await runner.request({ action: 'evaluate', expression: 'document.fullscreenElement' }), null);
    assert.equal(await runner.request({ action: 'evaluate', expression: 'location.href' }), eventsAddress);
  });

  it('leaves the app with the back action when nothing is in full screen', async () => {
    await runner.request({ action: 'back' });
    assert.deepEqual(await runner.exited, { code: 0, signal: null });
  });
});
