import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from '../../web-view/chromium/protocol';
import { errorMessage } from '../../web-view/errors';
import { LoadRequestMethod, loadRequestParams, parseUri } from '../../web-view/load-request';
import { JavaScriptMode, type PageEventCallbacks } from '../../web-view/platform';
import type { WebResourceError } from '../../web-view/resource-error';
import { appWindowStartPage } from '../../web-view/chromium/start-page';
import type { ChromiumPageSource } from '../../web-view/chromium/chromium-page';
import { ChromiumPageEventDelegate } from '../../web-view/chromium/chromium-page-event-delegate';
import { ChromiumPage } from '../../web-view/chromium/chromium-page';
import { ChromiumWebViewController } from '../../web-view/chromium/chromium-web-view-controller';
import { RendererDeaths, rendererGivenUpError } from '../../web-view/renderer-deaths';

function isStartPageCheck(params: unknown): boolean {
  return (params as { expression: string }).expression.startsWith('history.length === 1 ');
}

const address = 'https://events.orvanel.test/events.php';

/** When the app's page commits and stops, against the answer to the command that sent it there. */
type NavigationTiming = 'before the answer' | 'with the answer' | 'after the answer';

/** A protocol session that records what is sent and lets a test play Chromium's events. */
class RecordingSession extends EventEmitter {
  readonly sent: [string, unknown][] = [];
  failing = new Set<string>();
  /** Plays what the browser does as a command arrives; what it throws is the command's failure. */
  arriving?: (method: string, params: unknown) => void;
  /** What the session answers a command it refuses, by method: the protocol's own words. */
  readonly refusals = new Map<string, string>();
  /** Plays a renderer that goes before it shows the start page. */
  startPageNeverShows = false;
  /** Plays the window still showing the start page it opened with, loaded, as its only history entry. */
  windowStartPageShown = false;
  /**
   * Plays the app's page committing and stopping when the page is sent to it, as the pipe may
   * hand them over: before the answer, in the same turn as the answer (before the caller's
   * continuation runs), or a turn after it. Unset, the test plays those events itself.
   */
  navigation?: NavigationTiming;
  readonly detached = false;
  readonly #children = new Map<string, RecordingSession>();

  constructor(readonly browserSession = new BrowserSession()) {
    super();
  }

  async send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push([method, params]);
    if (this.failing.has(method)) throw new Error(`${method} was refused`);
    this.arriving?.(method, params);
    const refusal = this.refusals.get(method);
    if (refusal !== undefined) throw new Error(refusal);
    // The page's own check that it still shows the start page, which replaces it if so.
    if (method === 'Runtime.evaluate' && isStartPageCheck(params)) {
      return this.#navigating({ result: { type: 'boolean', value: this.windowStartPageShown } }, this.windowStartPageShown);
    }
    if (method === 'Runtime.evaluate' && (params as { expression: string }).expression === `location.replace(${JSON.stringify(address)})`) {
      return this.#navigating({ result: { type: 'undefined' } }, true);
    }
    // The start page shows at once, as Chromium's own empty document does.
    if (method === 'Page.navigate' && (params as { url: string }).url === appWindowStartPage && !this.startPageNeverShows) {
      setImmediate(() => this.playPage(appWindowStartPage));
    }
    return {};
  }

  /** Plays the top frame committing `url` and stopping loading it. */
  playPage(url: string): void {
    this.emit('Page.frameNavigated', { frame: { id: 'top', loaderId: `loader of ${url}`, url } });
    this.emit('Page.frameStoppedLoading', { frameId: 'top' });
  }

  #navigating(answer: unknown, navigates: boolean): Promise<unknown> {
    const timing = navigates ? this.navigation : undefined;
    if (timing === 'before the answer') this.playPage(address);
    return new Promise((resolve) =>
      setImmediate(() => {
        resolve(answer);
        if (timing === 'with the answer') this.playPage(address);
        if (timing === 'after the answer') setImmediate(() => this.playPage(address));
      }),
    );
  }

  /** Plays a cross-site frame attaching to this session, and says its own session; `ready` readies it first. */
  attachChild(sessionId: string, ready: (child: RecordingSession) => void = () => {}): RecordingSession {
    const child = new RecordingSession(this.browserSession);
    ready(child);
    this.#children.set(sessionId, child);
    this.emit('Target.attachedToTarget', { sessionId, targetInfo: { type: 'iframe' }, waitingForDebugger: true });
    return child;
  }

  connection() {
    const children = this.#children;
    return Object.assign(this.browserSession, { session: (id: string) => children.get(id) });
  }
}

