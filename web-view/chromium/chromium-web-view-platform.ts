import type { PageEventCallbacks, PlatformWebViewController, WebViewPlatform } from '../platform';
import { ChromiumBrowser, type WindowSize } from './chromium-browser';
import { ChromiumPageEventDelegate } from './chromium-page-event-delegate';
import { ChromiumWebViewController, type ErrorReporter } from './chromium-web-view-controller';
import { findChromium } from './find-chromium';

export interface ChromiumWebViewPlatformOptions {
  /** The profile directory; pages keep their storage here between runs. */
  readonly userDataDir: string;
  readonly headless?: boolean;
  readonly windowSize?: WindowSize;
  /** Certificates to trust by their public key (base64 SHA-256 of the SPKI), beyond the system's. */
  readonly trustedSpkiHashes?: readonly string[];
  /** More Chromium switches, for development and tests. */
  readonly extraArgs?: readonly string[];
  /** Where Chromium is looked for (CHROME_PATH, PATH) and the environment it runs in. */
  readonly env?: NodeJS.ProcessEnv;
  /** Hears of protocol work that failed after the call that asked for it returned. */
  readonly reportError?: ErrorReporter;
}

/** A phone's screen, so pages lay out as they do on the phone. */
export const phoneWindowSize: WindowSize = { width: 412, height: 915 };

const reportOnStandardError: ErrorReporter = (error) => {
  process.stderr.write(`orvanel: ${error.message.split('\n')[0]}\n`);
};

/**
 * The web-view platform of the desktop: each controller is a page of one Chromium, started
 * on first use. Making the platform only finds Chromium, so a missing browser fails at
 * registration, before anything else has happened.
 */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  readonly executablePath: string;
  readonly controllers: ChromiumWebViewController[] = [];
  readonly #reportError: ErrorReporter;
  #browser?: Promise<ChromiumBrowser>;

  constructor(private readonly options: ChromiumWebViewPlatformOptions) {
    this.executablePath = findChromium(options.env ?? process.env);
    this.#reportError = options.reportError ?? reportOnStandardError;
  }

  /** The running browser, launched by the first call. */
  browser(): Promise<ChromiumBrowser> {
    this.#browser ??= ChromiumBrowser.launch({
      executablePath: this.executablePath,
      userDataDir: this.options.userDataDir,
      headless: this.options.headless ?? false,
      windowSize: this.options.windowSize ?? phoneWindowSize,
      trustedSpkiHashes: this.options.trustedSpkiHashes ?? [],
      extraArgs: this.options.extraArgs ?? [],
      ...(this.options.env ? { env: this.options.env } : {}),
      reportError: this.#reportError,
    });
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

  /** Closes the browser, if it was started. */
  async close(): Promise<void> {
    const browser = await this.#browser?.catch(() => undefined);
    await browser?.close();
  }
}
