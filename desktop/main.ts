import { pendingLines, setPrintSink } from '../app/debug-print';
import { setErrorReport } from '../app/error-report';
import { OrvanelWebViewState } from '../app/orvanel-web-view-state';
import { registerWebViewPlatform } from '../app/web-view-registration';
import type { ErrorReport } from '../web-view';
import { ChromiumWebViewPlatform, type ChromiumPage, type ChromiumWebViewPlatformOptions } from '../web-view/chromium';
import type { CDPSession } from '../web-view/chromium/protocol';

/**
 * The desktop as the events screen's host, as the phone's activity is: it holds the screen's
 * state for the whole run, and with it the controller and the page-event delegate that the
 * platform reaches only weakly. Its own actions (a picture of the screen, the tests' input)
 * go to the page that shows the screen, apart from the controller.
 */
export class DesktopHost {
  readonly #page: ChromiumPage;

  constructor(
    /** The platform this host registered, and the only one it speaks to. */
    readonly platform: ChromiumWebViewPlatform,
    /** The events screen's state: kept here, so its log lasts as long as the app. */
    readonly state: OrvanelWebViewState,
  ) {
    this.#page = platform.pageOf(state.controller.platform);
  }

  /** Settles with the address of the first page that finished loading. */
  get firstPageFinished(): Promise<string> {
    return this.#page.firstPageFinished;
  }

  /** A PNG of what the window shows. */
  screenshot(): Promise<Buffer> {
    return this.#page.queueFailureToCaller('take a screenshot', async (session) => {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    });
  }

  /** A protocol step on the page, after everything asked for so far; its result and its failure are the caller's. */
  perform<T>(what: string, step: (session: CDPSession) => Promise<T>): Promise<T> {
    return this.#page.queueFailureToCaller(what, step);
  }

  /** Settles once every log line queued so far has gone out, or after `boundMs` at most. */
  async logWritten(boundMs = 5000): Promise<void> {
    for (const start = Date.now(); pendingLines() > 0 && Date.now() - start < boundMs;) {
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }
}

/** The desktop's one host, for as long as the runner runs, as the toolkit keeps the phone's screen. */
let host: DesktopHost | undefined;

/**
 * The desktop's start-up: the app's log goes to standard output, the Chromium platform is
 * registered as the Android one is on the phone, and the events screen is set up on the
 * browser the runner has started, in the host that keeps it.
 */
export function main(options: ChromiumWebViewPlatformOptions & { readonly reportError: ErrorReport }): DesktopHost {
  if (host) throw new Error('The desktop shows one events screen, and it is already shown.');
  setPrintSink((line) => process.stdout.write(`${line}\n`));
  // Errors the app catches go where the runner reports all else, as the phone's go to its toolkit's report.
  setErrorReport(options.reportError);
  const platform = new ChromiumWebViewPlatform(options);
  registerWebViewPlatform('chromium', () => platform);
  const state = new OrvanelWebViewState();
  state.setUp();
  host = new DesktopHost(platform, state);
  return host;
}
