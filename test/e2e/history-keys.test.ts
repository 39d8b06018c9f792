import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { startFixtureSite, type FixtureSite } from '../fixtures/fixture-site';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';
import { makeAppHome, type AppHome } from '../fixtures/app-home';

/*
 * The browser's back and forward keys and mouse buttons, on the real X keyboard and mouse: they
 * walk no history, back or forward, and back leaves an element's full screen and does nothing
 * more.
 */

const run = promisify(execFile);

/**
 * Read from the page's own report. The record is compared whole, since the address alone would not
 * tell a reload from no navigation.
 */
interface Where {
  loadId: string;
  href: string;
  history: number;
  fullScreen: boolean;
}

/** Each way a user asks the browser to go back or forward: a key, or a mouse button (X's 8 and 9). */
const back = [
  ['key', 'alt+Left'],
  ['key', 'XF86Back'],
  ['click', '8'],
] as const;
const forward = [
  ['key', 'alt+Right'],
  ['key', 'XF86Forward'],
  ['click', '9'],
] as const;

describe('the browser’s back and forward, on the real keyboard and mouse of a virtual display', { timeout: 180_000 }, () => {
  let site: FixtureSite;
  let display: VirtualDisplay;
  let home: AppHome;
  let runner: RunnerProcess;
  let events: string;

  before(async () => {
    site = await startFixtureSite();
    display = await startVirtualDisplay();
    home = await makeAppHome('history-keys', site.certificate.cert);
    events = `${site.main.origin}/events.php`;
    runner = startRunner(
      ['--profile', join(home.dir, 'profile'), '--trust-cert', home.certFile, '--test-hooks'],
      home.env(site.main.host, { DISPLAY: display.display }),
    );
    await site.waitForReport('events-loaded');
  });
  after(async () => {
    await runner?.stop();
    await display?.close();
    await site?.close();
    await home?.remove();
  });

  /** A key or a click with the pointer over the page, then a moment for whatever it would do. */
  const press = async ([how, what]: readonly [string, string]): Promise<void> => {
    await run('xdotool', ['mousemove', '200', '300', how, what], { env: { ...process.env, DISPLAY: display.display } });
    // Most presses should change nothing, so there is no event to wait for.
    await sleep(300);
  };
  const where = async (): Promise<Where> => {
    // The count before the click is also the index of the report it will cause: with two reports
    // so far, the wait ends at the third, which is read at index 2.
    const earlier = site.reports('where').length;
    await runner.request({ action: 'click', selector: '#where' });
    await site.main.waitForRequest(() => site.reports('where').length > earlier);
    return JSON.parse(site.reports('where')[earlier].value) as Where;
  };
  const fullScreenReports = (): string[] => site.reports('full-screen').map(({ value }) => value);

  it('walks no history forward from the events page, with a page ahead of it, nor back from that page', async () => {
    await runner.request({ action: 'click', selector: '#to-second' });
    const second = await runner.waitForLine((line) => line === `Loaded: ${site.main.origin}/second.php`);
    await site.waitForReport('second-shown');
    for (const way of back) {
      await press(way);
      assert.deepEqual(runner.lines.slice(second + 1), [], `still on the second page after ${way.join(' ')}`);
    }
    // The page's own history.back() walks it, as on the phone.
    const loads = site.reports('events-loaded').length;
    const walked = runner.lines.length;
    await runner.request({ action: 'click', selector: '#second-back' });
    await runner.waitForLine((line) => line === `Loaded: ${events}`, walked);
    await site.main.waitForRequest(() => site.reports('events-loaded').length > loads);
    const from = runner.lines.length;
    const before = await where();
    for (const way of forward) {
      await press(way);
      assert.deepEqual(runner.lines.slice(from), [], `nothing loaded after ${way.join(' ')}`);
    }
    assert.deepEqual(await where(), before, 'the same load of the events page, with the second page still ahead');
    assert.equal(before.href, events);
  });

  // Each round ends as it began, on the events page and out of full screen, which the next one
  // relies on.
  for (const way of back) {
    it(`leaves an element's full screen for ${way.join(' ')}, and nothing more; forward leaves it be`, async () => {
      const from = runner.lines.length;
      const reports = fullScreenReports().length;
      await runner.request({ action: 'click', selector: '#full-screen' });
      await site.main.waitForRequest(() => fullScreenReports().length > reports);
      for (const ahead of forward) await press(ahead);
      await press(way);
      // Entering adds one report and leaving another: with 2 before the round, this waits for the
      // fourth.
      await site.main.waitForRequest(() => fullScreenReports().length > reports + 1);
      assert.deepEqual(fullScreenReports().slice(reports), ['entered stage', 'left']);
      const here = await where();
      assert.deepEqual([here.href, here.fullScreen], [events, false]);
      // An empty slice means that no navigation was logged during the round.
      assert.deepEqual(runner.lines.slice(from), []);
    });
  }

  // Last, since it would leave the events page were a key to reach the browser.
  it('walks no history back for a key pressed in the moment one page gives way to the next', async () => {
    const from = runner.lines.length;
    // Back again and again from before the click on, so that a press falls in that moment,
    // some ten milliseconds on this machine.
    const pressing = run('xdotool', ['key', '--delay', '2', ...Array<string>(60).fill('alt+Left')], {
      env: { ...process.env, DISPLAY: display.display },
    });
    await sleep(20);
    await runner.request({ action: 'click', selector: '#to-second' });
    await pressing;
    await runner.waitForLine((line) => line.startsWith('Loaded: '), from);
    await sleep(1000);
    assert.deepEqual(runner.lines.slice(from), [`Loading: ${site.main.origin}/second.php`, `Loaded: ${site.main.origin}/second.php`]);
  });

  it('walks no history forward for a mouse button pressed in the moment one page gives way to the next', async () => {
    const from = runner.lines.length;
    // The page's own way back, with the mouse's forward button pressed again and again across it.
    const pressing = run('xdotool', ['mousemove', '200', '300', 'click', '--repeat', '60', '--delay', '2', '9'], {
      env: { ...process.env, DISPLAY: display.display },
    });
    await sleep(20);
    await runner.request({ action: 'click', selector: '#second-back' });
    await pressing;
    await runner.waitForLine((line) => line.startsWith('Loaded: '), from);
    await sleep(1000);
    assert.deepEqual(runner.lines.slice(from), [`Loading: ${events}`, `Loaded: ${events}`]);
  });
});
