import { ArgumentError, type ErrorReport } from '../errors';
import type { PageEventCallbacks, PlatformViewElement, PlatformWebViewController, WebViewPlatform, WebViewToolkitViews } from '../platform';
import { AndroidPageEventDelegate } from './android-page-event-delegate';
import { AndroidWebViewController } from './android-web-view-controller';

/** What the Android platform needs of the UI toolkit; `toolkit.ts` gives NativeScript's. */
export interface AndroidToolkit {
  /** The context new web views are made in. */
  context(): android.content.Context;
  /** The toolkit's report of errors raised while answering the platform; it never throws. */
  readonly reportError: ErrorReport;
  /** A toolkit view showing the controller's web view. */
  createViewElement(controller: AndroidWebViewController): PlatformViewElement;
}

/** The web-view platform over Android's own `android.webkit.WebView`. */
export class AndroidWebViewPlatform implements WebViewPlatform, WebViewToolkitViews {
  /** The phone's pages are shown in NativeScript's views. */
  readonly toolkitViews: WebViewToolkitViews = this;

  constructor(private readonly toolkit: AndroidToolkit) {}

  createController(): AndroidWebViewController {
    return new AndroidWebViewController(this.toolkit.context(), this.toolkit.reportError);
  }

  createPageEventDelegate(callbacks: PageEventCallbacks): AndroidPageEventDelegate {
    return new AndroidPageEventDelegate(callbacks, this.toolkit.reportError);
  }

  createViewElement(controller: PlatformWebViewController): PlatformViewElement {
    if (!(controller instanceof AndroidWebViewController)) {
      throw new ArgumentError('The controller was not made by the Android web-view platform.');
    }
    return this.toolkit.createViewElement(controller);
  }
}
