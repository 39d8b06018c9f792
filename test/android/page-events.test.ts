import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { calls, callsSince, WebView } from './stand-in/install';
import { androidPlatform, standInWebView } from './android-platform-fixture';
import { OrvanelWebViewState } from '../../app/orvanel-web-view-state';
import { pendingLines } from '../../app/debug-print';
import { ArgumentError } from '../../web-view';
import type { AndroidWebViewController } from '../../web-view/android/android-web-view-controller';
import { PageEventClient } from '../../web-view/android/page-event-client';

const address = 'https://events.orvanel.test/events.php';

/** The lines written once the throttled print has let them all out. */
async function written(lines: string[]): Promise<string[]> {
  while (pendingLines() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  return lines;
}

describe('page events on Android', () => {
  let fixture: ReturnType<typeof androidPlatform>;
  let controller: AndroidWebViewController;
  let webView: WebView;
  beforeEach(() => {
    fixture = androidPlatform();
    const state = new OrvanelWebViewState();
    state.setUp();
    controller = state.controller.platform as AndroidWebViewController;
    webView = standInWebView(controller);
  });

  it('logs a page start and finish with the address exactly as reported', async () => {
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

  it('logs both error forms, of every frame, for each of the sixteen kinds', async () => {
    const expected: string[] = [];
    for (let code = -1; code >= -16; code--) {
      const description = `net::ERR_KIND_${-code}`;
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

  for (const code of [0, -17, 1, -100]) {
    it(`reports the out-of-range code ${code} without a line and without throwing into the platform`, async () => {
      assert.doesNotThrow(() => webView.fireResourceError(address, true, code, 'net::ERR_SOMETHING'));
      assert.doesNotThrow(() => webView.fireLegacyError(code, 'net::ERR_SOMETHING', address));
      assert.deepEqual(await written(fixture.lines), []);
      assert.equal(fixture.reported.length, 2);
      for (const error of fixture.reported) {
        assert.ok(error instanceof ArgumentError);
        assert.equal(error.message, `Unknown web resource error code: ${code}`);
      }
    });
  }

  it('cancels an HTTP authentication challenge at once and never proceeds', () => {
    const handler = webView.fireHttpAuthRequest('events.orvanel.test', 'Members');
    assert.deepEqual(handler.answers, [['cancel']]);
  });

  it('does nothing for HTTP error responses, history updates and downloads', async () => {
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
      { deref: () => ({ callbacks: { onPageStarted: () => { throw new Error('callback failed'); } } }) },
      (error) => fixture.reported.push(error),
    );
    controller.webView.setWebViewClient(client);
    assert.doesNotThrow(() => webView.firePageStarted(address));
    assert.match(String(fixture.reported[0]), /callback failed/);
  });

  it('drops events once the delegate is gone, and still cancels an authentication challenge', async () => {
    let heard = 0;
    const callbacks = { onPageStarted: () => heard++, onPageFinished: () => heard++, onResourceError: () => heard++ };
    let delegate: { callbacks: typeof callbacks } | undefined = { callbacks };
    const client = new PageEventClient({ deref: () => delegate }, (error) => fixture.reported.push(error));
    controller.webView.setWebViewClient(client);
    webView.firePageStarted(address);
    assert.equal(heard, 1, 'the delegate is reached while it lives');

    delegate = undefined;
    webView.firePageStarted(address);
    webView.firePageFinished(address);
    webView.fireResourceError(address, true, -2, 'net::ERR_NAME_NOT_RESOLVED');
    webView.fireLegacyError(-2, 'net::ERR_NAME_NOT_RESOLVED', address);
    const handler = webView.fireHttpAuthRequest('events.orvanel.test', 'Members');
    assert.equal(heard, 1);
    assert.deepEqual(handler.answers, [['cancel']]);
    assert.deepEqual(fixture.reported, []);
    assert.deepEqual(await written(fixture.lines), []);
  });

  it('holds the delegate only weakly from the platform side', () => {
    const client = webView.webViewClient as unknown as Record<string, unknown>;
    const refs = Object.values(client).filter((value) => value instanceof WeakRef);
    assert.equal(refs.length, 1, 'the client reaches its delegate through one WeakRef');
  });
});