/** The browser's own session, which tells of renderers that go. */
class BrowserSession extends EventEmitter {
  readonly sent: [string, unknown][] = [];
  async send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push([method, params]);
    return {};
  }
  /** Plays the page's renderer going, as Chromium says it: `crashed`, `killed` or `oom`. */
  rendererGoes(status: string): void {
    this.emit('Target.targetCrashed', { targetId: 'top', status, errorCode: status === 'crashed' ? 11 : 9 });
  }
}

/** A controller on a page of a stand-in browser; `closing` plays the browser being closed, `now` the clock. */
function controllerOn(session: RecordingSession, errors: unknown[] = [], browserState = { closing: false }, now = () => 0) {
  const browser = {
    openPage: async () => ({ session: session as unknown as CDPSession, targetId: 'top' }),
    get closing() {
      return browserState.closing;
    },
  };
  const page = new ChromiumPage(
    async (): Promise<ChromiumPageSource> => browser,
    (error) => errors.push(error),
  );
  const controller = new ChromiumWebViewController(page, (error) => errors.push(error), new RendererDeaths(now));
  return Object.assign(controller, { idle: () => page.idle(), firstPageFinished: page.firstPageFinished });
}

/** The set-up every page session gets, as the stand-in saw it sent, with what each setting said. */
function setUpOf(sent: readonly [string, unknown][]): string[] {
  return sent.map(([method, params]) => `${method} ${JSON.stringify(params)}`);
}

test('the page gets its settings and answers first, then JavaScript, the delegate and the load, in that order', async () => {
  const session = new RecordingSession();
  const controller = controllerOn(session);
  controller.setJavaScriptMode(JavaScriptMode.unrestricted);
  controller.setPageEventDelegate(new ChromiumPageEventDelegate({}));
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  assert.deepEqual(
    session.sent.map(([method, params]) =>
      method === 'Emulation.setScriptExecutionDisabled' ? `${method} ${JSON.stringify(params)}` : method,
    ),
    [
      'Page.enable',
      'Emulation.setScriptExecutionDisabled {"value":true}',
      'Page.setInterceptFileChooserDialog',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.enable',
      'Network.setBlockedURLs',
      'Target.setAutoAttach',
      'Emulation.setDeviceMetricsOverride',
      'Emulation.setFocusEmulationEnabled',
      'Runtime.addBinding',
      'Runtime.addBinding',
      'Page.addScriptToEvaluateOnNewDocument',
      'Emulation.setScriptExecutionDisabled {"value":false}',
      'Network.enable',
      // The window no longer shows the start page it opened with, as the only entry: the app's
      // page takes the place of a start page shown afresh, as the first entry of an empty history.
      'Runtime.evaluate',
      'Page.navigate',
      'Page.resetNavigationHistory',
      'Runtime.evaluate',
    ],
  );
  assert.deepEqual(session.sent.at(-3), ['Page.navigate', { url: appWindowStartPage }]);
  assert.deepEqual(session.sent.at(-1), ['Runtime.evaluate', { expression: `location.replace(${JSON.stringify(address)})` }]);
  assert.deepEqual(session.sent[8][1], { width: 0, height: 0, deviceScaleFactor: 0, mobile: true });
  assert.deepEqual(session.sent[2][1], { enabled: true, cancel: true });
  // Only the app's world has the bindings: no page's own script can call them.
  assert.deepEqual(session.sent[10], ['Runtime.addBinding', { name: 'orvanelWake', executionContextName: 'orvanel' }]);
  assert.deepEqual(session.sent[11], ['Runtime.addBinding', { name: 'orvanelZoom', executionContextName: 'orvanel' }]);
});

