import { errorMessage, type ErrorReport } from '../../web-view/errors';
import { ProtocolError, type CDPSession, type Connection, type Protocol } from '../../web-view/chromium/protocol';
import { isConnectionGoneError } from '../../web-view/chromium/protocol-errors';

/**
 * Every window a page asks for and every window of the browser's own, attached paused as it
 * opens. The phone's web view accepts a page's request for a new window and makes none, so
 * none is kept here either.
 */
const everyNewWindow: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'page' }, { type: 'other' }],
};

/** How long after a window has gone a document it asked for may still come. */
export const lingeringRequestsMs = 1000;

/** Chromium's answer to an answer for a paused request that is no longer there: its frame or window went. */
const requestGone = 'Invalid InterceptionId.';

/** Whether a command failed because what it was for went first: the window, the request, or the browser itself. */
function alreadyGone(error: unknown): boolean {
  return isConnectionGoneError(error) || (error instanceof ProtocolError && error.originalMessage === requestGone);
}

/**
 * Keeps the browser to the app's own windows: any other window, a page's pop-up or a tab,
 * a browser page such as History or Settings, developer tools, is closed as it opens, before
 * it has loaded anything; and when the app's window closes, the browser closes with it,
 * whatever else is open, as leaving the app's one screen leaves the app.
 */
