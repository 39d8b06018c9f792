import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import './stand-in/use-nativescript-core';
import { calls, callsSince, StandInView, WebView } from './stand-in/install';
import {
  Application,
  Frame,
  GridLayout,
  NativeLayout,
  Page,
  pressBackInModal,
  relaunchActivity,
  shownModals,
  startActivity,
  systemBack,
  systemBarsShown,
  type Activity,
  type EventData,
  type View,
} from './stand-in/nativescript-core';
import { webViewElement } from '../../web-view';
import type { OrvanelWebViewState } from '../../app/orvanel-web-view-state';
import type { AndroidWebViewController } from '../../web-view/android/android-web-view-controller';

// NativeScript's glue as the app's entry wires it: the Android platform over toolkit.ts.
await import('../../app/main');

describe('NativeScript’s glue for the Android web view', () => {
  let activity: Activity;
  let page: Page & { readonly state: OrvanelWebViewState };
  let controller: AndroidWebViewController;
  let webView: WebView;
  let reported: unknown[];
  const report = (data: EventData) => reported.push(data.error);

  function show(next: Activity): void {
    activity = next;
    page = Frame.topmost()!.currentPage as typeof page;
    controller = page.state.controller.platform as AndroidWebViewController;
    webView = controller.webView as unknown as WebView;
  }

  beforeEach(() => {
    reported = [];
    Application.on(Application.discardedErrorEvent, report);
    show(startActivity());
  });

  afterEach(() => {
    Application.off(Application.discardedErrorEvent, report);
    assert.deepEqual(reported, [], 'nothing went to the error report');
    assert.deepEqual(shownModals, [], 'no full-screen page is left open');
  });

  /** A view element made at a later layout, in a layout of its own, shown in the activity. */
  function layOutAgain(): GridLayout {
    const layout = new GridLayout();
    // Typed as NativeScript's view, it is the stand-in's here.
    layout.addChild(webViewElement(page.state.controller) as unknown as View);
    layout._setupAsRootView(activity);
    layout.callLoaded();
    return layout;
  }

  it('shows the same web view at a second layout, taken over from its old parent', () => {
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
    assert.equal(controller.fullScreen, installed);
  });

  it('opens a full-screen page over the events page, showing the element', () => {
    const element = new StandInView();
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

  for (const nightMode of [false, true]) {
    it(`shows the element truly full screen, and the bars again after it (system in ${nightMode ? 'dark' : 'light'} mode)`, () => {
      show(startActivity({ nightMode }));
      const before = systemBarsShown(activity);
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
      for (let parent = element.parent; parent instanceof NativeLayout; parent = parent.parent) {
        assert.deepEqual(parent.padding, { left: 0, top: 0, right: 0, bottom: 0 }, 'no band round the element');
      }
      const WindowInsetsController = android.view.WindowInsetsController;
      assert.deepEqual(
        systemBarsShown(activity),
        {
          hidden: android.view.WindowInsets.Type.systemBars(),
          behavior: WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
          appearance: 0,
        },
        'the bars hidden, back for a moment on a swipe, with light icons over the black',
      );
      systemBack(activity);
      assert.deepEqual(systemBarsShown(activity), before, 'the bars as they were');
    });
  }

  it('leaves back on the events screen to the system’s back-to-home, in an activity made anew too', () => {
    assert.equal(systemBack(activity), 'back-to-home');
    show(relaunchActivity());
    assert.equal(systemBack(activity), 'back-to-home');
  });

  it('closes the full-screen page on the back action and tells the element', () => {
    const callback = webView.fireShowCustomView(new StandInView());
    assert.equal(systemBack(activity), 'modal closed');
    assert.deepEqual(shownModals, []);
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
    webView.fireHideCustomView();
    assert.deepEqual(shownModals, []);
    assert.deepEqual(callback.answers, []);
  });
});