test('a frame of another site gets every setting the top frame gets, as they stand when it attaches', async () => {
  const session = new RecordingSession();
  const controller = controllerOn(session);
  await controller.idle();
  // What only the top page has: its view port, its focus as the page's own, and the binding its
  // start page calls, with the listener that calls it, when the user acts on a page given up.
  const topOnly = new Set(['Emulation.setDeviceMetricsOverride', 'Emulation.setFocusEmulationEnabled', 'Runtime.addBinding']);
  const isWakeListener = ([method, params]: [string, unknown]): boolean =>
    method === 'Page.addScriptToEvaluateOnNewDocument' && (params as { source: string }).source.startsWith('if (location.href === ');
  const topSetUp = setUpOf(session.sent.filter((sent) => !topOnly.has(sent[0]) && !isWakeListener(sent)));
  const early = session.attachChild('early');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(setUpOf(early.sent), [...topSetUp, 'Runtime.runIfWaitingForDebugger undefined']);

  // Scripts on and failures watched: a frame that attaches later starts so, and one attached
  // earlier is told.
  controller.setJavaScriptMode(JavaScriptMode.unrestricted);
  controller.setPageEventDelegate(new ChromiumPageEventDelegate({}));
  await controller.idle();
  const late = session.attachChild('late');
  await new Promise((resolve) => setImmediate(resolve));
  const asNow = topSetUp.map((line) => line.replace('"value":true', '"value":false'));
  const autoAttach = asNow.findIndex((line) => line.startsWith('Target.setAutoAttach '));
  assert.deepEqual(setUpOf(late.sent), [
    ...asNow.slice(0, autoAttach),
    'Network.enable {"maxTotalBufferSize":0,"maxResourceBufferSize":0}',
    ...asNow.slice(autoAttach),
    'Runtime.runIfWaitingForDebugger undefined',
  ]);
  assert.deepEqual(setUpOf(early.sent.slice(topSetUp.length + 1)), [
    'Emulation.setScriptExecutionDisabled {"value":false}',
    'Network.enable {"maxTotalBufferSize":0,"maxResourceBufferSize":0}',
  ]);
});

test('a frame that cannot be set up is reported, unless it went first', async () => {
  for (const [refusal, reported] of [
    ['Protocol error (Page.enable): Session closed. Most likely the iframe has been closed.', []],
    ['No target with given id found', []],
    ['Page.enable was refused', ['Chromium web view: a frame could not be set up: Page.enable was refused']],
  ] as const) {
    const session = new RecordingSession();
    const errors: unknown[] = [];
    await controllerOn(session, errors).idle();
    session.attachChild('frame', (child) => child.refusals.set('Page.enable', refusal));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(errors.map(errorMessage), reported, refusal);
    assert.deepEqual(
      errors.map((error) => errorMessage((error as Error).cause)),
      reported.length ? [refusal] : [],
      'the cause kept',
    );
  }
});

test('the first page is told started and finished, whichever turn its events come in against the answer that sent it there', async () => {
  for (const windowStartPageShown of [true, false]) {
    for (const navigation of ['before the answer', 'with the answer', 'after the answer'] as const) {
      const what = `${windowStartPageShown ? "the window's start page replaced" : 'a start page shown afresh'}, events ${navigation}`;
      const session = new RecordingSession();
      Object.assign(session, { windowStartPageShown, navigation });
      const errors: unknown[] = [];
      const controller = controllerOn(session, errors);
      const seen: string[] = [];
      controller.setPageEventDelegate(
        new ChromiumPageEventDelegate({
          onPageStarted: (url) => seen.push(`started ${url}`),
          onPageFinished: (url) => seen.push(`finished ${url}`),
        }),
      );
      controller.loadRequest(loadRequestParams(parseUri(address)));
      await controller.idle();
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(seen, [`started ${address}`, `finished ${address}`], what);
      assert.equal(await controller.firstPageFinished, address, what);
      assert.deepEqual(errors, [], what);
    }
  }
});

