import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import './stand-in/use-nativescript-core';
import { calls, callsSince, setApiLevel, StandInColorDrawable, StandInView, WebView } from './stand-in/install';
import {
  Application,
  Frame,
  GridLayout,
  NativeLayout,
  Page,
  pressBackInModal,
  pressHome,
  relaunchActivity,
  reopenApp,
  saveActivityState,
  shownModals,
  startActivity,
  systemBack,
  systemBarsShown,
  topWindow,
  Utils,
  type Activity,
  type EventData,
  type View,
} from './stand-in/nativescript-core';
import { webViewElement } from '../../web-view';
import type { OrvanelWebViewState } from '../../app/orvanel-web-view-state';
import type { AndroidWebViewController } from '../../web-view/android/android-web-view-controller';

// NativeScript's glue as the app's entry wires it: the Android platform over toolkit.ts.
await import('../../app/main');
/**
 * The `import type` lines above leave nothing at run time, so naming a class there does not load
 * its module ahead of the hook. These awaited imports do load theirs, and they come after the
 * app's entry has run.
 */
const { nativeScriptToolkit } = await import('../../web-view/android/toolkit');
const { AndroidWebViewPlatform } = await import('../../web-view/android/android-web-view-platform');

describe('NativeScript’s glue for the Android web view', () => {
  // The four from `activity` to `webView` belong together and are replaced together by `show`. A
  // test that needs the earlier web view after a restart has to keep it in a constant of its own.
  let activity: Activity;
  let page: Page & { readonly state: OrvanelWebViewState };
  let controller: AndroidWebViewController;
  let webView: WebView;
  let reported: unknown[];
  const report = (data: EventData) => reported.push(data.error);

  // Has to be called with the result of each start, relaunch or reopen. The page, controller and
  // web view are all read from the topmost frame at that moment, and may be other objects than
  // before.
  function show(next: Activity): void {
    activity = next;
    page = Frame.topmost()!.currentPage as typeof page;
    controller = page.state.controller.platform as AndroidWebViewController;
    webView = controller.webView as unknown as WebView;
  }

  beforeEach(() => {
    reported = [];
    // Listening begins before the activity starts, so an error reported while the first screen is
    // built also fails the test, through the check in `afterEach`.
    Application.on(Application.discardedErrorEvent, report);
    show(startActivity());
  });

  afterEach(() => {
    setApiLevel(36);
    Application.off(Application.discardedErrorEvent, report);
    // A test that expects an error has to take it out of `reported` itself, with `splice(0)`, or
    // it fails here.
    assert.deepEqual(reported, [], 'nothing went to the error report');
    // Counted before the loop empties the list and asserted after it, so a test that leaves a page
    // open still fails although its page gets closed.
    const left = shownModals.length;
    // Closed here, so that one failing test leaves the next its own screen.
    while (shownModals.length > 0) pressBackInModal();
    assert.equal(left, 0, 'no full-screen page is left open');
  });

  /** A view element made at a later layout, in a layout of its own, shown in the activity. */
  function layOutAgain(): GridLayout {
    // The element is built from the controller the current page already uses, so two elements then
    // compete for one web view. Setting up the root attaches the layout to the activity; the
    // loaded event is a separate step and has to be raised by hand.
    const layout = new GridLayout();
    // Typed as NativeScript's view, it is the stand-in's here.
    layout.addChild(webViewElement(page.state.controller) as unknown as View);
    layout._setupAsRootView(activity);
    layout.callLoaded();
    return layout;
  }

  it('reports an error to the log and the app’s listeners, and logs a listener that fails rather than throw', () => {
    const { reportError } = nativeScriptToolkit;
    const failing = () => {
      throw new Error('the listener failed');
    };
    Application.on(Application.discardedErrorEvent, failing);
    // The call log keeps growing across steps, so its length serves as a bookmark:
    // `callsSince(mark)` gives what was recorded from here on.
    const mark = calls.length;
    try {
      assert.doesNotThrow(() => reportError(new Error('from a callback')));
      // An object without a prototype has no `toString`, so turning it into text throws. This
      // drives the report through its fallback wording.
      assert.doesNotThrow(() => reportError(Object.create(null)));
    } finally {
      Application.off(Application.discardedErrorEvent, failing);
    }
    // Just the first line of each entry is compared, as the rest of an error's text may be a stack
    // trace that differs between machines. Two reports with one failing listener give four
    // entries: error, listener, error, listener.
    const logged = callsSince(mark)
      .filter(({ on, method, args }) => on === 'Log' && method === 'e' && args[0] === 'JS')
      .map(({ args }) => String(args[1]).split('\n')[0]);
    assert.deepEqual(logged, [
      'Error: from a callback',
      'A listener of the discarded-error event failed: Error: the listener failed',
      'a thrown value that cannot be written as text',
      'A listener of the discarded-error event failed: Error: the listener failed',
    ]);
    assert.equal(reported.length, 2, 'the app’s own listener heard both');
    reported.splice(0);
  });

  it('shows the same web view at a second layout, taken over from its old parent', () => {
    // The web view sits in a frame of its own, and it is the frame that moves between layouts.
    // That is why the parent of `frame` changes below while the parent of `webView` does not.
    const frame = webView.parent!;
    const oldParent = frame.parent;
    assert.ok(oldParent);
    const mark = calls.length;
    const layout = layOutAgain();
    assert.equal(frame.parent, layout.nativeViewProtected);
    assert.equal(webView.parent, frame);
    assert.ok(!oldParent.children.includes(frame), 'the old parent let it go');
    // The old element going away afterwards leaves the web view where it now is.
    page.content = undefined;
    assert.equal(frame.parent, layout.nativeViewProtected);
    assert.deepEqual(
      callsSince(mark).filter(({ on }) => on === 'WebView'),
      [],
      'no new web view and no reload',
    );
  });

  it('lays the web view, and a page element in full screen, out left to right', () => {
    assert.equal(webView.parent?.layoutDirection, android.view.View.LAYOUT_DIRECTION_LTR);
    const element = new StandInView();
    webView.fireShowCustomView(element);
    assert.equal(element.layoutDirection, android.view.View.LAYOUT_DIRECTION_LTR);
    pressBackInModal();
  });

  it('installs the full-screen handlers once, however often an element is laid out and loaded', () => {
    const installed = controller.fullScreen;
    assert.ok(installed, 'installed when the first element was loaded');
    const layout = layOutAgain();
    layout.callUnloaded();
    layout.callLoaded();
    // Compared by identity: a second installation that produced equal handlers in a new object
    // would fail here.
    assert.equal(controller.fullScreen, installed);
  });

  it('opens a full-screen page over the events page, showing the element', () => {
    const element = new StandInView();
    // The returned callback records what the element is told. An empty `answers` means it still
    // believes it is in full screen; `[['onCustomViewHidden']]` is a single call without
    // arguments.
    const callback = webView.fireShowCustomView(element);
    assert.equal(shownModals.length, 1);
    const [{ page: fullScreenPage, parent, options }] = shownModals as [(typeof shownModals)[number]];
    assert.equal(parent, page, 'over the events page');
    assert.equal(options.fullscreen, true);
    assert.ok(fullScreenPage instanceof Page);
    assert.equal(fullScreenPage.hasActionBar, false);
    assert.equal(fullScreenPage.content?.nativeViewProtected, element);
    assert.equal(element.parent, fullScreenPage.nativeViewProtected);
    assert.deepEqual(callback.answers, [], 'the element is in full screen');
    pressBackInModal();
  });

  /** The flags the full-screen page must leave on its window before Android 11, and no other. */
  const immersive = () => {
    const flags = android.view.View;
    return (
      flags.SYSTEM_UI_FLAG_IMMERSIVE_STICKY |
      flags.SYSTEM_UI_FLAG_FULLSCREEN |
      flags.SYSTEM_UI_FLAG_HIDE_NAVIGATION |
      flags.SYSTEM_UI_FLAG_LAYOUT_STABLE |
      flags.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN |
      flags.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION
    );
  };

  /** What the user sees of the bars: from Android 11 the window's insets controller, before it the flags of all the window's views. */
  function barsShown(): unknown {
    // The result is a number of combined flags below API 30 and an object from 30 on, so it can be
    // compared just with a value taken at the same level.
    return android.os.Build.VERSION.SDK_INT >= 30 ? systemBarsShown(activity) : topWindow(activity).systemUiVisibility();
  }

  // Levels 30 and 29 lie on either side of the switch between the two ways of hiding the bars.
  // Four levels in two modes make eight tests.
  for (const level of [36, 30, 29, 21]) {
    for (const nightMode of [false, true]) {
      it(`shows the element truly full screen on a black window, and the bars again after it (API ${level}, ${nightMode ? 'dark' : 'light'} mode)`, () => {
        setApiLevel(level);
        // The activity from `beforeEach` was started before the level was set, so a new one is
        // started under this level and mode. `before` is read after that, as the state to which
        // the bars must return.
        show(startActivity({ nightMode }));
        const before = barsShown();
        const element = new StandInView();
        webView.fireShowCustomView(element);
        const [{ page: fullScreenPage, window }] = shownModals as [(typeof shownModals)[number]];
        const native = fullScreenPage.nativeViewProtected;
        assert.ok(native instanceof NativeLayout && native.parent === window.decorView);
        assert.deepEqual(native.getBackground(), { color: android.graphics.Color.BLACK }, 'black round the element');
        // The insets of a phone with a top cut-out: nothing keeps the element from any edge.
        native.dispatchApplyWindowInsets({
          systemBars: { left: 0, top: 118, right: 0, bottom: 63 },
          ime: { left: 0, top: 0, right: 0, bottom: 0 },
          displayCutout: { left: 0, top: 118, right: 0, bottom: 0 },
        });
        // Climbs from the element through its enclosing layouts. If one of them applied the insets
        // sent above, its padding would show a top of 118 or a bottom of 63 instead of 0.
        for (let parent = element.parent; parent instanceof NativeLayout; parent = parent.parent) {
          assert.deepEqual(parent.padding, { left: 0, top: 0, right: 0, bottom: 0 }, 'no band round the element');
        }
        const WindowInsetsController = android.view.WindowInsetsController;
        // Built by the same level test as `barsShown`, so both sides of the comparison have one
        // shape. An `appearance` of 0 means no flag for dark icons on light bars is set, in light
        // mode too.
        const hidden =
          level >= 30
            ? {
                hidden: android.view.WindowInsets.Type.systemBars(),
                behavior: WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
                appearance: 0,
              }
            : immersive();
        // Checked twice, once after opening and once after the app has come back, because the
        // window's background may be painted over in between.
        const fullScreenShown = () => {
          assert.deepEqual(barsShown(), hidden, 'the bars hidden, back for a moment on a swipe, with light icons over the black');
          assert.ok(window.background instanceof StandInColorDrawable, 'the window has a colour of its own');
          assert.equal(window.background.getColor(), android.graphics.Color.BLACK, 'the window black where the element is not');
        };
        fullScreenShown();
        // The dialog starts again with the app: NativeScript paints its window white again.
        pressHome(activity);
        reopenApp(activity);
        fullScreenShown();
        systemBack(activity);
        assert.deepEqual(barsShown(), before, 'the bars as they were');
      });
    }
  }

  it('tells the element at once when its full-screen page cannot be shown, and reports why', () => {
    // Once an activity's state is saved, Android's fragment manager refuses to commit a new dialog
    // and throws. The glue has to turn that into an answer to the element and a report.
    saveActivityState(activity);
    const callback = webView.fireShowCustomView(new StandInView());
    assert.deepEqual(shownModals, [], 'no page');
    assert.deepEqual(callback.answers, [['onCustomViewHidden']], 'the element is told its view was hidden');
    // `splice(0)` hands over the errors for matching and empties the list in one step, which keeps
    // the check in `afterEach` content.
    assert.match(String(reported.splice(0)), /Can not perform this action after onSaveInstanceState/);
    // Once the app is back, an element gets its page again.
    pressHome(activity);
    reopenApp(activity);
    const next = webView.fireShowCustomView(new StandInView());
    assert.equal(shownModals.length, 1);
    assert.deepEqual(next.answers, []);
    pressBackInModal();
  });

  // Back on the events screen, then the app opened again from the launcher in the same process.
  // Until Android 11 back finishes the activity and a new launch makes a new root; from 12 the
  // task only moves to the back.
  for (const [level, result] of [
    [29, 'finished'],
    [30, 'finished'],
    [31, 'moved to back'],
    [32, 'moved to back'],
    [33, 'back-to-home'],
    [36, 'back-to-home'],
  ] as const) {
    it(`on back at API ${level} (${result}), ends the web view only with its screen, and shows the events page when reopened`, () => {
      setApiLevel(level);
      show(startActivity());
      // Kept because `show` overwrites `webView` after the reopening, and both the destruction and
      // the comparison need the old one.
      const first = webView;
      const mark = calls.length;
      assert.equal(systemBack(activity), result);
      assert.equal(first.destroyed, result === 'finished', 'the web view destroyed exactly when its screen is gone');
      show(reopenApp(activity));
      const made = callsSince(mark).filter(({ on, method }) => on === 'WebView' && (method === 'new' || method === 'loadUrl'));
      if (result === 'finished') {
        assert.notEqual(webView, first, 'a new screen, with a web view of its own');
        assert.equal(webView.context, activity, 'made in the new activity');
        // A constructor call is mapped to its name and a load to its address, so order and number
        // are checked at once: one `new`, then one load.
        assert.deepEqual(
          made.map(({ method, args }) => (method === 'loadUrl' ? args[0] : method)),
          ['new', 'https://events.orvanel.test/events.php'],
          'one new web view, loading the events page',
        );
      } else {
        assert.equal(webView, first, 'the same web view');
        assert.deepEqual(made, [], 'and page');
        assert.equal(first.destroyed, false);
      }
    });
  }

  it('makes the web view in the activity, or, before there is one, in the application and again in the first activity shown', () => {
    assert.equal(nativeScriptToolkit.context(), activity, 'the foreground activity');
    Application.android.foregroundActivity = undefined;
    const context = nativeScriptToolkit.context();
    assert.equal(context, Utils.android.getApplicationContext(), 'the application, with no activity');
    // A platform and controller separate from the page's, so the web view of the events screen
    // plays no part in this test.
    const made = new AndroidWebViewPlatform(nativeScriptToolkit).createController();
    const early = made.webView as unknown as WebView;
    assert.equal(early.context, context);
    Application.android.foregroundActivity = activity;
    const layout = new GridLayout();
    layout.addChild(nativeScriptToolkit.createViewElement(made).view as unknown as View);
    layout._setupAsRootView(activity);
    // Read from the controller again, since attaching to the activity makes it replace its web
    // view. `early` still holds the first one, so its destruction can be checked.
    const shown = made.webView as unknown as WebView;
    assert.notEqual(shown, early);
    assert.equal(shown.context, activity, 'made again in the activity that shows it');
    assert.ok(early.destroyed);
  });

  it('leaves back on the events screen to the system’s back-to-home, in an activity made anew too', () => {
    assert.equal(systemBack(activity), 'back-to-home');
    show(relaunchActivity());
    assert.equal(systemBack(activity), 'back-to-home');
  });

  it('closes the full-screen page on the back action and tells the element', () => {
    const callback = webView.fireShowCustomView(new StandInView());
    assert.equal(systemBack(activity), 'modal closed');
    assert.deepEqual(shownModals, []);
    // Back comes from the user, so the element cannot know its page has closed and must be told,
    // once.
    assert.deepEqual(callback.answers, [['onCustomViewHidden']]);
    // The element then leaves full screen itself; nothing else is closed on its account.
    webView.fireHideCustomView();
    assert.equal(Frame.topmost()?.currentPage, page, 'the events screen stays');
  });

  it('closes the full-screen page when the page’s renderer dies', () => {
    const callback = webView.fireShowCustomView(new StandInView());
    webView.fireRenderProcessGone(false);
    assert.deepEqual(shownModals, []);
    assert.deepEqual(callback.answers, [], 'the element went with the renderer');
  });

  it('closes the full-screen page without telling the element when the element leaves full screen', () => {
    const callback = webView.fireShowCustomView(new StandInView(), 1);
    // Here the element itself asked to leave, so the page closes and no `onCustomViewHidden` goes
    // back, unlike after the back action.
    webView.fireHideCustomView();
    assert.deepEqual(shownModals, []);
    assert.deepEqual(callback.answers, []);
  });
});
