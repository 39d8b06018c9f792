import { setTimeout as delay } from 'node:timers/promises';
import { ChromiumStartError } from './chromium-start-error';
import { describeExit, type ChromiumProcess } from './chromium-process';
import { errorMessage, type ErrorReport } from '../../web-view/errors';
import { PipeTransport } from './pipe-transport';
import { Connection, type CDPSession, type Protocol } from '../../web-view/chromium/protocol';
import { isConnectionGoneError } from '../../web-view/chromium/protocol-errors';
import { closeWithWindow, fitWindow, type WindowMode } from './window-fit';
import { heldHistoryButtons, heldKeys, keyEventFor, wheelEventFor, type ModifierMasks } from './held-input';
import { holdInput, watchNewWindowClicks } from './x11-input';
import { holdBrowserMaps, keepTooltipsAside } from './x11-screen';
import { WindowGuard } from './window-guard';

export { ChromiumStartError, type ChromiumStartFailure } from './chromium-start-error';

export interface ChromiumStartOptions {
  /** How long the browser may take to answer before the start counts as failed. */
  readonly launchTimeoutMs: number;
  readonly window: WindowMode;
  /** Hears of a window that could not be made to show the page as asked; the browser runs on. */
  readonly reportError: ErrorReport;
}

/** How long a browser asked to close may take before its processes are ended by signal. */
const closeGraceMs = 5000;
/** How long after its pipe closed a dying browser may take to exit. */
const exitGraceMs = 5000;

/** Hands a failure to `report` unless it is only the browser having gone, which its exit reports. */
function unlessGone(report: ErrorReport): (error: unknown) => void {
  return (error) => {
    if (!isConnectionGoneError(error)) report(error);
  };
}

/**
 * One running Chromium, spoken to over the DevTools protocol through its pipe. It owns the
 * browser-wide answers (downloads, permissions), which Chromium keeps per browser rather
 * than per page.
 */
export class ChromiumBrowser {
  #closing = false;
  /** The tab the browser opened its window with, until a web view takes it. */
  #firstPage?: { session: CDPSession; targetId: string };
  readonly #windows: WindowGuard;
  #windowWatch?: { stop(): void };

  private constructor(
    readonly process: ChromiumProcess,
    readonly connection: Connection,
    firstPage: { session: CDPSession; targetId: string },
    windows: WindowGuard,
    private readonly reportError: ErrorReport,
    windowWatch?: { stop(): void },
  ) {
    this.#firstPage = firstPage;
    this.#windows = windows;
    this.#windowWatch = windowWatch;
  }

