import type { PageEventCallbacks } from '../platform';
import { WebResourceError } from '../resource-error';
import { guarded, type ErrorReport } from '../errors';

/** How the client reaches its delegate: weakly, so the client never keeps a delegate alive. */
export interface CallbacksRef {
  deref():
    | {
        readonly callbacks: PageEventCallbacks;
        renderProcessGone?(webView: android.webkit.WebView, didCrash: boolean): void;
      }
    | undefined;
}

/**
 * The page events of one web view. Events for which the app gives no callback (HTTP error
 * responses, history updates, navigation requests) are left to the web view's defaults; an
 * HTTP authentication challenge is cancelled, so the user is never asked for credentials.
 */
@NativeClass()
export class PageEventClient extends android.webkit.WebViewClient {
  private readonly delegate: CallbacksRef;
  private readonly report: ErrorReport;

  constructor(delegate: CallbacksRef, report: ErrorReport) {
    super();
    this.delegate = delegate;
    this.report = report;
    // eslint-disable-next-line @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- NativeScript types the runtime's binding as any
    return global.__native(this);
  }

  override onPageStarted(view: android.webkit.WebView, url: string, favicon: android.graphics.Bitmap): void {
    guarded(this.report, () => this.delegate.deref()?.callbacks.onPageStarted?.(url));
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    guarded(this.report, () => this.delegate.deref()?.callbacks.onPageFinished?.(url));
  }

  // Both forms report errors of every frame, sub-resources as well as the main page.
  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(view: android.webkit.WebView, errorCode: number, description: string, failingUrl: string): void;
  override onReceivedError(
    view: android.webkit.WebView,
    requestOrCode: android.webkit.WebResourceRequest | number,
    errorOrDescription: android.webkit.WebResourceError | string,
    failingUrl?: string,
  ): void {
    guarded(this.report, () => {
      const callbacks = this.delegate.deref()?.callbacks;
      if (!callbacks) return;
      // Sorting the code may refuse it; then nothing is written and the report gets the error.
      const error =
        typeof requestOrCode === 'number'
          ? new WebResourceError(requestOrCode, String(errorOrDescription), failingUrl)
          : webResourceError(requestOrCode, errorOrDescription as android.webkit.WebResourceError);
      callbacks.onResourceError?.(error);
    });
  }

  override onReceivedHttpAuthRequest(
    view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    host: string,
    realm: string,
  ): void {
    // Cancelled whether or not the delegate is still there: a challenge must always be answered.
    guarded(this.report, () => handler.cancel());
  }

  override onReceivedHttpError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    errorResponse: android.webkit.WebResourceResponse,
  ): void {
    // The page the server sent is shown as it is, and nothing is logged.
  }

  override doUpdateVisitedHistory(view: android.webkit.WebView, url: string, isReload: boolean): void {
    // The app has no address-change callback.
  }

  override onRenderProcessGone(view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
    // Handled, or Android ends the app with its renderer; the web view can't be used again.
    guarded(this.report, () => {
      const delegate = this.delegate.deref();
      if (delegate?.renderProcessGone) delegate.renderProcessGone(view, detail.didCrash());
      else discardWebView(view);
    });
    return true;
  }
}

/** A web view that will not be used again: out of its layout, destroyed. */
export function discardWebView(webView: android.webkit.WebView): void {
  const parent = webView.getParent();
  if (parent instanceof android.view.ViewGroup) parent.removeView(webView);
  webView.destroy();
}

function webResourceError(request: android.webkit.WebResourceRequest, error: android.webkit.WebResourceError): WebResourceError {
  return new WebResourceError(error.getErrorCode(), String(error.getDescription()), String(request.getUrl()), request.isForMainFrame());
}

/** Downloads a page starts are not fetched, shown or logged. */
@NativeClass()
@Interfaces([android.webkit.DownloadListener])
export class DownloadIgnorer extends java.lang.Object implements android.webkit.DownloadListener {
  constructor() {
    super();
    // eslint-disable-next-line @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- NativeScript types the runtime's binding as any
    return global.__native(this);
  }

  onDownloadStart(url: string, userAgent: string, contentDisposition: string, mimeType: string, contentLength: number): void {}
}
