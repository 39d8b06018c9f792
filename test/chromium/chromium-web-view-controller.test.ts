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

function isStartPageCheck(params: unknown): boolean {
  return (params as { expression: string }).expression.startsWith('history.length === 1 ');
}

/** A protocol session that records what is sent and lets a test play Chromium's events. */
class RecordingSession extends EventEmitter {
  readonly sent: [string, unknown][] = [];
  failing = new Set<string>();
  /** Plays a renderer that goes before it shows the start page. */
  startPageNeverShows = false;
  /** Plays the window still showing the start page it opened with, loaded, as its only history entry. */
  windowStartPageShown = false;
  readonly detached = false;
  async send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push([method, params]);
    if (this.failing.has(method)) throw new Error(`${method} was refused`);
    // The page's own check that it still shows the start page, which replaces it if so.
    if (method === 'Runtime.evaluate' && isStartPageCheck(params)) return { result: { type: 'boolean', value: this.windowStartPageShown } };
    // The start page shows at once, as Chromium's own empty document does.
    if (method === 'Page.navigate' && (params as { url: string }).url === appWindowStartPage && !this.startPageNeverShows) {
      setImmediate(() => {
        this.emit('Page.frameNavigated', { frame: { id: 'top', loaderId: 'start', url: appWindowStartPage } });
        this.emit('Page.frameStoppedLoading', { frameId: 'top' });
      });
    }
    return {};
  }
  /** The browser's own session, which tells of renderers that go. */
  readonly browserSession = new (class extends EventEmitter {
    readonly sent: [string, unknown][] = [];
    async send(method: string, params?: unknown): Promise<unknown> {
      this.sent.push([method, params]);
      return {};
    }
  })();
  connection() {
    return this.browserSession;
  }
}

/** A controller on a page of a stand-in browser; `closing` plays the browser being closed. */
function controllerOn(session: RecordingSession, errors: unknown[] = [], browserState = { closing: false }) {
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
  const controller = new ChromiumWebViewController(page, (error) => errors.push(error));
  return Object.assign(controller, { idle: () => page.idle(), firstPageFinished: page.firstPageFinished });
}

const address = 'https://events.orvanel.test/events.php';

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
      'Emulation.setDeviceMetricsOverride',
      'Page.setInterceptFileChooserDialog',
      'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.enable',
      'Target.setAutoAttach',
      'Page.addScriptToEvaluateOnNewDocument',
      'Network.setBlockedURLs',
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
  assert.deepEqual(session.sent[2][1], { width: 0, height: 0, deviceScaleFactor: 0, mobile: true });
  assert.deepEqual(session.sent[3][1], { enabled: true, cancel: true });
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

/** A controller with a delegate that writes down every event, as the app's log would. */
async function loggingController(browserState = { closing: false }) {
  const session = new RecordingSession();
  const controller = controllerOn(session, [], browserState);
  const seen: string[] = [];
  const delegate = new ChromiumPageEventDelegate({
    onPageStarted: (url) => seen.push(`started ${url}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onResourceError: (error) => seen.push(`error ${error.errorCode} ${error.description}`),
  });
  controller.setPageEventDelegate(delegate);
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  const top = (url = address) => session.emit('Page.frameNavigated', { frame: { id: 'top', loaderId: 'l', url } });
  return { session, controller, seen, delegate, top };
}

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
  session.browserSession.emit('Target.targetCrashed', { targetId: 'top', status: 'killed', errorCode: 9 });
  // The start page the fresh page shows first is not the app's.
  top(appWindowStartPage);
  await controller.idle();
  assert.equal(freshLoads(), 2, 'a fresh page, with a history of its own');
  assert.deepEqual(session.sent.at(-1), ['Runtime.evaluate', { expression: `location.replace(${JSON.stringify(address)})` }]);
  top();
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  session.browserSession.emit('Target.targetCrashed', { targetId: 'top', status: 'crashed', errorCode: 11 });
  await controller.idle();
  assert.deepEqual(seen, [
    `started ${address}`,
    `started ${address}?next`,
    `finished ${address}?next`,
    `started ${address}?loading`,
    // The page that was loading when its renderer went did not finish.
    "error -1 The page's renderer is gone: the system killed it to free memory",
    `started ${address}`,
    `finished ${address}`,
    "error -1 The page's renderer is gone: it crashed",
  ]);
  assert.equal(freshLoads(), 3);
  assert.deepEqual(session.browserSession.sent, [['Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }]]);
});

test('a renderer that goes again while the page is made afresh is told again, and the page loads once', async () => {
  const errors: unknown[] = [];
  const session = new RecordingSession();
  const controller = controllerOn(session, errors);
  const seen: string[] = [];
  controller.setPageEventDelegate(new ChromiumPageEventDelegate({ onResourceError: (error) => seen.push(error.description) }));
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  const replaces = () => session.sent.filter(([method, params]) => method === 'Runtime.evaluate' && !isStartPageCheck(params)).length;
  session.startPageNeverShows = true;
  session.browserSession.emit('Target.targetCrashed', { targetId: 'top', status: 'killed', errorCode: 9 });
  // The renderer meant to show the start page goes too, and a third death comes before the next load begins.
  await new Promise((resolve) => setImmediate(resolve));
  session.startPageNeverShows = false;
  session.browserSession.emit('Target.targetCrashed', { targetId: 'top', status: 'killed', errorCode: 9 });
  session.browserSession.emit('Target.targetCrashed', { targetId: 'top', status: 'crashed', errorCode: 11 });
  await controller.idle();
  assert.equal(seen.length, 3, 'each death told');
  assert.equal(replaces(), 2, 'the first load, and one load after the deaths');
  assert.deepEqual(errors, [], 'no load left waiting for a start page that never shows');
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
