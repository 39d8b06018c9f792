import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { calls, callsSince, WebView } from './stand-in/install';
import { androidPlatform, fillPrintQueue, standInWebView, written } from './android-platform-fixture';
import { OrvanelWebViewState } from '../../app/orvanel-web-view-state';
import { ArgumentError, WebResourceErrorType, type WebResourceError } from '../../web-view';
import type { AndroidWebViewController } from '../../web-view/android/android-web-view-controller';
import { PageEventClient } from '../../web-view/android/page-event-client';

const address = 'https://events.orvanel.test/events.php';

// The fixture, controller and web view are replaced before each test, so lines and reported errors
// start empty.
describe('page events on Android', () => {
  let fixture: ReturnType<typeof androidPlatform>;
  let controller: AndroidWebViewController;
  let webView: WebView;
  beforeEach(() => {
    fixture = androidPlatform();
    const state = new OrvanelWebViewState();
    state.setUp();
    // The cast gives access to the Android controller's webView, which the tests below use to swap
    // the client.
    controller = state.controller.platform as AndroidWebViewController;
    webView = standInWebView(controller);
  });

  it('logs a page start and finish with the address exactly as reported', async () => {
    // The query and the fragment would show up any trimming or normalising of the address on its
    // way to the log.
    const reported = 'https://events.orvanel.test/events.php?week=2#Fri';
    webView.firePageStarted(address);
    webView.firePageFinished(address);
    webView.firePageStarted(reported);
    webView.firePageFinished(reported);
    assert.deepEqual(await written(fixture.lines), [
      `Loading: ${address}`,
      `Loaded: ${address}`,
      `Loading: ${reported}`,
      `Loaded: ${reported}`,
    ]);
  });

  it('queues its lines on the throttled print, behind those already waiting', async () => {
    // With the queue already filled, a line that bypassed it would be written at once or ahead of
    // the filler; the two assertions below catch one case each.
    const filler = fillPrintQueue();
    webView.firePageStarted(address);
    webView.fireResourceError(address, true, -2, 'net::ERR_NAME_NOT_RESOLVED');
    webView.firePageFinished(address);
    const lines = [`Loading: ${address}`, 'WebView error: net::ERR_NAME_NOT_RESOLVED', `Loaded: ${address}`];
    assert.deepEqual(
      fixture.lines.filter((line) => lines.includes(line)),
      [],
      'none written at once',
    );
    // The filler comes first and the three page lines follow in the order of their events.
    assert.deepEqual(await written(fixture.lines), [...filler, ...lines]);
  });

  it('sorts each of Android’s sixteen error codes into its kind, in both error forms', () => {
    const kinds: Array<[number, string]> = [
      [-1, 'unknown'],
      [-2, 'hostLookup'],
      [-3, 'unsupportedAuthScheme'],
      [-4, 'authentication'],
      [-5, 'proxyAuthentication'],
      [-6, 'connect'],
      [-7, 'io'],
      [-8, 'timeout'],
      [-9, 'redirectLoop'],
      [-10, 'unsupportedScheme'],
      [-11, 'failedSslHandshake'],
      [-12, 'badUrl'],
      [-13, 'file'],
      [-14, 'fileNotFound'],
      [-15, 'tooManyRequests'],
      [-16, 'unsafeResource'],
    ];
    const errors: WebResourceError[] = [];
    // Errors are collected as objects here rather than as log lines, because the line shows the
    // description but not the kind.
    const delegate = { callbacks: { onResourceError: (error: WebResourceError) => errors.push(error) } };
    // The client asks its first argument for deref() as it would a WeakRef, so a plain object can
    // play that part.
    controller.webView!.setWebViewClient(new PageEventClient({ deref: () => delegate }, (error) => fixture.reported.push(error)));
    for (const [code] of kinds) {
      webView.fireResourceError(address, true, code, 'net::ERR_SOMETHING');
      // The older callback takes its arguments in another order: code, description, address.
      webView.fireLegacyError(code, 'net::ERR_SOMETHING', address);
    }
    // Indexing the enum by a value gives the member's name, so kinds compare by name. Each code is
    // expected twice running, once for each error form; -2 gives [-2, 'hostLookup'] two times.
    assert.deepEqual(
      errors.map((error) => [error.errorCode, WebResourceErrorType[error.errorType]]),
      kinds.flatMap((kind) => [kind, kind]),
    );
    assert.deepEqual(fixture.reported, []);
  });

  it('logs both error forms, of every frame, for each of the sixteen kinds', async () => {
    const expected: string[] = [];
    // Three lines for each code, 48 in all. For code -2 the description is net::ERR_KIND_2, so a
    // line that is missing or out of place can be told from its neighbours.
    for (let code = -1; code >= -16; code--) {
      const description = `net::ERR_KIND_${-code}`;
      // The false marks an error outside the main frame; it must be logged like the others.
      webView.fireResourceError('https://events.orvanel.test/picture.png', false, code, `${description} (sub-resource)`);
      webView.fireResourceError(address, true, code, `${description} (main frame)`);
      webView.fireLegacyError(code, `${description} (legacy)`, address);
      expected.push(
        `WebView error: ${description} (sub-resource)`,
        `WebView error: ${description} (main frame)`,
        `WebView error: ${description} (legacy)`,
      );
    }
    assert.deepEqual(await written(fixture.lines), expected);
    assert.deepEqual(fixture.reported, []);
  });

  // 0 and -17 lie just outside the range of -1 to -16; 1 and -100 lie further out on either side.
  for (const code of [0, -17, 1, -100]) {
    it(`reports the out-of-range code ${code} without a line and without throwing into the platform`, async () => {
      assert.doesNotThrow(() => webView.fireResourceError(address, true, code, 'net::ERR_SOMETHING'));
      assert.doesNotThrow(() => webView.fireLegacyError(code, 'net::ERR_SOMETHING', address));
      assert.deepEqual(await written(fixture.lines), []);
      // One error for each of the two forms fired above.
      assert.equal(fixture.reported.length, 2);
      for (const error of fixture.reported) {
        assert.ok(error instanceof ArgumentError);
        assert.equal(error.message, `Unknown web resource error code: ${code}`);
      }
    });
  }

  it('cancels an HTTP authentication challenge at once and never proceeds', () => {
    const handler = webView.fireHttpAuthRequest('events.orvanel.test', 'Members');
    // The whole list of answers is compared, so a second answer after the cancel would fail as
    // well.
    assert.deepEqual(handler.answers, [['cancel']]);
  });

  it('does nothing for HTTP error responses, history updates and downloads', async () => {
    // Setting up has already made native calls, so only those after this mark count.
    const mark = calls.length;
    webView.fireHttpError(address, 500);
    webView.fireVisitedHistory(address);
    webView.fireDownloadStart('https://events.orvanel.test/programme.pdf');
    assert.deepEqual(callsSince(mark), []);
    assert.deepEqual(await written(fixture.lines), []);
    assert.deepEqual(fixture.reported, []);
  });

  it('reports a callback that throws rather than letting it reach the platform', () => {
    const client = new PageEventClient(
      {
        // The delegate is there and its callback throws, so the error arises inside the client's
        // own handling of the event.
        deref: () => ({
          callbacks: {
            onPageStarted: () => {
              throw new Error('callback failed');
            },
          },
        }),
      },
      (error) => fixture.reported.push(error),
    );
    controller.webView!.setWebViewClient(client);
    assert.doesNotThrow(() => webView.firePageStarted(address));
    assert.match(String(fixture.reported[0]), /callback failed/);
  });

  it('drops events once the delegate is gone, and still cancels an authentication challenge', async () => {
    let heard = 0;
    const callbacks = { onPageStarted: () => heard++, onPageFinished: () => heard++, onResourceError: () => heard++ };
    // deref() below reads this variable at the time of each event. Setting it to undefined later
    // plays a collected delegate without having to wait for the garbage collector.
    let delegate: { callbacks: typeof callbacks } | undefined = { callbacks };
    const client = new PageEventClient({ deref: () => delegate }, (error) => fixture.reported.push(error));
    controller.webView!.setWebViewClient(client);
    webView.firePageStarted(address);
    // Without this, a count that stays put later could just mean that the client was never
    // connected.
    assert.equal(heard, 1, 'the delegate is reached while it lives');

    delegate = undefined;
    webView.firePageStarted(address);
    webView.firePageFinished(address);
    webView.fireResourceError(address, true, -2, 'net::ERR_NAME_NOT_RESOLVED');
    webView.fireLegacyError(-2, 'net::ERR_NAME_NOT_RESOLVED', address);
    const handler = webView.fireHttpAuthRequest('events.orvanel.test', 'Members');
    // The four events fired after the delegate went have added nothing.
    assert.equal(heard, 1);
    // The challenge needs an answer even with nobody to ask, so the client has to give it without
    // the delegate.
    assert.deepEqual(handler.answers, [['cancel']]);
    // A renderer that dies then is still handled, or it would take the app with it.
    assert.doesNotThrow(() => webView.fireRenderProcessGone(true));
    assert.ok(webView.destroyed && webView.parent === null, 'the dead web view is out of its frame and destroyed');
    assert.deepEqual(fixture.reported, []);
    assert.deepEqual(await written(fixture.lines), []);
  });

  it('holds the delegate only weakly from the platform side', () => {
    // This is the client the controller installed itself, not one made by a test; the cast lets
    // its fields be listed whatever their names.
    const client = webView.webViewClient as unknown as Record<string, unknown>;
    const refs = Object.values(client).filter((value) => value instanceof WeakRef);
    assert.equal(refs.length, 1, 'the client reaches its delegate through one WeakRef');
  });
});
