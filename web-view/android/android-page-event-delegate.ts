import type { PageEventCallbacks, PlatformPageEventDelegate } from '../platform';
import type { ErrorReport } from './callback-guard';
import { DownloadIgnorer, PageEventClient } from './page-event-client';

/**
 * The web-view client and download listener made together with a delegate. Attaching the
 * delegate sets both on the web view; they reach the callbacks through a weak reference,
 * since the public delegate holds this object for as long as its controller lives.
 */
export class AndroidPageEventDelegate implements PlatformPageEventDelegate {
  readonly client: android.webkit.WebViewClient;
  readonly downloadListener: android.webkit.DownloadListener;

  constructor(readonly callbacks: PageEventCallbacks, report: ErrorReport) {
    this.client = new PageEventClient(new WeakRef(this), report);
    this.downloadListener = new DownloadIgnorer();
  }
}