test('a first load takes the place of the start page the window opened with, in one step; after a renderer goes, of one shown afresh', async () => {
  const session = new RecordingSession();
  session.windowStartPageShown = true;
  const seen: string[] = [];
  const controller = controllerOn(session);
  controller.setPageEventDelegate(new ChromiumPageEventDelegate({ onPageStarted: (url) => seen.push(url) }));
  const settings = session.sent.length;
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  const methods = session.sent.map(([method]) => method);
  assert.deepEqual(methods.slice(methods.indexOf('Network.enable') + 1), ['Runtime.evaluate']);
  assert.ok(methods.indexOf('Network.setBlockedURLs') >= settings, 'after the settings');
  const { expression } = session.sent.at(-1)![1] as { expression: string };
  // Only on the start page, loaded and alone in the history, and then at once, with nothing in between.
  assert.equal(
    expression,
    `history.length === 1 && location.href === ${JSON.stringify(appWindowStartPage)} && document.readyState === 'complete' && (location.replace(${JSON.stringify(address)}), true)`,
  );
  session.emit('Page.frameNavigated', { frame: { id: 'top', loaderId: 'l', url: address } });
  assert.deepEqual(seen, [address]);

  session.browserSession.emit('Target.targetCrashed', { targetId: 'top', status: 'crashed', errorCode: 11 });
  await controller.idle();
  assert.deepEqual(
    session.sent.slice(-3).map(([method]) => method),
    ['Page.navigate', 'Page.resetNavigationHistory', 'Runtime.evaluate'],
  );
  assert.deepEqual(session.sent.at(-1), ['Runtime.evaluate', { expression: `location.replace(${JSON.stringify(address)})` }]);
});

test('a failed step is reported and the rest still go out; a browser that never started is reported once', async () => {
  const session = new RecordingSession();
  session.failing.add('Emulation.setDeviceMetricsOverride');
  const errors: unknown[] = [];
  const controller = controllerOn(session, errors);
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  assert.deepEqual(errors.map(errorMessage), ['Chromium web view: apply settings failed: Emulation.setDeviceMetricsOverride was refused']);
  assert.equal(session.sent.at(-1)![0], 'Runtime.evaluate');

  const launchErrors: unknown[] = [];
  const stillbornPage = new ChromiumPage(
    async () => Promise.reject(new Error('no display')),
    (error) => launchErrors.push(error),
  );
  const stillborn = new ChromiumWebViewController(stillbornPage, (error) => launchErrors.push(error));
  stillborn.setJavaScriptMode(JavaScriptMode.unrestricted);
  stillborn.loadRequest(loadRequestParams(parseUri(address)));
  await stillbornPage.idle();
  assert.deepEqual(launchErrors.map(errorMessage), ['Chromium web view could not start: no display']);
});

test('only plain GET requests are loaded', () => {
  const controller = controllerOn(new RecordingSession());
  assert.throws(() => controller.loadRequest(loadRequestParams(parseUri(address), { method: LoadRequestMethod.post })), /plain GET/);
  assert.throws(() => controller.loadRequest(loadRequestParams(parseUri(address), { headers: { a: 'b' } })), /plain GET/);
});

test('page events reach the delegate as Android would report them', async () => {
  const session = new RecordingSession();
  const controller = controllerOn(session);
  const seen: string[] = [];
  const callbacks: PageEventCallbacks = {
    onPageStarted: (url) => seen.push(`started ${url}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onResourceError: (error: WebResourceError) =>
      seen.push(`error ${error.errorCode} ${error.description} ${error.url ?? '-'} ${String(error.isForMainFrame)}`),
  };
  const delegate = new ChromiumPageEventDelegate(callbacks);
  controller.setPageEventDelegate(delegate);
  await controller.idle();

  const frame = (fields: Record<string, unknown>) => ({ frame: { id: 'top', loaderId: 'l', url: address, ...fields } });
  // The browser's own start page, before the app asks for one, is not the app's.
  session.emit('Page.frameNavigated', frame({ url: appWindowStartPage }));
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  session.emit('Page.frameNavigated', frame({ urlFragment: '#today' }));
  session.emit('Page.frameNavigated', frame({ id: 'child', parentId: 'top', url: 'https://other.test/' }));
  session.emit('Network.requestWillBeSent', {
    requestId: 'img',
    frameId: 'top',
    type: 'Image',
    request: { url: 'https://events.orvanel.test/a.png' },
  });
  session.emit('Network.loadingFailed', { requestId: 'img', errorText: 'net::ERR_NAME_NOT_RESOLVED' });
  session.emit('Network.loadingFailed', { requestId: 'gone', errorText: 'net::ERR_ABORTED' });
  session.emit('Network.loadingFailed', { requestId: 'empty-500', errorText: 'net::ERR_HTTP_RESPONSE_CODE_FAILURE' });
  session.emit('Page.frameStoppedLoading', { frameId: 'child' });
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  // A failed page: Chromium reports its error, then commits the error page, which stands for
  // the address that failed; the delegate hears of the start first, as on the phone.
  session.emit('Network.requestWillBeSent', { requestId: 'doc', frameId: 'top', type: 'Document', request: { url: 'https://down.test/' } });
  session.emit('Network.loadingFailed', { requestId: 'doc', errorText: 'net::ERR_CONNECTION_REFUSED' });
  session.emit('Page.frameNavigated', frame({ url: 'chrome-error://chromewebdata/', unreachableUrl: 'https://down.test/' }));
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });

  assert.deepEqual(seen, [
    `started ${address}#today`,
    'error -2 net::ERR_NAME_NOT_RESOLVED https://events.orvanel.test/a.png false',
    `finished ${address}#today`,
    'started https://down.test/',
    'error -6 net::ERR_CONNECTION_REFUSED https://down.test/ true',
    'finished https://down.test/',
  ]);
  assert.equal(await controller.firstPageFinished, `${address}#today`);
});