export class WindowGuard {
  readonly #own = new Set<string>();
  /** Windows being closed: whatever document they ask for is refused. */
  readonly #foreign = new Set<string>();
  /** The app's own windows being opened: a window that attaches meanwhile may be one of them. */
  #opening: Promise<unknown> = Promise.resolve();
  #stopped = false;
  /** Turns the browser's pausing of documents on and off, one change at a time. */
  #interception: Promise<unknown> = Promise.resolve();
  /** Changes of the pausing sent or waiting to be: while there are none, the next is sent at once. */
  #interceptionChanges = 0;
  /** The latest pausing of documents asked for. */
  #pausing: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly connection: Connection,
    private readonly appTargetId: string,
    private readonly reportError: ErrorReport,
  ) {
    this.#own.add(appTargetId);
  }

  /**
   * Starts guarding. The request goes out at once and is not waited for: the browser carries
   * out its commands in the order they come, so it is in force before the page's first load.
   */
  static start(connection: Connection, appTargetId: string, reportError: ErrorReport): WindowGuard {
    const guard = new WindowGuard(connection, appTargetId, reportError);
    connection.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
      guard.#windows.add(event.targetInfo.targetId);
      void guard.#attached(event);
    });
    connection.on('Target.detachedFromTarget', (event: Protocol.Target.DetachedFromTargetEvent) => {
      if (event.targetId) guard.#windows.delete(event.targetId);
    });
    connection.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => guard.#paused(event));
    connection
      .send('Target.setAutoAttach', everyNewWindow)
      .catch((error: unknown) => reportError(new Error(`Chromium's windows cannot be guarded: ${errorMessage(error)}`, { cause: error })));
    return guard;
  }

  /** Reports a failure, unless what failed was for a window, a request or a browser already gone. */
  #reportUnlessGone(what: string, error: unknown): void {
    if (!alreadyGone(error)) this.reportError(new Error(`Chromium's windows: ${what}: ${errorMessage(error)}`, { cause: error }));
  }

  #ownOpening = 0;

  /** Whether a window of the app's own is being opened, which the screen may then show. */
  get openingOwn(): boolean {
    return this.#ownOpening > 0;
  }

  /** Opens a window of the app's own, which the guard then leaves open. */
  async openOwn(open: () => Promise<{ targetId: string }>): Promise<{ targetId: string }> {
    this.#ownOpening++;
    const opened = open();
    void opened.finally(() => setTimeout(() => this.#ownOpening--, 1000)).catch(() => {});
    const added = opened.then(({ targetId }) => this.#own.add(targetId));
    // A window that fails to open is the caller's failure, told through `opened`; the windows
    // that attach meanwhile wait only for it to settle.
    this.#opening = Promise.allSettled([this.#opening, added]);
    return opened;
  }

  /** The browser is closing on purpose: its windows going is no longer the user's doing. */
  stop(): void {
    this.#stopped = true;
  }

  async #attached({ sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.connection.session(sessionId);
    if (!session) return;
    await this.#opening;
    try {
      if (this.#own.has(targetInfo.targetId)) {
        await this.#watchOwn(session, targetInfo.targetId, waitingForDebugger);
      } else {
        await this.#close(session, targetInfo.targetId);
      }
    } catch (error) {
      // A window that went while it was being handled needs nothing more.
      if (!session.detached) this.reportError(new Error(`Chromium's windows: ${errorMessage(error)}`, { cause: error }));
    }
  }

  #paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const answer = (refuse: boolean): Promise<unknown> =>
      refuse
        ? this.connection.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        : this.connection.send('Fetch.continueRequest', { requestId: event.requestId });
    const frame = event.frameId;
    // A window's first document may be asked for before the window is told apart: the app's
    // own, or one to close, once the app's windows being opened are known.
    const undecided = this.#windows.has(frame) && !this.#own.has(frame) && !this.#foreign.has(frame);
    const answered = undecided ? this.#opening.then(() => answer(!this.#own.has(frame))) : answer(this.#foreign.has(frame));
    answered.catch((error: unknown) => this.#reportUnlessGone('a paused document', error));
  }

  /**
   * Pauses every document for a moment, as for a window being closed: for an input that may
   * open a window the page's scripts cannot stop (a click with a modifier, the middle button),
   * so that the window's first document is paused, and refused, however soon it is asked for.
   * Settles once the pause is in force.
   */
  expectWindow(): Promise<unknown> {
    this.#expecting++;
    const pausing = this.#foreign.size === 0 && this.#expecting === 1 ? this.#setInterception(true) : this.#pausing;
    if (pausing !== this.#pausing) this.#pausing = pausing;
    setTimeout(() => {
      this.#expecting--;
      this.#liftUnlessNeeded();
    }, lingeringRequestsMs).unref();
    return pausing.catch((error: unknown) => this.#reportUnlessGone('documents paused', error));
  }

  /** Windows attached, by target: each a frame whose documents are its own. */
  readonly #windows = new Set<string>();
  /** Inputs that may open a window, a moment each. */
  #expecting = 0;

  #liftUnlessNeeded(): void {
    if (this.#foreign.size === 0 && this.#expecting === 0) {
      this.#setInterception(false).catch((error: unknown) => this.#reportUnlessGone('documents no longer paused', error));
    }
  }

  async #watchOwn(session: CDPSession, targetId: string, waiting: boolean): Promise<void> {
    if (targetId === this.appTargetId) {
      this.connection.on('Target.detachedFromTarget', (event: Protocol.Target.DetachedFromTargetEvent) => {
        if (event.sessionId !== session.id() || this.#stopped) return;
        // Closed by the user, not by the app: the app ends, and the browser with it. Chromium
        // exits as it does when its last window closes, with the same status.
        this.connection.send('Browser.close').catch((error: unknown) => this.#reportUnlessGone('closing the browser', error));
      });
    }
    if (waiting) await session.send('Runtime.runIfWaitingForDebugger');
  }

  /**
   * Refuses every document of the window, and closes it. A window that can reach the page that
   * opened it must run before it closes, or that page hangs; and its first document may be
   * asked for even as it is being destroyed. So from before it runs until a while after it
   * has gone, the browser pauses every document before it is asked for, and the window's are
   * refused. That pause costs each of the page's own navigations a round trip and more, so it
   * lasts only while such a window is about. Under a window manager the window is on the screen
   * until it closes, so the pause, the run and the close go out together, in that order, which
   * the browser keeps, rather than each after the answer to the one before, which kept it there
   * about twice as long.
   */
  async #close(session: CDPSession, targetId: string): Promise<void> {
    this.#foreign.add(targetId);
    try {
      const pausing = this.#foreign.size === 1 && this.#expecting === 0 ? this.#setInterception(true) : undefined;
      if (pausing) this.#pausing = pausing;
      // Sent behind a change still on its way, the pause must be in force before any window runs;
      // the window that asked for it hears if it fails.
      if (this.#interceptionChanges > 1) await (pausing ?? this.#pausing.catch(() => undefined));
      const gone = new Promise<void>((resolve) => {
        const detached = (event: Protocol.Target.DetachedFromTargetEvent): void => {
          if (event.sessionId !== session.id()) return;
          this.connection.off('Target.detachedFromTarget', detached);
          resolve();
        };
        this.connection.on('Target.detachedFromTarget', detached);
      });
      const running = session.send('Runtime.runIfWaitingForDebugger');
      const closing = this.connection.send('Target.closeTarget', { targetId });
      await Promise.all([pausing, running, closing]);
      await gone;
    } finally {
      setTimeout(() => {
        this.#foreign.delete(targetId);
        this.#liftUnlessNeeded();
      }, lingeringRequestsMs).unref();
    }
  }

  #setInterception(on: boolean): Promise<unknown> {
    const send = (): Promise<unknown> | undefined =>
      on
        ? this.connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] })
        : this.#foreign.size === 0 && this.#expecting === 0
          ? this.connection.send('Fetch.disable')
          : undefined;
    // With no change on its way this one goes out now, before whatever is sent after it.
    const change = this.#interceptionChanges++ === 0 ? Promise.resolve(send()) : this.#interception.then(send);
    // The next change waits for this one to settle; its failure is its caller's to hear.
    this.#interception = change
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this.#interceptionChanges--);
    return change;
  }
}
