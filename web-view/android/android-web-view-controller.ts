import { ArgumentError, type ErrorReport } from '../errors';
import { LoadRequestMethod, uriToString, type LoadRequestParams } from '../load-request';
import { JavaScriptMode, type PlatformPageEventDelegate, type PlatformWebViewController } from '../platform';
import type { FullScreenHandlers } from './full-screen';
import { AndroidPageEventDelegate } from './android-page-event-delegate';
import { PageRequestHandlers } from './page-request-handlers';

type Request = 'javaScriptMode' | 'pageEventDelegate' | 'load';

/**
 * One `android.webkit.WebView` at a time, set up with the component's settings and page-request
 * answers. A web view whose renderer is gone can't be used again, so it is replaced by a new one
 * that is given, in the same order, everything the one before it was given.
 */
export class AndroidWebViewController implements PlatformWebViewController {
  /**
   * What view elements show: a frame that holds the current web view and outlives it. Made, with
   * every web view, in a context that the element re-points at each activity it is shown in, so
   * the page's pop-ups and dialogs open on the window that shows it.
   */
  readonly view: android.widget.FrameLayout;
  /** Installed by the first view element laid out for this controller. */
  fullScreen?: FullScreenHandlers;
  readonly #wrapper: android.content.MutableContextWrapper;
  /** The wrapper as a Context: the typings' ContextWrapper does not line up with Context (getDisplay), though every one is. */
  readonly #context: android.content.Context;
  readonly #report: ErrorReport;
  #webView: android.webkit.WebView;
  /** The requests a new web view is given again; a later request of a kind replaces the earlier. */
  readonly #requests = new Map<Request, (webView: android.webkit.WebView) => void>();

  constructor(context: android.content.Context, report: ErrorReport) {
    this.#wrapper = new android.content.MutableContextWrapper(context);
    this.#context = this.#wrapper as unknown as android.content.Context;
    this.#report = report;
    this.#webView = this.#newWebView();
    this.view = new android.widget.FrameLayout(this.#context);
    this.view.addView(this.#webView);
  }

  get webView(): android.webkit.WebView {
    return this.#webView;
  }

  /** The activity the controller's views are now shown in. */
  showIn(context: android.content.Context): void {
    if (this.#wrapper.getBaseContext() !== context) this.#wrapper.setBaseContext(context);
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
   * The renderer of `dead` is gone. It leaves the layout and is destroyed, and a new web view
   * takes its place, given the settings, handlers, delegate and the last page asked for.
   */
  replaceDeadWebView(dead: android.webkit.WebView): void {
    if (dead !== this.#webView) return;
    // A page element in full screen was the dead renderer's.
    this.fullScreen?.hide();
    this.view.removeView(dead);
    dead.destroy();
    this.#webView = this.#newWebView();
    this.view.addView(this.#webView);
    for (const send of this.#requests.values()) send(this.#webView);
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
    send(this.#webView);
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
