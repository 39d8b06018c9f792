import { ArgumentError, type ErrorReport } from '../errors';
import { LoadRequestMethod, uriToString, type LoadRequestParams } from '../load-request';
import { JavaScriptMode, type PlatformPageEventDelegate, type PlatformWebViewController } from '../platform';
import type { FullScreenHandlers } from './full-screen';
import { AndroidPageEventDelegate } from './android-page-event-delegate';
import { discardWebView } from './page-event-client';
import { PageRequestHandlers } from './page-request-handlers';
import { ScreenTouch } from './screen-touch';
import { RendererDeaths } from '../renderer-deaths';

type Request = 'javaScriptMode' | 'pageEventDelegate' | 'load';

/**
 * One `android.webkit.WebView` at a time, set up with the component's settings and page-request
 * answers, made in the activity that shows it. A web view whose renderer is gone can't be used
 * again, so it is replaced by a new one that is given, in the same order, everything the one
 * before it was given; so is a web view whose activity was made anew (see `viewIn`).
 */
export class AndroidWebViewController implements PlatformWebViewController {
  /** Installed by the first view element laid out for this controller. */
  fullScreen?: FullScreenHandlers;
  readonly #report: ErrorReport;
  readonly #deaths = new RendererDeaths();
  readonly #touch: ScreenTouch;
  /** Where the frame and its web view were made: the activity they are shown in, once shown. */
  #context: android.content.Context;
  /** What view elements show: a frame that holds the current web view and outlives it. */
  #frame: android.widget.FrameLayout;
  /** None once the page was given up, or its screen is gone. */
  #webView?: android.webkit.WebView;
  /** The requests a new web view is given again; a later request of a kind replaces the earlier. */
  readonly #requests = new Map<Request, (webView: android.webkit.WebView) => void>();

  constructor(context: android.content.Context, report: ErrorReport) {
    this.#context = context;
    this.#report = report;
    // Weak, so the frame's listener does not keep its controller alive.
    this.#touch = new ScreenTouch(new WeakRef(this), report);
    this.#webView = this.#newWebView();
    this.#frame = this.#newFrame();
    this.#frame.addView(this.#webView);
  }

  get webView(): android.webkit.WebView | undefined {
    return this.#webView;
  }

  /** The frame that holds the web view now. */
  get view(): android.widget.FrameLayout {
    return this.#frame;
  }

