import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { calls, callsSince, JavaArray, StandInView, WebView } from './stand-in/install';
import { androidPlatform, standInWebView } from './android-platform-fixture';
import type { AndroidWebViewController } from '../../web-view/android/android-web-view-controller';
import { FullScreen, type FullScreenPage } from '../../web-view/android/full-screen';
import { PageRequestHandlers } from '../../web-view/android/page-request-handlers';

describe('page requests on Android', () => {
  let fixture: ReturnType<typeof androidPlatform>;
  let controller: AndroidWebViewController;
  let webView: WebView;
  beforeEach(() => {
    fixture = androidPlatform();
    controller = fixture.platform.createController();
    webView = standInWebView(controller);
  });

  // Each row holds the request's name, how to fire it, the return value expected and the answers
  // expected. The return value is undefined where the outcome carries none to compare. The two
  // false values for geolocation mean neither allowed nor remembered.
  const answers: Array<[string, (webView: WebView) => { handled?: boolean; answers: unknown[][] }, boolean | undefined, unknown[][]]> = [
    [
      'camera and microphone',
      (w) => w.firePermissionRequest(['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE']),
      undefined,
      [['deny']],
    ],
    ['protected media', (w) => w.firePermissionRequest(['android.webkit.resource.PROTECTED_MEDIA_ID']), undefined, [['deny']]],
    [
      'geolocation',
      (w) => w.fireGeolocationPrompt('https://events.orvanel.test/'),
      undefined,
      [['invoke', 'https://events.orvanel.test/', false, false]],
    ],
    [
      'alert',
      (w) => {
        const { handled, result } = w.fireJsAlert('Hello');
        return { handled, answers: result.answers };
      },
      true,
      [['confirm']],
    ],
    [
      'confirm',
      (w) => {
        const { handled, result } = w.fireJsConfirm('Sure?');
        return { handled, answers: result.answers };
      },
      true,
      [['cancel']],
    ],
    [
      'prompt',
      (w) => {
        const { handled, result } = w.fireJsPrompt('Name?', 'Ada');
        return { handled, answers: result.answers };
      },
      true,
      [['confirm', '']],
    ],
  ];
  for (const [request, fire, handled, expected] of answers) {
    it(`answers ${request} as the app's fixed answer, every time`, () => {
      // A second round shows that the first left nothing behind that changes the answer.
      for (let time = 0; time < 2; time++) {
        const outcome = fire(webView);
        assert.deepEqual(outcome.answers, expected);
        if (handled !== undefined) assert.equal(outcome.handled, handled);
      }
      assert.deepEqual(fixture.reported, []);
    });
  }

  it('answers a file chooser with an empty Uri[] (not null)', () => {
    const { handled, callback } = webView.fireFileChooser();
    assert.equal(handled, true);
    // The page's file input stays blocked until its callback is answered, and that must happen
    // exactly once.
    assert.equal(callback.answers.length, 1);
    const [method, files] = callback.answers[0];
    assert.equal(method, 'onReceiveValue');
    assert.ok(files instanceof JavaArray, 'a Java array');
    // A Java array carries its element type, so an array of another type would not pass for a
    // Uri[] even with no elements in it.
    assert.equal(files.elementType, android.net.Uri);
    assert.equal(files.length, 0);
  });

  it('ignores console messages, load progress and a withdrawn location prompt', () => {
    const mark = calls.length;
    assert.equal(webView.fireConsoleMessage('debug output'), true, 'handled, so the web view does not log it either');
    webView.fireProgressChanged(40);
    webView.fireGeolocationHidePrompt();
    assert.deepEqual(callsSince(mark), []);
    // Read without waiting, unlike the log lines of page events, so this covers what is written at
    // once.
    assert.deepEqual(fixture.lines, []);
  });

  describe('full screen', () => {
    // One entry for each page opened; closed counts the calls to close(), so closing twice can be
    // told from closing once.
    let opened: Array<{ view: unknown; closedByUser: () => void; closed: number }>;
    beforeEach(() => {
      opened = [];
    });
    // Plays the part of the app that supplies full-screen pages. With canOpen false the opener
    // returns undefined, which stands for having no page to open over.
    const install = (canOpen = true) => {
      // A handler that is already there is kept, and the right-hand side is then not even
      // evaluated.
      controller.fullScreen ??= new FullScreen((view, closedByUser) => {
        if (!canOpen) return undefined;
        const page = { view, closedByUser, closed: 0 };
        opened.push(page);
        return { close: () => page.closed++ } satisfies FullScreenPage;
      });
    };

    for (const [form, orientation] of [
      ['onShowCustomView(view, callback)', undefined],
      ['onShowCustomView(view, orientation, callback)', 1],
    ] as const) {
      it(`${form}: opens a page with the element's view; back closes it and tells the element`, () => {
        install();
        const element = new StandInView();
        const callback = webView.fireShowCustomView(element, orientation);
        assert.equal(opened.length, 1);
        assert.equal(opened[0].view, element);
        // The element must hear nothing while its page is still open, as the callback means that
        // full screen has ended.
        assert.deepEqual(callback.answers, []);

        // The way out from the user's side: the page goes first, and the element has to be told.
        opened[0].closedByUser();
        assert.deepEqual(callback.answers, [['onCustomViewHidden']]);
        // The element then leaves full screen itself: the page is already gone.
        webView.fireHideCustomView();
        // close() must not be called on a page that the user has already closed.
        assert.equal(opened[0].closed, 0);
      });
    }

    it('closes the page when the element leaves full screen, without telling it again', () => {
      install();
      const callback = webView.fireShowCustomView(new StandInView());
      webView.fireHideCustomView();
      // A second hide finds nothing open and must change nothing.
      webView.fireHideCustomView();
      assert.equal(opened[0].closed, 1, 'closed once, only while open');
      // Here the element itself ended full screen, so its callback stays unused.
      assert.deepEqual(callback.answers, []);
    });

    it('answers at once, pushing nothing, while no handler is installed', () => {
      // install() is not called in this test, and the controller is new, so no full-screen handler
      // is there.
      const callback = webView.fireShowCustomView(new StandInView());
      assert.deepEqual(callback.answers, [['onCustomViewHidden']]);
      // No page was opened, so the hide that may follow has nothing to close and must not fail.
      assert.doesNotThrow(() => webView.fireHideCustomView());
    });

    it('answers at once when there is no page to open over', () => {
      install(false);
      const callback = webView.fireShowCustomView(new StandInView(), 0);
      assert.deepEqual(callback.answers, [['onCustomViewHidden']]);
    });

    it('installs the handlers only once', () => {
      install();
      const first = controller.fullScreen;
      install();
      assert.equal(controller.fullScreen, first);
    });

    it('answers at once while the controller is gone', () => {
      // A reference that already gives undefined plays a controller that was collected. The client
      // is installed on the web view directly, as the view can outlive the controller.
      const handlers = new PageRequestHandlers({ deref: () => undefined }, (error) => fixture.reported.push(error));
      controller.webView!.setWebChromeClient(handlers);
      const callback = webView.fireShowCustomView(new StandInView());
      assert.deepEqual(callback.answers, [['onCustomViewHidden']]);
      assert.doesNotThrow(() => webView.fireHideCustomView());
      // The missing controller is an expected state, not an error to report.
      assert.deepEqual(fixture.reported, []);
    });
  });
});
