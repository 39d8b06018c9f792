import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { isDeepStrictEqual, promisify } from 'node:util';
import { lockdownColour, startLockdownSite, type LockdownSite } from '../fixtures/lockdown-site';
import { startVirtualDisplay, type VirtualDisplay } from '../../harness/virtual-display';
import { areaOf, askWindowToClose, captureScreen, colourCounts, viewableWindows, type ColourArea } from '../fixtures/x-screen';
import { startRunner, type RunnerProcess } from '../../harness/runner-process';
import { makeAppHome, type AppHome } from '../fixtures/app-home';
import { codeOf, keysWith, modifierSets, mustPrevent } from '../fixtures/browser-keys';

/*
 * The page lock-down's own answer, `defaultPrevented`, to every key and click as a user gives
 * them, on the real X keyboard and mouse of a virtual display, in every kind of document the
 * page can hold. Each document records what it got after the lock-down and then prevents the
 * default itself, so a key or click let through does nothing and the run goes on.
 */

const run = promisify(execFile);

/** Modifiers in the order the fixture's recorder writes them. */
function inOrder(modifiers: string): string {
  const held = modifiers.split('+');
  return ['ctrl', 'shift', 'alt'].filter((name) => held.includes(name)).join('+');
}

/** What a document records of a key, as the fixture's recorder writes it. */
function keyLine(modifiers: string, key: string, target: string, prevented: boolean): string {
  return `${inOrder(modifiers)} ${codeOf(key)} ${target} ${prevented}`;
}

/** Elements that open a link or submit a form when clicked, and ones that do neither. */
const opening = [
  'html-link',
  'svg-xlink',
  'svg-href',
  'area',
  'closed-host',
  'open-host',
  'declarative-open-host',
  'upper-case-submit',
  'unknown-type',
  'input-submit',
  'input-image',
];
const notOpening = ['plain-button', 'formless', 'label', 'checkbox', 'summary', 'text'];
/**
 * A link in a closed shadow root the page's HTML declares, which no script of the page's
 * makes, so none can reach it: its clicks reach the lock-down as clicks on its host, and go
 * through.
 */
const unseen = ['declarative-closed-host'];
/** Each way of clicking: the modifiers held and the X button (1 left, 2 middle). */
const clicks: readonly (readonly [string[], number])[] = [
  [[], 1],
  [['ctrl'], 1],
  [['shift'], 1],
  [['alt'], 1],
  [['ctrl', 'shift'], 1],
  [[], 2],
];

type Box = [number, number, number, number];

let site: LockdownSite;
let home: AppHome;
before(async () => {
  site = await startLockdownSite();
  home = await makeAppHome('page-lockdown', site.certificate.cert);
});
after(async () => {
  await site.close();
  await home.remove();
});

