import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import './stand-in/use-nativescript-core';
import { calls, callsSince, StandInFrameLayout, StandInView, WebView } from './stand-in/install';
import {
  Application,
  applyWindowInsets,
  Frame,
  GridLayout,
  NativeLayout,
  Page,
  pressHome,
  relaunchActivity,
  reopenApp,
  resumeActivity,
  startActivity,
  type Activity,
  type EventData,
  type Sides,
  type View,
  type WindowInsets,
} from './stand-in/nativescript-core';
import { drained } from './android-platform-fixture';
import type { OrvanelWebViewState } from '../../app/orvanel-web-view-state';
import { webViewElement } from '../../web-view';
import type { AndroidWebViewController } from '../../web-view/android/android-web-view-controller';
import { rendererGivenUpError } from '../../web-view/renderer-deaths';

// The app as the phone starts it: its entry registers the Android platform and runs the root.
await import('../../app/main');

const address = 'https://events.orvanel.test/events.php';

/** The page the frame shows, with the state it keeps. */
function eventsPage(): Page & { readonly state: OrvanelWebViewState } {
  const page = Frame.topmost()?.currentPage;
  assert.ok(page, 'the frame shows a page');
  return page as Page & { readonly state: OrvanelWebViewState };
}

/** The web view made last: the one the Android side holds, in the activity's view tree. */
function lastWebView(): WebView {
  // The list keeps every web view made, destroyed ones included, so the last entry is the live one
  // only if the step before did make a web view. After a page is given up, this still returns the
  // dead one.
  const webView = WebView.all.at(-1);
  assert.ok(webView, 'a web view was made');
  return webView;
}

/** How far the view is kept from each edge of the window: the padding of every layout around it. */
function clearance(view: StandInView): Sides {
  // The paddings are added up, not compared, so the same inset applied by two nested layouts
  // shows: 118 px at the top applied twice would give 236 and fail the exact comparison in the
  // tests.
  const sides = { left: 0, top: 0, right: 0, bottom: 0 };
  for (let parent = view.parent; parent; parent = parent.parent) {
    // A parent of another kind adds nothing, but the walk goes on past it to the layouts further
    // out.
    if (!(parent instanceof NativeLayout)) continue;
    sides.left += parent.padding.left;
    sides.top += parent.padding.top;
    sides.right += parent.padding.right;
    sides.bottom += parent.padding.bottom;
  }
  return sides;
}

/** The lines written to logcat under the app's tag since `mark`, once the throttled print has let them out. */
async function logcatSince(mark: number): Promise<string[]> {
  await drained();
  return callsSince(mark)
    .filter(({ on, method, args }) => on === 'Log' && method === 'i' && args[0] === 'Orvanel')
    .map(({ args }) => String(args[1]));
}

