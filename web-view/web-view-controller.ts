import { assertLoadable, loadRequestParams, type LoadRequestParams, type Uri } from './load-request';
import type { PageEventDelegate } from './page-event-delegate';
import { webViewPlatform, type JavaScriptMode, type PlatformWebViewController } from './platform';

/** The handle to one platform web view; it lives as long as this controller. */
export class WebViewController {
  readonly platform: PlatformWebViewController = webViewPlatform().createController();
  // Held here so the platform's weak references to it stay good while the controller lives.
  private pageEventDelegate?: PageEventDelegate;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.platform.setJavaScriptMode(mode);
  }

  setPageEventDelegate(delegate: PageEventDelegate): void {
    this.pageEventDelegate = delegate;
    this.platform.setPageEventDelegate(delegate.platform);
  }

  loadRequest(uri: Uri, options?: Partial<Omit<LoadRequestParams, 'uri'>>): void {
    const params = loadRequestParams(uri, options);
    assertLoadable(params);
    this.platform.loadRequest(params);
  }
}
