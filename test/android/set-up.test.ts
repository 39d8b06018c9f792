import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { calls, callsSince, WebView } from './stand-in/install';
import { androidPlatform, fillPrintQueue, written } from './android-platform-fixture';
import { OrvanelWebViewState } from '../../app/orvanel-web-view-state';
import { registerWebViewPlatform } from '../../app/web-view-registration';
import { pendingLines } from '../../app/debug-print';
import { ArgumentError, parseUri, setWebViewPlatform, WebViewController } from '../../web-view';
import { AndroidWebViewController } from '../../web-view/android/android-web-view-controller';
import { PageRequestHandlers } from '../../web-view/android/page-request-handlers';
import { DownloadIgnorer, PageEventClient } from '../../web-view/android/page-event-client';

describe('the events screen set-up on Android', () => {
  let fixture: ReturnType<typeof androidPlatform>;
  // Some tests unset the platform, and this is the only step here that runs between tests.
  beforeEach(() => {
    fixture = androidPlatform();
  });

  it('sends the platform, in order: the web view, its seven settings, the page-request handlers, JavaScript, the delegate, the load', () => {
    const mark = calls.length;
    const state = new OrvanelWebViewState();
    state.setUp();

    const sent = callsSince(mark);
    // Flattens a record to one row: `setDomStorageEnabled` with args `[true]` becomes
    // `['WebSettings', 'setDomStorageEnabled', true]`. Objects are reduced to class names, so the
    // table needs no instances.
    const summary = sent.map(({ on, method, args }) => [on, method, ...args.map(describeArg)]);
    assert.deepEqual(summary, [
      ['WebView', 'new', 'Context'],
      ['WebSettings', 'setDomStorageEnabled', true],
      ['WebSettings', 'setJavaScriptCanOpenWindowsAutomatically', true],
      ['WebSettings', 'setSupportMultipleWindows', true],
      ['WebSettings', 'setLoadWithOverviewMode', true],
      ['WebSettings', 'setUseWideViewPort', true],
      ['WebSettings', 'setDisplayZoomControls', false],
      ['WebSettings', 'setBuiltInZoomControls', true],
      ['WebView', 'setWebChromeClient', 'PageRequestHandlers'],
      ['WebSettings', 'setJavaScriptEnabled', true],
      ['WebView', 'setWebViewClient', 'PageEventClient'],
      ['WebView', 'setDownloadListener', 'DownloadIgnorer'],
      ['WebView', 'loadUrl', 'https://events.orvanel.test/events.php'],
    ]);
    // The row above compared only the class name; this checks it is the very same object.
    assert.equal(sent[0].args[0], fixture.context, 'the web view is made in the context the platform’s toolkit gives');
    // One web view, and it is the controller's.
    const platformController = state.controller.platform;
    assert.ok(platformController instanceof AndroidWebViewController);
    assert.equal(platformController.webView, WebView.all.at(-1));
    assert.equal(fixture.lines.length + pendingLines(), 0, 'set-up itself writes nothing to the log');
  });

  it('keeps controller unset when the web view cannot be made, and names the field', () => {
    setWebViewPlatform(undefined);
    const state = new OrvanelWebViewState();
    assert.throws(() => state.setUp(), /web-view platform/);
    assert.throws(() => state.controller, /controller/);
  });

  it('keeps controller unset when the load throws, and lets the error through', () => {
    const failure = new Error('The web view refused the load');
    WebView.failures.set('loadUrl', failure);
    const state = new OrvanelWebViewState();
    assert.throws(
      () => state.setUp(),
      (error: unknown) => error === failure,
    );
    // The web view exists by now, so the field must be set only after the load has succeeded.
    assert.throws(() => state.controller, /Field 'controller' has not been initialized/);
  });

  it('refuses a second set of controller, naming the field', () => {
    const state = new OrvanelWebViewState();
    state.setUp();
    // `setUp` made the first assignment, so this is the second.
    assert.throws(() => (state.controller = new WebViewController()), /controller/);
  });

  it('refuses to load an address without a scheme, and sends nothing', () => {
    const controller = new WebViewController();
    // Taken after the controller is made, so calls from its construction don't count.
    const mark = calls.length;
    assert.throws(
      () => controller.loadRequest(parseUri('events.orvanel.test/events.php')),
      (error: unknown) => error instanceof ArgumentError && error.message === 'Missing scheme in uri: events.orvanel.test/events.php',
    );
    assert.deepEqual(callsSince(mark), []);
  });

  it('writes one warning line at once with the plain print when the platform cannot be made, and goes on', async () => {
    setWebViewPlatform(undefined);
    const filler = fillPrintQueue();
    // Counted with the filler already queued and with no await before the check below, so only a
    // line written synchronously can raise it.
    const before = fixture.lines.length;
    registerWebViewPlatform('orvanel_web_view_android', () => {
      throw new Error('android.webkit is not there');
    });
    assert.equal(fixture.lines.length, before + 1, 'written at once, ahead of the lines still queued');
    const warning = fixture.lines.at(-1)!;
    assert.match(
      warning,
      /^Orvanel web-view platform "orvanel_web_view_android" threw an error: android\.webkit is not there\. .*may not work as expected/,
    );
    // Once the queue has drained, dropping the filler must leave the warning alone, which rules
    // out a second copy arriving late.
    assert.deepEqual(
      (await written(fixture.lines)).filter((line) => !filler.includes(line)),
      [warning],
      'one line',
    );
  });
});

/**
 * Primitives and null pass through unchanged; an object not named here gives its constructor's
 * name, as the `Context` in the first row does.
 */
function describeArg(arg: unknown): unknown {
  if (arg instanceof PageRequestHandlers) return 'PageRequestHandlers';
  if (arg instanceof PageEventClient) return 'PageEventClient';
  if (arg instanceof DownloadIgnorer) return 'DownloadIgnorer';
  if (typeof arg === 'object' && arg !== null) return arg.constructor.name;
  return arg;
}