  /**
   * Connects to a browser just spawned and gives it its browser-wide answers. Settles once
   * the browser has answered and shown its first tab; fails with a `ChromiumStartError` if
   * it exits first or does not answer within the launch bound.
   */
  static async start(chromium: ChromiumProcess, options: ChromiumStartOptions): Promise<ChromiumBrowser> {
    const connection = new Connection('pipe:', new PipeTransport(chromium.toBrowser, chromium.fromBrowser));
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new ChromiumStartError('timeout', `Chromium did not answer within ${options.launchTimeoutMs / 1000} s`, chromium.stderrTail()),
          ),
        options.launchTimeoutMs,
      );
    });
    const died = chromium.exited.then((exit): never => {
      const tail = chromium.stderrTail();
      if (/Missing X server or \$DISPLAY|cannot open display/i.test(tail)) {
        throw new ChromiumStartError('display', 'Chromium could not open the display', tail, exit);
      }
      throw new ChromiumStartError('exited', `Chromium exited as it started (${describeExit(exit)})`, tail, exit);
    });
    const answered = ChromiumBrowser.#answer(connection, chromium, options);
    // Once the start has failed otherwise, the answers still pending fail too, unheard.
    answered.catch(() => {});
    try {
      const { firstPage, windows, windowWatch } = await Promise.race([answered, died, timedOut]);
      return new ChromiumBrowser(chromium, connection, firstPage, windows, options.reportError, windowWatch);
    } catch (error) {
      connection.dispose();
      if (error instanceof ChromiumStartError) throw error;
      // A browser that dies closes its end of the pipe first, and the protocol's "Target
      // closed" says nothing of why: its exit and its standard error do, a moment later.
      throw await Promise.race([died.catch((death: unknown) => death), delay(exitGraceMs).then(() => error)]);
    } finally {
      clearTimeout(timer);
      // The death is the start's failure only until the start is over; after, the runner hears of the exit itself.
      died.catch(() => {});
    }
  }

  /** The browser-wide answers, and a session on the browser's first tab once it is there. */
  static async #answer(
    connection: Connection,
    chromium: ChromiumProcess,
    options: ChromiumStartOptions,
  ): Promise<{ firstPage: { session: CDPSession; targetId: string }; windows: WindowGuard; windowWatch?: { stop(): void } }> {
    const firstPage = new Promise<Protocol.Target.TargetInfo>((resolve) => {
      const found = (event: Protocol.Target.TargetCreatedEvent): void => {
        if (event.targetInfo.type !== 'page') return;
        connection.off('Target.targetCreated', found);
        resolve(event.targetInfo);
      };
      connection.on('Target.targetCreated', found);
    });
    // The first tab is attached to as soon as it is there, while the browser-wide answers are
    // still coming: both are in place before this settles, and so before the page loads anything.
    const attached = firstPage.then(async ({ targetId }) => {
      connection.send('Target.setDiscoverTargets', { discover: false }).catch(unlessGone(options.reportError));
      return { session: await ChromiumBrowser.#attach(connection, targetId), targetId };
    });
    // Sent together: the browser carries out a session's commands in the order sent, and
    // waiting for each answer in turn only adds to the start-up.
    const [{ session, targetId }] = await Promise.all([
      attached,
      // Downloads: nothing is fetched to disk; the navigation that would have become one just ends.
      connection.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: false }),
      // Every permission (camera, microphone, location, notifications, clipboard, window
      // management, MIDI, sensors, ...) granted to no site: each request is refused every
      // time, for every origin, without a prompt, and nothing of it is stored.
      connection.send('Browser.grantPermissions', { permissions: [] }),
      // Reports the tabs there are, then each new one: the window's own tab may come a moment later.
      connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
    ]);
    // From here on, no window but the app's own stays open, and closing the app's ends the browser.
    const windows = WindowGuard.start(connection, targetId, options.reportError);
    let windowWatch: { stop(): void } | undefined;
    const windowFailed = (error: unknown): void => options.reportError(new Error(`Chromium's window: ${errorMessage(error)}`));
    // A window that cannot take the size asked for is still the app's one window, watched and kept.
    await fitWindow(session, options.window, () => chromium.groupPids()).catch(windowFailed);
    try {
      const pageIsOpen = () =>
        connection.send('Target.getTargets').then(
          ({ targetInfos }) => targetInfos.some((target) => target.targetId === targetId),
          () => false,
        );
      const watching = closeWithWindow(
        options.window,
        () => chromium.groupPids(),
        pageIsOpen,
        () => {
          options.reportError(new Error('the window was closed from outside'));
          connection.send('Browser.close').catch(() => {});
        },
      );
      // The browser's windows are shown only as the app lets them: a window a page opens is made
      // and closed without ever being on the screen, with a window manager or without.
      const env = options.window.kind === 'headless' ? undefined : options.window.env;
      const holding = env?.DISPLAY ? holdBrowserMaps(env.DISPLAY, chromium.groupPids(), env, () => windows.openingOwn) : 'headless';
      // The keys and buttons the browser would still act on go to the page through the protocol
      // instead, whichever document has them, and whether a page is there or not.
      /** Settles once the page has had the key, which the next key waits for. */
      const deliverKey = (press: boolean, keysyms: readonly number[], state: number, masks: ModifierMasks): Promise<unknown> => {
        const event = keyEventFor(press, keysyms, state, masks);
        return event ? session.send('Input.dispatchKeyEvent', event).catch(unlessGone(windowFailed)) : Promise.resolve();
      };
      const keys = env?.DISPLAY
        ? holdInput(
            env.DISPLAY,
            chromium.groupPids(),
            env,
            heldKeys,
            {
              key: deliverKey,
              button(press, button, x, y, state, masks) {
                const asKey = heldHistoryButtons.get(button);
                if (asKey !== undefined) return void deliverKey(press, [asKey], state, masks);
                const event = press ? wheelEventFor(button, x, y, state, masks) : undefined;
                if (event) session.send('Input.dispatchMouseEvent', event).catch(unlessGone(windowFailed));
              },
            },
            windowFailed,
          )
        : 'headless';
      // A click that may open a window no script of the app's can stop (on a link in a closed
      // shadow root that the page's HTML declares): the documents are paused from its press on.
      const clicks = env?.DISPLAY ? watchNewWindowClicks(env.DISPLAY, env, () => void windows.expectWindow()) : 'headless';
      // The page's tooltips, which the browser would draw past the window's edge.
      const tooltips = env?.DISPLAY ? keepTooltipsAside(env.DISPLAY, chromium.groupPids(), env) : 'headless';
      // All at once, each on an X connection of its own, and each kept if another fails. The page
      // loads once the window is watched; the input is held a moment later, while it loads, and
      // a hold that fails is told from the start, however long the watches take.
      const watches: { stop(): void }[] = [];
      let stopped = false;
      for (const later of [keys, clicks, tooltips]) {
        if (typeof later === 'string') continue;
        later.then((watch) => (stopped ? watch.stop() : watches.push(watch)), windowFailed);
      }
      const settled = await Promise.allSettled([watching, holding]);
      for (const each of settled) if (each.status === 'fulfilled' && typeof each.value !== 'string') watches.push(each.value);
      windowWatch = {
        stop: () => {
          stopped = true;
          watches.forEach((watch) => watch.stop());
        },
      };
      void chromium.exited.then(() => windowWatch?.stop());
      const failed = settled.find((each) => each.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (error) {
      windowFailed(error);
    }
    return { firstPage: { session, targetId }, windows, windowWatch };
  }

  static async #attach(connection: Connection, targetId: string): Promise<CDPSession> {
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    if (!session) throw new Error(`Chromium attached to page ${targetId} but gave no session for it`);
    return session;
  }

  get closing(): boolean {
    return this.#closing;
  }

  /** A session on a page of its own: the window's first tab for the first caller, else a new tab. */
  async openPage(): Promise<{ session: CDPSession; targetId: string }> {
    const first = this.#firstPage;
    if (first) {
      this.#firstPage = undefined;
      return first;
    }
    const { targetId } = await this.#windows.openOwn(() => this.connection.send('Target.createTarget', { url: 'about:blank' }));
    return { session: await ChromiumBrowser.#attach(this.connection, targetId), targetId };
  }

  /**
   * Closes the browser as its window's close button would, so that it writes out the
   * profile; whatever is still running after a grace period is ended by signal. Settles once
   * the browser process has exited.
   */
  async close(): Promise<void> {
    this.#closing = true;
    this.#windows.stop();
    this.#windowWatch?.stop();
    if (!this.process.exit) {
      // The browser may close its pipe before it answers.
      this.connection.send('Browser.close').catch(unlessGone(this.reportError));
      const timer = setTimeout(() => void this.process.terminate(closeGraceMs), closeGraceMs);
      await this.process.exited;
      clearTimeout(timer);
    }
    await this.process.terminate(closeGraceMs);
    this.connection.dispose();
  }
}