describe('the page lock-down, key by key and click by click, in every kind of document', { timeout: 300_000 }, () => {
  let display: VirtualDisplay;
  let runner: RunnerProcess;
  /** The page as the screen first showed it, at its first scale. */
  let origin: ColourArea;
  /** Waits for the screen's page colour to meet a condition, given the capture before too. */
  const settledArea = async (within: number, done: (area: ColourArea, last?: ColourArea) => boolean): Promise<ColourArea> => {
    let last: ColourArea | undefined;
    for (const started = Date.now(); ; await sleep(50)) {
      const area = areaOf(await captureScreen(display.display), lockdownColour);
      if (done(area, last)) return area;
      if (Date.now() - started > within) throw new Error(`the page's colour on the screen stayed at ${JSON.stringify(area)}`);
      last = area;
    }
  };
  const documents = ['top', 'cross-site', 'sandboxed', 'csp-sandboxed'] as const;
  type Doc = (typeof documents)[number];
  const layouts = new Map<Doc, Record<string, Box>>();
  const xdotool = (args: string[]): Promise<unknown> => run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  /** Where an element of a document is on the screen: its middle, or `dy` below its top. */
  const pointAt = (doc: Doc, id: string, dy?: number): [number, number] => {
    const [left, top, width, height] = layouts.get(doc)![id];
    const frame = doc === 'top' ? [0, 0] : layouts.get('top')![doc];
    return [origin.left + frame[0] + left + width / 2, origin.top + frame[1] + top + (dy ?? height / 2)].map(Math.round) as [
      number,
      number,
    ];
  };
  /** xdotool's commands for a click at a point, holding modifiers. */
  const clickCommands = ([x, y]: [number, number], modifiers: readonly string[] = [], button = 1): string[] => [
    'mousemove',
    String(x),
    String(y),
    ...modifiers.flatMap((key) => ['keydown', key]),
    'click',
    String(button),
    ...modifiers.flatMap((key) => ['keyup', key]),
  ];
  const clickAt = (point: [number, number]): Promise<unknown> => xdotool(clickCommands(point));
  /** Types keys into the document under the pointer, then Pause, and gives what the document recorded. */
  const typeAndRead = async (doc: Doc, keys: string[]): Promise<string[]> => {
    const from = site.reports(`keys-${doc}`).length;
    await xdotool(['key', '--delay', '1', ...keys, 'Pause']);
    await site.waitForReport(`keys-${doc}`, () => site.reports(`keys-${doc}`).length > from);
    return JSON.parse(site.reports(`keys-${doc}`)[from]) as string[];
  };

  before(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 1024 });
    runner = startRunner(
      ['--profile', join(home.dir, 'profile'), '--trust-cert', home.certFile, '--test-hooks'],
      home.env(site.site.host, { DISPLAY: display.display }),
    );
    await site.waitForReport('layout');
    await runner.request({ action: 'click', selector: '#to-keys' });
    for (const doc of documents) layouts.set(doc, JSON.parse(await site.waitForReport(`layout-${doc}`)) as Record<string, Box>);
    origin = await settledArea(30_000, (area, last) => area.pixels > 0 && isDeepStrictEqual(area, last));
  });
  after(async () => {
    await runner?.stop();
    await display?.close();
  });

  for (const doc of documents) {
    it(`prevents the browser's keys and no other, with every modifier, in the ${doc} document`, async () => {
      await clickAt(doc === 'top' ? pointAt(doc, 'blank') : pointAt(doc, 'frame-blank'));
      for (const modifiers of modifierSets) {
        const keys = keysWith(modifiers);
        const seen = await typeAndRead(
          doc,
          keys.map((key) => (modifiers ? `${modifiers}+${key}` : key)),
        );
        assert.deepEqual(
          seen,
          keys.map((key) => keyLine(modifiers, key, '', mustPrevent(modifiers, key))),
          `${doc}, with ${modifiers || 'no modifier'}`,
        );
      }
      // The zoom keys zoomed the page, as they do on the phone: back to its first scale, so that
      // every element is where the page's layout says for what comes next. The page's own
      // report of the key comes before the browser has scaled it: the screen tells when it has.
      await typeAndRead(doc, ['ctrl+0']);
      await settledArea(10_000, (area) => isDeepStrictEqual(area, origin));
    });
  }

  it('prevents Enter with a modifier in a form field, which would submit it into a new window, and lets plain Enter submit', async () => {
    await clickAt(pointAt('top', 'field'));
    const enters = ['', 'shift', 'ctrl', 'alt', 'ctrl+shift'];
    const seen = await typeAndRead(
      'top',
      enters.map((modifiers) => (modifiers ? `${modifiers}+Return` : 'Return')),
    );
    assert.deepEqual(
      seen,
      enters.map((modifiers) => keyLine(modifiers, 'Return', 'field', modifiers !== '')),
    );
  });

  it('prevents a click with a modifier or the middle button on whatever opens a link or submits a form, and on nothing else', async () => {
    const targets: [Doc, string, [number, number]][] = [
      // An area has no box of its own: it is clicked where its picture is.
      ...[...opening, ...notOpening, ...unseen].map((id): [Doc, string, [number, number]] => [
        'top',
        id,
        pointAt('top', id === 'area' ? 'map-image' : id),
      ]),
      ...documents
        .filter((doc) => doc !== 'top')
        .map((doc): [Doc, string, [number, number]] => [doc, 'frame-link', pointAt(doc, 'frame-link')]),
    ];
    const expected: string[] = [];
    const from = new Map(documents.map((doc) => [doc, site.reports(`click-${doc}`).length]));
    for (const [doc, id, point] of targets) {
      // Each element's clicks in one go, as a user clicking on and on would.
      await xdotool(clicks.flatMap(([modifiers, button]) => clickCommands(point, modifiers, button)));
      for (const [modifiers, button] of clicks) {
        const opens = id === 'frame-link' || opening.includes(id);
        expected.push(`${doc} ${inOrder(modifiers.join('+'))} ${button - 1} ${id} ${opens && (modifiers.length > 0 || button === 2)}`);
      }
    }
    const seen = (): string[] =>
      documents.flatMap((doc) =>
        site
          .reports(`click-${doc}`)
          .slice(from.get(doc))
          .map((line) => `${doc} ${line}`),
      );
    for (const started = Date.now(); seen().length < expected.length && Date.now() - started < 30_000;) await sleep(50);
    // Each document's reports may arrive in any order; each line is one click of its own.
    assert.deepEqual(seen().sort(), expected.sort());
    assert.deepEqual(site.opened(), [], 'nothing opened');
  });

  it('opens nothing for a link clicked with a modifier or the middle button in a closed shadow root the page declares', async () => {
    // The fixture lets this link's clicks through, as a page that does not prevent them would.
    // Alt's is left out: it downloads the link, which asks for it, as the phone's web view asks
    // for a download to hand it to the app (`AwDownloadManagerDelegate`), and writes nothing.
    const point = pointAt('top', 'to-declarative-closed');
    await xdotool(
      clicks
        .filter(([modifiers, button]) => (modifiers.length > 0 && !modifiers.includes('alt')) || button === 2)
        .flatMap(([modifiers, button]) => clickCommands(point, modifiers, button)),
    );
    await sleep(1500);
    assert.deepEqual(
      site.opened().map((request) => request.url),
      [],
    );
  });

  /**
   * In a document none of whose own scripts run, what the browser shows for its keys is seen on
   * the screen alone: the browser's surfaces, then back and forward, by key and by the mouse's
   * side buttons, with the keys page behind the document, and the screen after them.
   */
  const surfaceKeys = [
    'ctrl+f',
    'ctrl+g',
    'F3',
    'F7',
    'F12',
    'ctrl+shift+i',
    'alt+f',
    'alt+e',
    'F10',
    'ctrl+p',
    'F11',
    'ctrl+h',
    'ctrl+shift+a',
    'alt+shift+r',
    'F1',
    'shift+Escape',
  ];
  const pressSurfaceKeys = async (): Promise<void> => {
    await xdotool(['key', '--delay', '100', ...surfaceKeys]);
    await xdotool(['key', '--delay', '100', 'alt+Left', 'XF86Back', 'alt+Right', 'XF86Forward']);
    await xdotool(['click', '8']);
    await xdotool(['click', '9']);
    await sleep(1500);
  };
  const screenColours = async (): Promise<number[]> => [...colourCounts(await captureScreen(display.display)).keys()].sort();

  for (const [frame, sandbox] of [
    ['quiet', 'sandbox'],
    ['quiet-same-origin', 'sandbox="allow-same-origin"'],
  ] as const) {
    it(`shows nothing of the browser for its keys in a frame with ${sandbox}, whose own scripts may not run, and walks no history from it`, async () => {
      const linesBefore = [...runner.lines];
      const [left, top, width, height] = layouts.get('top')![frame];
      await clickAt([origin.left + left + width / 2, origin.top + top + height / 2].map(Math.round) as [number, number]);
      await pressSurfaceKeys();
      assert.deepEqual(await screenColours(), [0x000000, lockdownColour].sort());
      assert.deepEqual(runner.lines, linesBefore, 'no history walked');
      assert.deepEqual(site.reports('quiet-ran'), [], 'no script of the frame ran');
    });
  }

  it('shows nothing of the browser for its keys on a page served sandboxed, whose own scripts may not run, and walks no history from it', async () => {
    const linesBefore = [...runner.lines];
    await runner.request({ action: 'click', selector: '#to-quiet-page' });
    const quiet = `${site.site.origin}/quiet-frame.php?csp=sandbox`;
    await runner.waitForLine((line) => line === `Loaded: ${quiet}`);
    await clickAt([origin.left + 200, origin.top + 400]);
    await pressSurfaceKeys();
    assert.deepEqual(await screenColours(), [0x000000, lockdownColour].sort());
    assert.deepEqual(runner.lines, [...linesBefore, `Loading: ${quiet}`, `Loaded: ${quiet}`], 'no history walked');
    assert.deepEqual(site.reports('quiet-ran'), [], 'no script of the page ran');
  });
});

