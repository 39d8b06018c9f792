import { ArgumentError } from '../argument-error';
import { LoadRequestMethod, uriToString, type LoadRequestParams } from '../load-request';
import { JavaScriptMode, type PlatformPageEventDelegate, type PlatformWebViewController } from '../platform';
import type { ErrorReport } from './callback-guard';
import type { FullScreenHandlers } from './full-screen';
import { AndroidPageEventDelegate } from './android-page-event-delegate';
import { PageRequestHandlers } from './page-request-handlers';

/** One `android.webkit.WebView`, set up once with the component's settings and page-request answers. */
export class AndroidWebViewController implements PlatformWebViewController {
  readonly webView: android.webkit.WebView;
  /** Installed by the first view element laid out for this controller. */
  fullScreen?: FullScreenHandlers;

  constructor(context: android.content.Context, report: ErrorReport) {
    this.webView = new android.webkit.WebView(context);
    const settings = this.webView.getSettings();
    settings.setDomStorageEnabled(true);
    settings.setJavaScriptCanOpenWindowsAutomatically(true);
    settings.setSupportMultipleWindows(true);
    settings.setLoadWithOverviewMode(true);
    settings.setUseWideViewPort(true);
    settings.setDisplayZoomControls(false);
    settings.setBuiltInZoomControls(true);
    // Weak, so the web view's client does not keep its controller alive.
    this.webView.setWebChromeClient(new PageRequestHandlers(new WeakRef(this), report));
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.webView.getSettings().setJavaScriptEnabled(mode === JavaScriptMode.unrestricted);
  }

  setPageEventDelegate(delegate: PlatformPageEventDelegate): void {
    if (!(delegate instanceof AndroidPageEventDelegate)) {
      throw new ArgumentError('The page-event delegate was not made by the Android web-view platform.');
    }
    this.webView.setWebViewClient(delegate.client);
    this.webView.setDownloadListener(delegate.downloadListener);
  }

  loadRequest(params: LoadRequestParams): void {
    const url = uriToString(params.uri);
    const headers = Object.entries(params.headers);
    switch (params.method) {
      case LoadRequestMethod.get:
        if (params.body) throw new ArgumentError('A GET request cannot carry a body.');
        if (headers.length === 0) {
          this.webView.loadUrl(url);
        } else {
          const map = new java.util.HashMap<string, string>();
          for (const [name, value] of headers) map.put(name, value);
          this.webView.loadUrl(url, map);
        }
        return;
      case LoadRequestMethod.post:
        // Android's web view posts a body only; headers given here would be lost without a word.
        if (headers.length > 0) throw new ArgumentError("Android's web view cannot send headers with a POST request.");
        this.webView.postUrl(url, javaBytes(params.body ?? new Uint8Array()));
        return;
    }
  }
}

function javaBytes(bytes: Uint8Array): androidNative.Array<number> {
  const array: androidNative.Array<number> = Array.create('byte', bytes.length);
  // Java's bytes are signed.
  bytes.forEach((byte, index) => (array[index] = byte << 24 >> 24));
  return array;
}
