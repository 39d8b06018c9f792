import { errorMessage, type ErrorReport } from '../errors';
import type { CDPSession } from './protocol';

/**
 * What the web view needs of the browser its host runs: a page of its own to show, and
 * whether the browser is closing. The host's browser implements it.
 */
export interface ChromiumPageSource {
  /** A session on a page of its own, and the page's target id. */
  openPage(): Promise<{ session: CDPSession; targetId: string }>;
  /** Whether the browser is being closed: what its pages do from then on is the app ending. */
  readonly closing: boolean;
}

/**
 * One page of the browser, as its controller and its host share it: the session on it and
 * the one ordered queue of protocol work that every request to the page joins. The page is
 * opened first; each step then runs after everything asked for before it.
 */
export class ChromiumPage {
  #queue: Promise<void>;
  #browser?: ChromiumPageSource;
  #session?: CDPSession;
  #targetId?: string;
  #firstPageFinished!: (url: string) => void;
  /** Settles with the address of the first page the app asked for that finishes loading. */
  readonly firstPageFinished = new Promise<string>((resolve) => (this.#firstPageFinished = resolve));

  constructor(
    openBrowser: () => Promise<ChromiumPageSource>,
    private readonly reportError: ErrorReport,
  ) {
    this.#queue = (async () => {
      try {
        const browser = await openBrowser();
        const { session, targetId } = await browser.openPage();
        this.#browser = browser;
        this.#session = session;
        this.#targetId = targetId;
      } catch (error) {
        this.reportError(new Error(`Chromium web view could not start: ${errorMessage(error)}`, { cause: error }));
      }
    })();
  }

  /** The page's target, which is also its top frame's id; set once the page has opened. */
  get targetId(): string | undefined {
    return this.#targetId;
  }

  /** Whether the browser is being closed: what the page does from now on is the end of the app, not a page event. */
  get closing(): boolean {
    return this.#browser?.closing ?? false;
  }

  /**
   * Queues a step whose failure goes to the error report, and the queue goes on; for the
   * platform's own requests, which return nothing to the app. Settles with the step's result,
   * or with undefined if it failed or the page never opened.
   */
  queueFailureToReport<T>(what: string, step: (session: CDPSession) => Promise<T>): Promise<T | undefined> {
    const done = this.#queue.then(async () => {
      if (!this.#session) return undefined;
      try {
        return await step(this.#session);
      } catch (error) {
        this.reportError(new Error(`Chromium web view: ${what} failed: ${errorMessage(error)}`, { cause: error }));
        return undefined;
      }
    });
    this.#queue = done.then(() => {});
    return done;
  }

  /**
   * Queues a step whose result and failure are its caller's, and nobody else's: for a host's
   * own actions (a screenshot, a test's click). Rejects if the page never opened.
   */
  queueFailureToCaller<T>(what: string, step: (session: CDPSession) => Promise<T>): Promise<T> {
    const done = this.#queue.then(() => {
      if (!this.#session) throw new Error(`Chromium web view: cannot ${what}: the page never opened`);
      return step(this.#session);
    });
    // The caller hears the failure through `done`; the queue only waits for the step to end.
    this.#queue = done.then(
      () => {},
      () => {},
    );
    return done;
  }

  /** Settles once all protocol work asked for so far is done. */
  idle(): Promise<void> {
    return this.#queue;
  }

  /** The controller's word that a page it asked for has finished. */
  pageFinished(url: string): void {
    this.#firstPageFinished(url);
  }
}