test("Chromium's own page in place of an address of a scheme the phone does not know is told as the phone tells it", async () => {
  const session = new RecordingSession();
  const controller = controllerOn(session);
  const seen: string[] = [];
  controller.setPageEventDelegate(
    new ChromiumPageEventDelegate({
      onPageStarted: (url) => seen.push(`started ${url}`),
      onPageFinished: (url) => seen.push(`finished ${url}`),
      onResourceError: (error: WebResourceError) =>
        seen.push(`error ${error.errorCode} ${error.description} ${error.url ?? '-'} ${String(error.isForMainFrame)}`),
    }),
  );
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  /** Plays the page asking for `asked` in a frame, and Chromium starting `started` there, under loader `loaderId`. */
  const navigation = (frameId: string, asked: string, started: string, loaderId: string, disposition = 'currentTab') => {
    session.emit('Page.frameRequestedNavigation', { frameId, reason: 'anchorClick', url: asked, disposition });
    session.emit('Page.frameStartedNavigating', { frameId, url: started, loaderId, navigationType: 'differentDocument' });
  };
  const commit = (frame: Record<string, unknown>) => session.emit('Page.frameNavigated', { frame: { id: 'top', ...frame } });
  const stop = (frameId = 'top') => session.emit('Page.frameStoppedLoading', { frameId });

  // A frame given an address of the desktop's browser's own: its blocked page, which fails nothing.
  navigation('child', 'isolated-app://x/', 'about:blank#blocked', 'c1');
  commit({ id: 'child', parentId: 'top', loaderId: 'c1', url: 'about:blank', urlFragment: '#blocked' });
  // The same in the page itself, and an extension's address, which Chromium fails on its own too.
  navigation('top', 'isolated-app://x/', 'about:blank#blocked', 't1');
  commit({ loaderId: 't1', url: 'about:blank', urlFragment: '#blocked' });
  stop();
  const extension = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/x.html';
  navigation('top', extension, 'chrome-extension://invalid/', 't2');
  session.emit('Network.loadingFailed', { requestId: 't2', errorText: 'net::ERR_BLOCKED_BY_CLIENT', type: 'Document' });
  commit({ loaderId: 't2', url: 'chrome-error://chromewebdata/', unreachableUrl: 'chrome-extension://invalid/' });
  stop();
  // An about: page: the phone's engine shows its blocked page too.
  navigation('top', 'about:version', 'about:blank#blocked', 't3');
  commit({ loaderId: 't3', url: 'about:blank', urlFragment: '#blocked' });
  stop();
  // What a page asked for in another window, and a later commit under another loader, are not a stand-in's.
  navigation('top', 'isolated-app://y/', 'https://a.example/', 't4', 'newWindow');
  commit({ loaderId: 't4', url: 'https://a.example/' });
  stop();
  commit({ loaderId: 't5', url: 'about:blank', urlFragment: '#blocked' });
  stop();

  assert.deepEqual(seen, [
    'error -10 net::ERR_UNKNOWN_URL_SCHEME isolated-app://x/ false',
    'started isolated-app://x/',
    'error -10 net::ERR_UNKNOWN_URL_SCHEME isolated-app://x/ true',
    'finished isolated-app://x/',
    `started ${extension}`,
    `error -10 net::ERR_UNKNOWN_URL_SCHEME ${extension} true`,
    `finished ${extension}`,
    'started about:blank#blocked',
    'finished about:blank#blocked',
    'started https://a.example/',
    'finished https://a.example/',
    'started about:blank#blocked',
    'finished about:blank#blocked',
  ]);
});

