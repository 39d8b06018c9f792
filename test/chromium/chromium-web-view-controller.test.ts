import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from '../../web-view/chromium/protocol';
import { LoadRequestMethod, loadRequestParams, parseUri } from '../../web-view/load-request';
import { JavaScriptMode, type PageEventCallbacks } from '../../web-view/platform';
import type { WebResourceError } from '../../web-view/resource-error';
import type { ChromiumBrowser } from '../../web-view/chromium/chromium-browser';
import { ChromiumPageEventDelegate } from '../../web-view/chromium/chromium-page-event-delegate';
import { ChromiumWebViewController } from '../../web-view/chromium/chromium-web-view-controller';

/** A protocol session that records what is sent and lets a test play Chromium's events. */
class RecordingSession extends EventEmitter {
  readonly sent: [string, unknown][] = [];
  failing = new Set<string>();
  readonly detached = false;
  async send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push([method, params]);
    if (this.failing.has(method)) throw new Error(`${method} was refused`);
    return {};
  }
  connection(): undefined {
    return undefined;
  }
}

function controllerOn(session: RecordingSession, errors: Error[] = []): ChromiumWebViewController {
  const browser = { openPage: async () => ({ session: session as unknown as CDPSession, targetId: 'top' }) };
  return new ChromiumWebViewController(async () => browser as unknown as ChromiumBrowser, (error) => errors.push(error));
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
    session.sent.map(([method, params]) => (method === 'Emulation.setScriptExecutionDisabled' ? `${method} ${JSON.stringify(params)}` : method)),
    [
      'Page.enable',
      'Emulation.setScriptExecutionDisabled {"value":true}',
      'Emulation.setDeviceMetricsOverride',
      'Page.setInterceptFileChooserDialog',
      'Runtime.addBinding',
      'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.enable',
      'Target.setAutoAttach',
      'Page.addScriptToEvaluateOnNewDocument',
      'Network.setBlockedURLs',
      'Emulation.setScriptExecutionDisabled {"value":false}',
      'Network.enable',
      'Page.navigate',
    ],
  );
  assert.deepEqual(session.sent.at(-1), ['Page.navigate', { url: address }]);
  assert.deepEqual(session.sent[2]![1], { width: 0, height: 0, deviceScaleFactor: 0, mobile: true });
  assert.deepEqual(session.sent[3]![1], { enabled: true, cancel: true });
});

test('a failed step is reported and the rest still go out; a browser that never started is reported once', async () => {
  const session = new RecordingSession();
  session.failing.add('Emulation.setDeviceMetricsOverride');
  const errors: Error[] = [];
  const controller = controllerOn(session, errors);
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  assert.deepEqual(errors.map((error) => error.message), ['Chromium web view: apply settings failed: Emulation.setDeviceMetricsOverride was refused']);
  assert.equal(session.sent.at(-1)![0], 'Page.navigate');

  const launchErrors: Error[] = [];
  const stillborn = new ChromiumWebViewController(async () => Promise.reject(new Error('no display')), (error) => launchErrors.push(error));
  stillborn.setJavaScriptMode(JavaScriptMode.unrestricted);
  stillborn.loadRequest(loadRequestParams(parseUri(address)));
  await stillborn.idle();
  assert.deepEqual(launchErrors.map((error) => error.message), ['Chromium web view could not start: no display']);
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
  session.emit('Page.frameNavigated', frame({ url: 'data:text/html,' }));
  session.emit('Page.frameStoppedLoading', { frameId: 'top' });
  controller.loadRequest(loadRequestParams(parseUri(address)));
  await controller.idle();
  session.emit('Page.frameNavigated', frame({ urlFragment: '#today' }));
  session.emit('Page.frameNavigated', frame({ id: 'child', parentId: 'top', url: 'https://other.test/' }));
  session.emit('Network.requestWillBeSent', { requestId: 'img', frameId: 'top', type: 'Image', request: { url: 'https://events.orvanel.test/a.png' } });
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
