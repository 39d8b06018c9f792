import type { PageEventCallbacks, PlatformWebViewController, WebViewPlatform } from '../platform';
import type { WindowSize } from './chromium-args';
import type { ChromiumBrowser } from './chromium-browser';
import { ChromiumPageEventDelegate } from './chromium-page-event-delegate';
import { ChromiumWebViewController, type ErrorReporter } from './chromium-web-view-controller';

export interface ChromiumWebViewPlatformOptions {
  /** The running browser (started by whoever runs the app), asked for by the first web view. */
  readonly browser: () => Promise<ChromiumBrowser>;
  /** Hears of protocol work that failed after the call that asked for it returned. */
  readonly reportError?: ErrorReporter;
}

/** A phone's screen, so pages lay out as they do on the phone. */
export const phoneWindowSize: WindowSize = { width: 412, height: 915 };

const reportOnStandardError: ErrorReporter = (error) => {
  process.stderr.write(`orvanel: ${error.message.split('\n')[0]}\n`);
};

/**
 * The web-view platform of the desktop: each controller is a page of one Chromium. The
 * browser is the runner's: it starts it before the app and ends it after.
 */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  readonly controllers: ChromiumWebViewController[] = [];
  readonly #reportError: ErrorReporter;
  #browser?: Promise<ChromiumBrowser>;

  constructor(private readonly options: ChromiumWebViewPlatformOptions) {
    this.#reportError = options.reportError ?? reportOnStandardError;
  }

  /** The running browser, asked for once. */
  browser(): Promise<ChromiumBrowser> {
    this.#browser ??= this.options.browser();
    return this.#browser;
  }

  createController(): PlatformWebViewController {
    const controller = new ChromiumWebViewController(() => this.browser(), this.#reportError);
    this.controllers.push(controller);
    return controller;
  }

  createPageEventDelegate(callbacks: PageEventCallbacks): ChromiumPageEventDelegate {
    return new ChromiumPageEventDelegate(callbacks);
  }

  createViewElement(): never {
    throw new Error('The desktop has no toolkit views: the Chromium window shows the page itself.');
  }
}
