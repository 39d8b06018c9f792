import { webViewPlatform, type PageEventCallbacks, type PlatformPageEventDelegate } from './platform';

/** Carries a page's events (started, finished, resource errors) to the callbacks it was made from. */
export class PageEventDelegate {
  readonly platform: PlatformPageEventDelegate;

  constructor(callbacks: PageEventCallbacks) {
    this.platform = webViewPlatform().createPageEventDelegate(callbacks);
  }
}
