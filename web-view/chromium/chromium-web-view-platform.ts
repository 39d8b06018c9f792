import type { ErrorReport } from '../errors';
import type { PageEventCallbacks, PlatformWebViewController, WebViewPlatform } from '../platform';
import { ChromiumPage, type ChromiumPageSource } from './chromium-page';
import { ChromiumPageEventDelegate } from './chromium-page-event-delegate';
import { ChromiumWebViewController } from './chromium-web-view-controller';

export interface ChromiumWebViewPlatformOptions {
  /** The running browser (started by whoever runs the app), asked for by the first web view. */
  readonly browser: () => Promise<ChromiumPageSource>;
  /** Hears of protocol work that failed after the call that asked for it returned: the host's own reporter. */
  readonly reportError: ErrorReport;
}

/**
 * The web-view platform of the desktop: each controller is a page of one Chromium. The
 * browser is the runner's: it starts it before the app and ends it after. The desktop's
 * window shows the page itself, so the platform has no toolkit views; its host reaches the
 * page of a controller through `pageOf`.
 */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  readonly #reportError: ErrorReport;
  readonly #pages = new WeakMap<PlatformWebViewController, ChromiumPage>();
  #browser?: Promise<ChromiumPageSource>;

  constructor(private readonly options: ChromiumWebViewPlatformOptions) {
    this.#reportError = options.reportError;
  }

  /** The running browser, asked for once. */
  browser(): Promise<ChromiumPageSource> {
    this.#browser ??= this.options.browser();
    return this.#browser;
  }

  createController(): PlatformWebViewController {
    const page = new ChromiumPage(() => this.browser(), this.#reportError);
    const controller = new ChromiumWebViewController(page, this.#reportError);
    this.#pages.set(controller, page);
    return controller;
  }

  createPageEventDelegate(callbacks: PageEventCallbacks): ChromiumPageEventDelegate {
    return new ChromiumPageEventDelegate(callbacks);
  }

  /** The page that shows a controller of this platform's, for its host's own actions. */
  pageOf(controller: PlatformWebViewController): ChromiumPage {
    const page = this.#pages.get(controller);
    if (!page) throw new Error('The controller was not made by this Chromium web-view platform.');
    return page;
  }
}