describe('the events screen on Android', () => {
  it('opens straight onto the events page: no app bar, a safe-area box, the web view left to right', () => {
    const mark = calls.length;
    startActivity();
    const page = eventsPage();
    assert.equal(page.hasActionBar, false);
    assert.ok(page.content instanceof GridLayout, 'the body is the safe-area box');
    const [element] = page.content._children();
    const webView = lastWebView();
    assert.equal((page.state.controller.platform as AndroidWebViewController).webView, webView as unknown as android.webkit.WebView);
    assert.equal(page.content._children().length, 1);
    const frame = element?.nativeViewProtected;
    assert.ok(
      frame instanceof StandInFrameLayout && frame.parent === page.content.nativeViewProtected,
      'the box shows the controller’s frame',
    );
    assert.deepEqual(frame.children, [webView], 'which holds its web view, and nothing else');
    assert.equal(frame.layoutDirection, android.view.View.LAYOUT_DIRECTION_LTR);
    // Only creation and loading are kept, so the settings calls between them don't matter here,
    // while a second web view or a second load would make the list longer and fail.
    const made = callsSince(mark).filter(({ on, method }) => on === 'WebView' && (method === 'new' || method === 'loadUrl'));
    assert.deepEqual(
      made.map(({ method }) => method),
      ['new', 'loadUrl'],
      'one web view, loading the events page',
    );
    assert.equal(made[0].args[0], Application.android.foregroundActivity, 'made in the activity itself');
    assert.equal(made[1].args[0], address);
  });

  it('paints no background of its own, so the theme’s shows', () => {
    startActivity();
    const native = eventsPage().nativeViewProtected;
    assert.ok(native instanceof NativeLayout);
    assert.equal(native.getBackground(), null);
  });

  // The insets of a 1080×2400 phone at 2.75 px a dp: a 118 px status bar around a top cut-out,
  // gesture navigation 63 px high. Turned, the cut-out goes round all four sides: at the left in
  // landscape, with three-button navigation at the right; at the right the other way round, the
  // navigation at the left; at the bottom upside down. The keyboard covers the navigation bar.
  const none = { left: 0, top: 0, right: 0, bottom: 0 };
  // The status bar and the cut-out cover the same 118 px at the top, so the expected clearance is
  // 118 and not their sum, 236.
  const portrait = { systemBars: { ...none, top: 118, bottom: 63 }, ime: none, displayCutout: { ...none, top: 118 } };
  // Each expected edge is the largest of the three insets there. With the keyboard open in
  // portrait the bottom is max(63, 831, 0) = 831; upside down it is max(63, 0, 118) = 118. Two
  // tests walk this list in order on one activity, so an edge must shrink as well as grow: the
  // bottom goes 63, 831, then 63 again.
  const steps: Array<[string, WindowInsets, Sides]> = [
    ['portrait', portrait, { left: 0, top: 118, right: 0, bottom: 63 }],
    [
      'the keyboard open, covering the navigation bar',
      { ...portrait, ime: { ...none, bottom: 831 } },
      { left: 0, top: 118, right: 0, bottom: 831 },
    ],
    ['the keyboard closed again', portrait, { left: 0, top: 118, right: 0, bottom: 63 }],
    [
      'landscape, the cut-out at the left',
      { systemBars: { ...none, top: 63, bottom: 63 }, ime: none, displayCutout: { ...none, left: 118 } },
      { left: 118, top: 63, right: 0, bottom: 63 },
    ],
    [
      'landscape, three-button navigation at the right',
      { systemBars: { ...none, top: 63, right: 132 }, ime: none, displayCutout: { ...none, left: 118 } },
      { left: 118, top: 63, right: 132, bottom: 0 },
    ],
    [
      'landscape with the keyboard open',
      { systemBars: { ...none, top: 63, right: 132 }, ime: { ...none, bottom: 540 }, displayCutout: { ...none, left: 118 } },
      { left: 118, top: 63, right: 132, bottom: 540 },
    ],
    [
      'landscape the other way, the cut-out at the right, the navigation at the left',
      { systemBars: { ...none, top: 63, left: 132 }, ime: none, displayCutout: { ...none, right: 118 } },
      { left: 132, top: 63, right: 118, bottom: 0 },
    ],
    [
      'upside down, the cut-out at the bottom',
      { systemBars: { ...none, top: 63, bottom: 63 }, ime: none, displayCutout: { ...none, bottom: 118 } },
      { left: 0, top: 63, right: 0, bottom: 118 },
    ],
    [
      'upside down with the keyboard open',
      { systemBars: { ...none, top: 63, bottom: 63 }, ime: { ...none, bottom: 831 }, displayCutout: { ...none, bottom: 118 } },
      { left: 0, top: 63, right: 0, bottom: 831 },
    ],
  ];
  it('keeps the web view clear of the system bars, the cut-out and the keyboard as they change', () => {
    const activity: Activity = startActivity();
    const webView = lastWebView();
    for (const [name, insets, expected] of steps) {
      applyWindowInsets(activity, insets);
      assert.deepEqual(clearance(webView), expected, name);
      // Already clear of them, the web view must not be told to keep clear of them again.
      const handedOn = webView.windowInsets as WindowInsets;
      assert.deepEqual([handedOn.systemBars, handedOn.ime], [none, none], `${name}: what the web view is handed`);
    }
  });

  it('makes the web view again in an activity made anew, with the old one’s history, and pads it there', async () => {
    // Marked before the start, so that the set-up calls of the first web view can serve as the
    // pattern for the second.
    const start = calls.length;
    startActivity();
    const page = eventsPage();
    const controller = page.state.controller;
    const old = lastWebView();
    old.firePageStarted(address);
    old.firePageFinished(address);
    const asAtStart = setUpCalls(start);
    // The page events were fired before this list was taken, yet it still ends with the load: a
    // page starting and finishing leads to no further call on the web view or its settings.
    assert.deepEqual(asAtStart.at(-1), ['WebView', 'loadUrl', address]);
    // Log lines are held back by the throttled print. Letting the first page's lines out before
    // the mark keeps them from being counted among those of the new web view below.
    await drained();
    const mark = calls.length;

    const activity = relaunchActivity();
    assert.equal(eventsPage(), page, 'the same screen');
    assert.equal(page.state.controller, controller, 'with the same controller');
    const fresh = lastWebView();
    assert.notEqual(fresh, old, 'a new web view');
    assert.equal(fresh.context, activity, 'made in the new activity itself');
    assert.ok(old.destroyed && old.parent === null, 'the old one out of the layout and destroyed');
    const frame = fresh.parent;
    assert.ok(frame instanceof StandInFrameLayout && frame.context === activity, 'in a frame of the new activity');
    // The state has to be saved before the old web view is destroyed. The slice drops the final
    // loadUrl from the start's list, and restoreState stands in its place; 'Array' is the class
    // name of its argument, as setUpCalls writes objects.
    assert.deepEqual(
      setUpCalls(mark),
      [['WebView', 'saveState'], ['WebView', 'destroy'], ...asAtStart.slice(0, -1), ['WebView', 'restoreState', 'Array']],
      'set up as at start, then given the old history rather than a load',
    );
    assert.deepEqual(fresh.history, [address]);
    fresh.firePageStarted(address);
    fresh.firePageFinished(address);
    assert.deepEqual(await logcatSince(mark), [`Loading: ${address}`, `Loaded: ${address}`], 'the page logged as it loads again');
    // The whole list is walked again, because the new activity has layouts of its own and padding
    // set on the old ones would not help this web view.
    for (const [name, insets, expected] of steps) {
      applyWindowInsets(activity, insets);
      assert.deepEqual(clearance(fresh), expected, name);
    }
  });

  for (const nightMode of [false, true]) {
    it(`keeps the system bars’ icons dark with the system in ${nightMode ? 'dark' : 'light'} mode`, () => {
      const activity = startActivity({ nightMode });
      // On Android a "light" bar means a light background, for which the system draws dark icons,
      // so both flags must be true in either mode.
      assert.deepEqual(activity.bars, { lightStatusBars: true, lightNavigationBars: true });
    });
  }

  it('starts on an empty screen when the web view cannot be made, and reports the error', () => {
    const reported: unknown[] = [];
    const listener = (data: EventData) => reported.push(data.error);
    // Listening starts before the activity does, since the error is raised during the start; the
    // finally block takes the listener off even if the assertion fails, so it cannot collect
    // errors from later tests.
    Application.on(Application.discardedErrorEvent, listener);
    const failure = new Error('Failed to load WebView provider: No WebView installed');
    WebView.failures.set('new', failure);
    const mark = calls.length;
    try {
      assert.doesNotThrow(() => startActivity());
    } finally {
      Application.off(Application.discardedErrorEvent, listener);
    }
    const page = eventsPage();
    assert.equal(page.content, undefined, 'nothing on the screen');
    // Reading the controller throws when none was ever set, rather than giving undefined, which is
    // why the read is wrapped in a function.
    assert.throws(() => page.state.controller, /Field 'controller' has not been initialized/);
    assert.deepEqual(reported, [failure]);
    const sent = callsSince(mark);
    assert.ok(
      sent.some(({ on, method, args }) => on === 'Log' && method === 'e' && args[0] === 'JS' && String(args[1]).includes(failure.message)),
    );
    // The creation that failed leaves no entry of its own, so an empty list means that nothing was
    // configured or loaded after it.
    assert.deepEqual(
      sent.filter(({ on }) => on === 'WebView' || on === 'WebSettings'),
      [],
      'set-up stopped there',
    );
  });

  /** The calls that make and set up one web view, as `[on, method, first argument's class or value]`. */
  function setUpCalls(since: number): unknown[][] {
    // Objects are reduced to their class name so that lists from different activities and web
    // views compare equal, while strings such as the address stay as they are. A call without
    // arguments gives a row of two items. Null is passed through, because typeof calls it an
    // object though it has no constructor to read.
    return callsSince(since)
      .filter(({ on }) => on === 'WebView' || on === 'WebSettings')
      .map(({ on, method, args }) => [
        on,
        method,
        ...args.slice(0, 1).map((arg) => (typeof arg === 'object' && arg !== null ? arg.constructor.name : arg)),
      ]);
  }

  it('lives on when the page’s renderer dies, twice: one error line each, a new web view in the old one’s place, the events page again', async () => {
    const start = calls.length;
    startActivity();
    const page = eventsPage();
    const controller = page.state.controller;
    const asAtStart = setUpCalls(start);
    assert.equal(asAtStart.at(-1)?.[1], 'loadUrl', 'set-up ends with the load');
    // Taken once, before the deaths: the same frame must hold each replacement, whereas an
    // activity made anew brings a new frame.
    const frame = lastWebView().parent;
    assert.ok(frame instanceof StandInFrameLayout);

    for (const [didCrash, line] of [
      [true, "WebView error: The page's renderer is gone: it crashed"],
      [false, "WebView error: The page's renderer is gone: the system killed it to free memory"],
    ] as const) {
      const dead = lastWebView();
      dead.firePageStarted(address);
      dead.firePageFinished(address);
      // Lets out the loading lines of the web view about to die, so that after the mark the error
      // line comes first.
      await drained();
      const mark = calls.length;
      assert.doesNotThrow(() => dead.fireRenderProcessGone(didCrash), 'the app lives on');

      const fresh = lastWebView();
      assert.notEqual(fresh, dead, 'a new web view');
      assert.ok(dead.destroyed, 'the dead one is destroyed');
      assert.equal(dead.parent, null, 'and out of the layout');
      assert.deepEqual(frame.children, [fresh], 'the new one in its place');
      // Unlike a relaunch, nothing is saved or restored here: the replacement gets the full
      // set-up, ending in a fresh load of the address.
      assert.deepEqual(setUpCalls(mark), [['WebView', 'destroy'], ...asAtStart], 'set up as at start, in the same order');
      assert.equal(page.state.controller, controller, 'the one controller');
      assert.equal((controller.platform as AndroidWebViewController).webView, fresh as unknown as android.webkit.WebView);

      fresh.firePageStarted(address);
      fresh.firePageFinished(address);
      assert.deepEqual(await logcatSince(mark), [line, `Loading: ${address}`, `Loaded: ${address}`]);
    }
  });

  // What brings a page that was given up back: the user's touch, or the screen shown anew.
  const comebacks: Array<[string, (activity: Activity, frame: StandInFrameLayout) => void]> = [
    ['the user touches the screen', (_activity, frame) => frame.touch()],
    ['the activity is resumed', (activity) => resumeActivity(activity)],
    ['the app is brought back from the home screen', (activity) => (pressHome(activity), reopenApp(activity))],
    ['the activity is made anew', () => relaunchActivity()],
    [
      'the screen is laid out again',
      (activity) => {
        // A second element is built for the same controller and set up as a root of its own, so
        // the web view comes back in a new frame and not in the one the test took at the start.
        const layout = new GridLayout();
        layout.addChild(webViewElement(eventsPage().state.controller) as unknown as View);
        layout._setupAsRootView(activity);
        layout.callLoaded();
      },
    ],
  ];
  for (const [comeback, bringBack] of comebacks) {
    it(`gives a page up after three renderer deaths in a row, with one line, until ${comeback}`, async () => {
      const gone = "WebView error: The page's renderer is gone: it crashed";
      // The text is taken from the app's own error, so this test checks when the line is written
      // and not its wording.
      const givenUp = `WebView error: ${rendererGivenUpError().description}`;
      const start = calls.length;
      const activity = startActivity();
      const asAtStart = setUpCalls(start);
      const controller = eventsPage().state.controller.platform as AndroidWebViewController;
      const frame = lastWebView().parent;
      assert.ok(frame instanceof StandInFrameLayout);
      // A touch on a page that is there is the page's own.
      frame.touch();

      /** Renderer deaths in a row, each of the web view then on the screen, and the lines they write. */
      async function deaths(count: number): Promise<string[]> {
        const mark = calls.length;
        // The web view is looked up on each pass because every death but the last one allowed puts
        // a new one in place; firing twice on the same object would not count as two deaths of the
        // page on the screen.
        for (let i = 0; i < count; i++) lastWebView().fireRenderProcessGone(true);
        return logcatSince(mark);
      }
      assert.deepEqual(await deaths(2), [gone, gone], 'two deaths: the page loaded again each time');
      assert.equal(frame.children.length, 1);
      const mark = calls.length;
      assert.deepEqual(await deaths(1), [gone, givenUp], 'the third: its own line, then one saying the page is given up');
      assert.deepEqual(frame.children, [], 'no web view left on the screen');
      assert.equal(controller.webView, undefined);
      // After the first two deaths the destroy is followed by a full set-up; here it stands alone.
      assert.deepEqual(setUpCalls(mark), [['WebView', 'destroy']], 'and none made');

      const back = calls.length;
      bringBack(activity, frame);
      const fresh = lastWebView();
      // The parent is checked against the activity now in front, not against the frame taken
      // earlier, since some of the comebacks build a new frame.
      assert.ok(fresh.parent instanceof StandInFrameLayout && fresh.parent.context === Application.android.foregroundActivity);
      assert.deepEqual(fresh.parent.children, [fresh], 'a new web view on the screen');
      // No saveState or destroy comes first, not even when the activity is made anew, because the
      // dead web view was already disposed of when the page was given up.
      assert.deepEqual(setUpCalls(back), asAtStart, 'set up as at start, loading the events page');
      // Had the count carried on from three, the first of these deaths would already have given
      // the page up. Two reloads and then a third death that ends it show that it began again at
      // zero.
      assert.deepEqual(await deaths(2), [gone, gone], 'the count started afresh');
      assert.deepEqual(await deaths(1), [gone, givenUp]);
    });
  }

  it('keeps logging page events after a garbage collection, for as long as the screen is shown', async () => {
    // Node defines this function only when started with that flag; without the check, the call
    // below would fail with a less helpful error.
    assert.equal(typeof globalThis.gc, 'function', 'the tests run with --expose-gc');
    startActivity();
    // Only what Android's side holds is kept here: the web view, in the activity's view tree.
    const webView = lastWebView();
    // Waiting for a later turn of the event loop lets the current job end first, since JavaScript
    // keeps objects reached through a weak reference alive until then.
    await new Promise((resolve) => setImmediate(resolve));
    globalThis.gc();

    const mark = calls.length;
    webView.firePageStarted(address);
    webView.fireResourceError(address, true, -2, 'net::ERR_NAME_NOT_RESOLVED');
    webView.firePageFinished(address);
    // If the collection had taken the objects that listen to the web view, these lines would be
    // missing. The order also shows that a failed load still logs its finish after the error.
    assert.deepEqual(await logcatSince(mark), [`Loading: ${address}`, 'WebView error: net::ERR_NAME_NOT_RESOLVED', `Loaded: ${address}`]);
  });
});
