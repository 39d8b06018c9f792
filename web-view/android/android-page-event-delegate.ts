import type { PageEventCallbacks, PlatformPageEventDelegate } from '../platform';
import { rendererGoneError } from '../resource-error';
import { rendererGivenUpError } from '../renderer-deaths';
import type { ErrorReport } from '../errors';
import { discardWebView, DownloadIgnorer, PageEventClient } from './page-event-client';

/** What makes a new web view when the renderer of one dies: its controller. */
export interface WebViewReplacer {
  /** Whether this death gave the page up. */
  replaceDeadWebView(dead: android.webkit.WebView): boolean;
}

/**
 * The web-view client and download listener made together with a delegate. Attaching the
 * delegate sets both on the web view; they reach the callbacks through a weak reference,
 * since the public delegate holds this object for as long as its controller lives.
 */
export class AndroidPageEventDelegate implements PlatformPageEventDelegate {
  readonly client: android.webkit.WebViewClient;
  readonly downloadListener: android.webkit.DownloadListener;
  // Weak: the controller holds this delegate, not the other way round.
  #controller?: WeakRef<WebViewReplacer>;

  constructor(
    readonly callbacks: PageEventCallbacks,
    report: ErrorReport,
  ) {
    this.client = new PageEventClient(new WeakRef(this), report);
    this.downloadListener = new DownloadIgnorer();
  }

  attach(controller: WebViewReplacer): void {
    this.#controller = new WeakRef(controller);
  }

  /**
   * One error line says so; then the controller, if it is still there, makes a new web view, or
   * gives the page up, which a second line says.
   */
  renderProcessGone(webView: android.webkit.WebView, didCrash: boolean): void {
    try {
      this.callbacks.onResourceError?.(rendererGoneError(didCrash));
    } finally {
      const controller = this.#controller?.deref();
      if (!controller) discardWebView(webView);
      else if (controller.replaceDeadWebView(webView)) this.callbacks.onResourceError?.(rendererGivenUpError());
    }
  }
}