test('a page callback that throws is reported, as it was thrown, and the page events keep coming', async () => {
  const session = new RecordingSession();
  const errors: unknown[] = [];
  const controller = controllerOn(session, errors);
  const seen: string[] = [];
  const delegate = new ChromiumPageEventDelegate({
    onPageStarted: () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- what is thrown need not be an Error
      throw 'the app failed';
    },
    onPageFinished: (url) => seen.push(`finished ${url}`),
  });
  controller.setPageEventDelegate(delegate);
  await controller.idle();
  session.emit('Page.frameNavigated', { frame: { id: 'top', loaderId: 'start', url: appWindowStartPage } });
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  assert.doesNotThrow(() => session.emit('Page.frameNavigated', { frame: { id: 'top', loaderId: 'l', url: address } }));
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  assert.deepEqual(errors, ['the app failed']);
  assert.deepEqual(seen, [`finished ${address}`]);
});

test('script dialogs are answered: alert acknowledged, confirm false, prompt the empty text', async () => {
  const session = new RecordingSession();
  await controllerOn(session).idle();
  for (const type of ['alert', 'confirm', 'prompt', 'beforeunload']) {
    session.emit('Page.javascriptDialogOpening', { type, message: 'm', url: address, hasBrowserHandler: false, defaultPrompt: 'default' });
  }
  assert.deepEqual(
    session.sent.filter(([method]) => method === 'Page.handleJavaScriptDialog').map(([, params]) => params),
    [{ accept: true }, { accept: false }, { accept: true, promptText: '' }, { accept: true }],
  );
});