  /**
   * The frame to show in `activity`. In another activity than before (one made anew while the app
   * lives), the web view is not moved but made again there, since Chromium keeps what it took from
   * its context when it was made: the autofill manager (`AutofillManagerWrapper`) and the window
   * with its activity, through which the date and time pickers, permissions and the keyboard go
   * (`AwContents.getWindowAndroid`, `ActivityWindowAndroid`); a web view moved on would keep the
   * first activity alive and its pop-ups on a window that is gone. The new one is given the old
   * one's history (`saveState`, `restoreState`), so the page the user was on is loaded again, at
   * its place in the history; what lived only in that page (its scripts' state) starts afresh.
   */
  viewIn(activity: android.content.Context): android.widget.FrameLayout {
    if (activity === this.#context) return this.#frame;
    // A page element in full screen was the old web view's.
    this.fullScreen?.hide();
    const old = this.#webView;
    this.#context = activity;
    this.#frame = this.#newFrame();
    // With none (the page given up), the element is loaded next, which shows the screen anew.
    if (!old) return this.#frame;
    const history = new android.os.Bundle();
    const saved = old.saveState(history) !== null;
    discardWebView(old);
    const webView = this.#show(this.#newWebView());
    for (const [request, send] of this.#requests) if (request !== 'load') send(webView);
    if (!(saved && webView.restoreState(history) !== null)) this.#requests.get('load')?.(webView);
    return this.#frame;
  }

  /** The screen is shown anew (laid out, started or resumed): the renderer's deaths are forgotten, and a page given up is loaded again. */
  shownAnew(): void {
    this.#deaths.reset();
    if (!this.#webView) this.#remake();
  }

  /** The user touched the screen where the page was given up. */
  touched(): void {
    this.shownAnew();
  }

  /**
   * The screen is gone for good (its activity finished, as back does on Android 11 and before): the
   * web view is destroyed, so its page's sound and timers stop now rather than at a collection.
   */
  close(): void {
    this.fullScreen?.hide();
    const webView = this.#webView;
    this.#webView = undefined;
    if (webView) discardWebView(webView);
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.#send('javaScriptMode', (webView) => webView.getSettings().setJavaScriptEnabled(mode === JavaScriptMode.unrestricted));
  }

  setPageEventDelegate(delegate: PlatformPageEventDelegate): void {
    if (!(delegate instanceof AndroidPageEventDelegate)) {
      throw new ArgumentError('The page-event delegate was not made by the Android web-view platform.');
    }
    delegate.attach(this);
    this.#send('pageEventDelegate', (webView) => {
      webView.setWebViewClient(delegate.client);
      webView.setDownloadListener(delegate.downloadListener);
    });
  }

  loadRequest(params: LoadRequestParams): void {
    this.#send('load', loader(params));
  }

  /**
   * The renderer of `dead` is gone. It leaves the layout and is destroyed; the death is counted
   * (`RendererDeaths`), and unless that gives the page up, a new web view takes its place, given
   * the settings, handlers, delegate and the last page asked for. Given up, the screen stays
   * without a web view until the user touches it or it is shown anew. Returns whether this
   * death gave the page up, for the line that says so.
   */
  replaceDeadWebView(dead: android.webkit.WebView): boolean {
    if (dead !== this.#webView) return false;
    // A page element in full screen was the dead renderer's.
    this.fullScreen?.hide();
    this.#webView = undefined;
    discardWebView(dead);
    const next = this.#deaths.died();
    if (next === 'reload') this.#remake();
    return next === 'give up';
  }

  /** A new web view in the frame, given every request again. */
  #remake(): void {
    const webView = this.#show(this.#newWebView());
    for (const send of this.#requests.values()) send(webView);
  }

  #show(webView: android.webkit.WebView): android.webkit.WebView {
    this.#webView = webView;
    this.#frame.addView(webView);
    return webView;
  }

  #newFrame(): android.widget.FrameLayout {
    const frame = new android.widget.FrameLayout(this.#context);
    frame.setOnTouchListener(this.#touch);
    return frame;
  }

  #newWebView(): android.webkit.WebView {
    const webView = new android.webkit.WebView(this.#context);
    const settings = webView.getSettings();
    settings.setDomStorageEnabled(true);
    settings.setJavaScriptCanOpenWindowsAutomatically(true);
    settings.setSupportMultipleWindows(true);
    settings.setLoadWithOverviewMode(true);
    settings.setUseWideViewPort(true);
    settings.setDisplayZoomControls(false);
    settings.setBuiltInZoomControls(true);
    // Weak, so the web view's client does not keep its controller alive.
    webView.setWebChromeClient(new PageRequestHandlers(new WeakRef(this), this.#report));
    return webView;
  }

  #send(request: Request, send: (webView: android.webkit.WebView) => void): void {
    // With no web view (the page given up), the next one made is given it.
    if (this.#webView) send(this.#webView);
    // Kept only once sent, in the order sent: a request the web view refused is not sent again.
    this.#requests.delete(request);
    this.#requests.set(request, send);
  }
}

function loader(params: LoadRequestParams): (webView: android.webkit.WebView) => void {
  const url = uriToString(params.uri);
  const headers = Object.entries(params.headers);
  switch (params.method) {
    case LoadRequestMethod.get: {
      if (params.body) throw new ArgumentError('A GET request cannot carry a body.');
      if (headers.length === 0) return (webView) => webView.loadUrl(url);
      return (webView) => {
        const map = new java.util.HashMap<string, string>();
        for (const [name, value] of headers) map.put(name, value);
        webView.loadUrl(url, map);
      };
    }
    case LoadRequestMethod.post: {
      // Android's web view posts a body only; headers given here would be lost without a word.
      if (headers.length > 0) throw new ArgumentError("Android's web view cannot send headers with a POST request.");
      const body = params.body ?? new Uint8Array();
      return (webView) => webView.postUrl(url, javaBytes(body));
    }
  }
}

function javaBytes(bytes: Uint8Array): androidNative.Array<number> {
  const array = Array.create('byte', bytes.length) as androidNative.Array<number>;
  // Java's bytes are signed.
  bytes.forEach((byte, index) => (array[index] = (byte << 24) >> 24));
  return array;
}