describe('the keys the lock-down leaves alone do what they do in a browser', { timeout: 120_000 }, () => {
  it('reloads the page for F5, Ctrl+R and their bypassing forms, one more pair of lines each, and closes nothing for Ctrl+W or another closing key', async () => {
    const display = await startVirtualDisplay({ width: 1280, height: 1024 });
    let painted = site.reports('painted').length;
    const runner = startRunner(
      ['--profile', join(home.dir, 'reload-profile'), '--trust-cert', home.certFile, '--test-hooks'],
      home.env(site.site.host, { DISPLAY: display.display }),
    );
    try {
      const events = `${site.site.origin}/events.php`;
      const pair = [`Loading: ${events}`, `Loaded: ${events}`];
      const env = { ...process.env, DISPLAY: display.display };
      // Each key once the page has painted: Chromium drops input that comes before.
      await site.waitForReport('painted', () => site.reports('painted').length > painted);
      const page = areaOf(await captureScreen(display.display), lockdownColour);
      for (const [index, key] of ['F5', 'ctrl+r', 'shift+F5', 'ctrl+F5', 'ctrl+shift+r'].entries()) {
        painted = site.reports('painted').length;
        await run('xdotool', ['mousemove', String(page.left + 200), String(page.top + 890), 'key', key], { env });
        await runner.waitForLine((line) => line === `Loaded: ${events}`, 2 * (index + 1) + 1);
        assert.deepEqual(runner.lines, Array.from({ length: index + 2 }, () => pair).flat(), key);
        await site.waitForReport('painted', () => site.reports('painted').length > painted);
      }
      // The browser's keys for closing a window or a tab close nothing, as the phone has no such
      // key; the window's manager still closes it.
      await run('xdotool', ['key', '--delay', '100', 'ctrl+w', 'ctrl+shift+w', 'ctrl+F4', 'alt+F4', 'ctrl+shift+q'], { env });
      await sleep(1500);
      assert.equal(runner.child.exitCode, null, 'the app runs on');
      assert.equal(areaOf(await captureScreen(display.display), lockdownColour).pixels, page.pixels, 'the page is on the screen');
      await askWindowToClose(display.display, (await viewableWindows(display.display))[0].id);
      assert.deepEqual(await runner.exited, { code: 0, signal: null });
    } finally {
      await runner.stop();
      await display.close();
    }
  });
});