/** A controller with a delegate that writes down every event, as the app's log would; `now` is its clock. */
async function loggingController(browserState = { closing: false }, navigation?: NavigationTiming, now = () => 0) {
  const session = new RecordingSession();
  session.navigation = navigation;
  const errors: unknown[] = [];
  const controller = controllerOn(session, errors, browserState, now);
  const seen: string[] = [];
  const delegate = new ChromiumPageEventDelegate({
    onPageStarted: (url) => seen.push(`started ${url}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onResourceError: (error) => seen.push(`error ${error.errorCode} ${error.description}`),
  });
  controller.setPageEventDelegate(delegate);
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await settled(controller);
  const top = (url = address) => session.emit('Page.frameNavigated', { frame: { id: 'top', loaderId: 'l', url } });
  /** The app's page sent there in place of a start page: once at first, once for each load again. */
  const replace = `location.replace(${JSON.stringify(address)})`;
  const loads = () =>
    session.sent.filter(([method, params]) => method === 'Runtime.evaluate' && (params as { expression: string }).expression === replace)
      .length;
  return { session, controller, seen, delegate, top, loads, errors };
}

/** Once the queue is idle and the events the stand-in plays a turn later have come. */
async function settled(controller: { idle(): Promise<void> }): Promise<void> {
  for (let turn = 0; turn < 3; turn++) {
    await controller.idle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const gone = {
  crashed: "error -1 The page's renderer is gone: it crashed",
  killed: "error -1 The page's renderer is gone: the system killed it to free memory",
};
const givenUp = `error -1 ${rendererGivenUpError().description}`;

test('a renderer that goes is told once, and the page the app asked for is loaded again in a fresh page', async () => {
  const { session, controller, seen, top } = await loggingController();
  const freshLoads = () => session.sent.filter(([method]) => method === 'Page.resetNavigationHistory').length;
  assert.equal(freshLoads(), 1);
  top();
  top(`${address}?next`);
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  // Another page's renderer is none of this page's business.
  session.browserSession.emit('Target.targetCrashed', { targetId: 'elsewhere', status: 'crashed', errorCode: 11 });
  top(`${address}?loading`);
  session.browserSession.rendererGoes('killed');
  // The start page the fresh page shows first is not the app's.
  top(appWindowStartPage);
  await controller.idle();
  assert.equal(freshLoads(), 2, 'a fresh page, with a history of its own');
  assert.deepEqual(session.sent.at(-1), ['Runtime.evaluate', { expression: `location.replace(${JSON.stringify(address)})` }]);
  top();
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  session.browserSession.rendererGoes('crashed');
  await controller.idle();
  assert.deepEqual(seen, [
    `started ${address}`,
    `started ${address}?next`,
    `finished ${address}?next`,
    `started ${address}?loading`,
    // The page that was loading when its renderer went did not finish.
    gone.killed,
    `started ${address}`,
    `finished ${address}`,
    gone.crashed,
  ]);
  assert.equal(freshLoads(), 3);
  assert.deepEqual(session.browserSession.sent, [['Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }]]);
});

test("each way a renderer goes is told in the phone's words, and the page loads again", async () => {
  for (const [status, line] of [
    ['crashed', gone.crashed],
    ['killed', gone.killed],
    ['oom', gone.killed],
  ] as const) {
    const { session, controller, seen, loads, errors } = await loggingController(undefined, 'with the answer');
    session.browserSession.rendererGoes(status);
    await settled(controller);
    assert.deepEqual(seen, [`started ${address}`, `finished ${address}`, line, `started ${address}`, `finished ${address}`], status);
    assert.equal(loads(), 2, status);
    assert.deepEqual(errors, [], status);
  }
});

test('a renderer that goes twice while the page is made afresh is told twice, the page loads once, and again after the next death', async () => {
  let now = 0;
  const { session, controller, seen, loads, errors } = await loggingController(undefined, 'with the answer', () => now);
  session.startPageNeverShows = true;
  session.browserSession.rendererGoes('killed');
  // The renderer meant to show the start page goes too, before the page could show.
  await new Promise((resolve) => setImmediate(resolve));
  session.startPageNeverShows = false;
  session.browserSession.rendererGoes('killed');
  await settled(controller);
  assert.deepEqual(seen, [
    `started ${address}`,
    `finished ${address}`,
    gone.killed,
    gone.killed,
    `started ${address}`,
    `finished ${address}`,
  ]);
  assert.equal(loads(), 2, 'the first load, and one load after the two deaths');
  // A minute on, a third death is no longer within the bound: the page loads again.
  now = 60_000;
  session.browserSession.rendererGoes('crashed');
  await settled(controller);
  assert.deepEqual(seen.slice(6), [gone.crashed, `started ${address}`, `finished ${address}`]);
  assert.equal(loads(), 3);
  assert.deepEqual(errors, [], 'no load left waiting for a start page that never shows');
});

test('a renderer that goes on every load is given up at the bound, with one line, until the user acts; then counted afresh', async () => {
  const { session, controller, seen, loads, errors } = await loggingController(undefined, 'with the answer');
  const dieAndSettle = async (status: string) => {
    session.browserSession.rendererGoes(status);
    await settled(controller);
  };
  const page = [`started ${address}`, `finished ${address}`];
  await dieAndSettle('crashed');
  await dieAndSettle('crashed');
  const beforeGivingUp = session.sent.length;
  await dieAndSettle('crashed');
  assert.deepEqual(seen, [...page, gone.crashed, ...page, gone.crashed, ...page, gone.crashed, givenUp]);
  assert.equal(loads(), 3, 'no load after the third death');
  // The window's blank start page takes the dead page's place, alone in its history.
  assert.deepEqual(
    session.sent.slice(beforeGivingUp).map(([method, params]) => `${method} ${JSON.stringify(params)}`),
    [
      `Page.navigate {"url":${JSON.stringify(appWindowStartPage)}}`,
      'Page.resetNavigationHistory undefined',
      // It no longer counts as shown throughout, so that the window shown anew tells.
      'Emulation.setFocusEmulationEnabled {"enabled":false}',
    ],
  );
  // It listens for the user in the app's world, where no page reaches, from the start of each
  // of its documents: the listener, given with the settings, is armed on the start page alone.
  const wakeScript = session.sent.find(
    ([method, params]) =>
      method === 'Page.addScriptToEvaluateOnNewDocument' && (params as { source: string }).source.startsWith('if (location.href === '),
  )?.[1] as { source: string; worldName?: string };
  assert.ok(wakeScript.source.startsWith(`if (location.href === ${JSON.stringify(appWindowStartPage)})`), wakeScript.source);
  assert.equal(wakeScript.worldName, 'orvanel');

  // A death while given up is told, and nothing more: the script listens in whatever start page shows next.
  const listening = session.sent.length;
  await dieAndSettle('oom');
  assert.deepEqual(seen.slice(-1), [gone.killed]);
  assert.deepEqual(session.sent.slice(listening), []);
  session.playPage(appWindowStartPage);
  await settled(controller);
  assert.deepEqual(session.sent.slice(listening), []);

  // Another binding's call is not the user; the wake binding's is, and the page loads again.
  const lines = seen.length;
  session.emit('Runtime.bindingCalled', { name: 'somethingElse', payload: '', executionContextId: 7 });
  await settled(controller);
  assert.equal(loads(), 3);
  const waking = session.sent.length;
  session.emit('Runtime.bindingCalled', { name: 'orvanelWake', payload: '', executionContextId: 7 });
  session.emit('Runtime.bindingCalled', { name: 'orvanelWake', payload: '', executionContextId: 7 });
  await settled(controller);
  assert.deepEqual(seen.slice(lines), page);
  // Counted as shown again before it loads, as from the start.
  assert.deepEqual(session.sent[waking], ['Emulation.setFocusEmulationEnabled', { enabled: true }]);
  assert.equal(loads(), 4, 'loaded once for the user');
  // Counted afresh: two deaths reload, the third gives up again.
  await dieAndSettle('crashed');
  await dieAndSettle('crashed');
  await dieAndSettle('crashed');
  assert.deepEqual(seen.slice(lines), [...page, gone.crashed, ...page, gone.crashed, ...page, gone.crashed, givenUp]);
  assert.deepEqual(errors, []);
});

test('a renderer that goes while the first load is under way stops that load where it is; the page is loaded once, afresh', async () => {
  const session = new RecordingSession();
  Object.assign(session, { windowStartPageShown: true, navigation: 'with the answer' });
  // The renderer goes as the page is asked whether it still shows the start page.
  session.arriving = (method, params) => {
    if (method !== 'Runtime.evaluate' || !isStartPageCheck(params)) return;
    session.arriving = undefined;
    session.browserSession.rendererGoes('crashed');
    throw new Error('Inspected target navigated or closed');
  };
  const seen: string[] = [];
  const controller = controllerOn(session);
  controller.setPageEventDelegate(
    new ChromiumPageEventDelegate({
      onPageStarted: (url) => seen.push(`started ${url}`),
      onPageFinished: (url) => seen.push(`finished ${url}`),
      onResourceError: (error) => seen.push(`error ${error.errorCode} ${error.description}`),
    }),
  );
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await settled(controller);
  assert.deepEqual(seen, [gone.crashed, `started ${address}`, `finished ${address}`]);
  const replace = `location.replace(${JSON.stringify(address)})`;
  assert.equal(
    session.sent.filter(([method, params]) => method === 'Runtime.evaluate' && (params as { expression: string }).expression === replace)
      .length,
    1,
  );
  assert.equal(session.sent.filter(([method]) => method === 'Page.resetNavigationHistory').length, 1);
});

test('deaths that come before a load queued on the first has begun give up without loading', async () => {
  const { session, controller, seen, loads } = await loggingController(undefined, 'with the answer');
  for (let death = 0; death < 3; death++) session.browserSession.rendererGoes('killed');
  await settled(controller);
  assert.deepEqual(seen, [`started ${address}`, `finished ${address}`, gone.killed, gone.killed, gone.killed, givenUp]);
  assert.equal(loads(), 1);
});

test('once the browser is closing, nothing the page does is told', async () => {
  const browserState = { closing: false };
  const { session, seen, top } = await loggingController(browserState);
  top();
  session.emit('Network.requestWillBeSent', { requestId: 'img', frameId: 'top', type: 'Image', request: { url: `${address}.png` } });
  browserState.closing = true;
  session.emit('Network.loadingFailed', { requestId: 'img', errorText: 'net::ERR_CONNECTION_RESET' });
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  session.browserSession.emit('Target.targetCrashed', { targetId: 'top', status: 'killed', errorCode: 9 });
  assert.deepEqual(seen, [`started ${address}`]);
});
