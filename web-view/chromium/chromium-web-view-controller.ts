import type { CDPSession, Protocol } from './protocol';
import { errorMessage, guarded, type ErrorReport } from '../errors';
import { LoadRequestMethod, uriToString, type LoadRequestParams } from '../load-request';
import { JavaScriptMode, type PlatformPageEventDelegate, type PlatformWebViewController } from '../platform';
import { RendererDeaths, rendererGivenUpError } from '../renderer-deaths';
import { rendererGoneError, type WebResourceError } from '../resource-error';
import { replaceShownPage, replaceStartPage, showStartPageAfresh } from './chromium-history';
import { FrameWatcher, frameSetUp, networkWatch } from './frame-watcher';
import type { ChromiumPage } from './chromium-page';
import { appWorld, zoomBinding, type ZoomRequest } from './page-lockdown';
import { appWindowStartPage } from './start-page';

/**
 * Whether Chromium's status for a renderer that went is a crash, as the phone's web view tells
 * it: a renderer killed from outside, or out of memory, is the system taking back its memory.
 */
export function rendererCrashed(status: string): boolean {
  return status !== 'killed' && status !== 'oom';
}

/**
 * What the start page shown for a page given up listens for: the user acting on the window (a
 * press of a pointer or a key), or the window shown anew after it was hidden or left (restored,
 * focused again). It runs in the app's world with the lock-down, the only world that has the
 * binding it calls: a world of its own would cost every document of the page a script context
 * more, which takes a navigation's time.
 */
const wakeBinding = 'orvanelWake';
const wakeListener = `if (location.href === ${JSON.stringify(appWindowStartPage)}) {
  // Away only once the window is seen to go (hidden, or the focus lost): a document just begun
  // has no focus yet, and its first focus is no return.
  let away = false;
  let woken = false;
  const wake = () => { if (!woken) { woken = true; ${wakeBinding}(''); } };
  addEventListener('pointerdown', wake, true);
  addEventListener('keydown', wake, true);
  addEventListener('blur', () => { away = true; });
  addEventListener('focus', () => { if (away) wake(); });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') away = true;
    else if (away) wake();
  });
}`;

/** What the lock-down may ask of the page's zoom; the binding's payload is nothing else. */
const zoomRequests = new Set<string>(['in', 'out', 'reset'] satisfies ZoomRequest[]);

/**
 * The web view over one page of a Chromium browser, driven over the DevTools protocol. The
 * platform interface never waits, so every request joins the page's one ordered queue: the
 * settings and page-request answers first, then whatever the caller asked for, in the order
 * asked. A step that fails is reported and the queue goes on.
 *
 * What the page shows is known by what the engine says of each document as it commits (its
 * address), never by where a step has got to: the answer to a step and the events it caused
 * come over the same pipe, in any turn, so a step sets nothing that a page event reads.
 */
export class ChromiumWebViewController implements PlatformWebViewController {
  #delegate?: WeakRef<PlatformPageEventDelegate>;
  #frames?: FrameWatcher;
  /** The address of the app's latest load: loaded again in a fresh page should the renderer go. */
  #asked?: string;
  /** Whether the page is new: the next page the app loads becomes the first entry of its history. */
  #fresh = true;
  /** Whether the app has loaded nothing in this page yet: it may still show the window's own start page. */
  #untouched = true;
  /** The load under way, aborted when the renderer goes: what it had left to do is the reload's. */
  #loadUnderWay?: AbortController;
  /** Whether a load after a renderer went is queued and not yet begun: one more death needs no second. */
  #reloadQueued = false;
  /** The app's page that has started and not yet finished: set and cleared by the page's own events. */
  #startedUrl?: string;
  /** A failure of the top page itself, held until its start has been reported. */
  #heldMainPageError?: WebResourceError;
  constructor(
    private readonly page: ChromiumPage,
    private readonly reportError: ErrorReport,
    /** How often the renderer went lately: a page that takes it down on every load is given up. */
    private readonly deaths = new RendererDeaths(),
  ) {
    this.#enqueue('apply settings', (session, frames) => this.#applySettings(session, frames));
  }

  /** A step of the platform's own; the first to run starts watching the page it has opened. */
  #enqueue(what: string, step: (session: CDPSession, frames: FrameWatcher) => Promise<void>): void {
    void this.page.queueFailureToReport(what, (session) => step(session, (this.#frames ??= this.#watch(session))));
  }

  #watch(session: CDPSession): FrameWatcher {
    this.#watchPage(session);
    return this.#watchFrames(session);
  }

  async #applySettings(session: CDPSession, frames: FrameWatcher): Promise<void> {
    // All sent at once, in this order; the page carries them out in the order sent.
    await Promise.all([
      ...frameSetUp(session, frames),
      // Wide view port and overview mode: as on a phone, the page's viewport tag decides its layout
      // width and a wide page is first shown zoomed out to the window's width. Zero sizes keep the
      // window's own, so a resized window resizes the page. Pinch zoom is Chromium's own; it shows
      // no zoom buttons. DOM storage is on in Chromium already, and multiple windows are its default.
      session.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: true }),
      // An element in full screen fills the window, as it fills the phone's screen, not the whole
      // display, and the browser shows no bubble for it: Chromium keeps full screen inside the
      // window for a page it counts as shown to someone (captured), which focus emulation makes
      // it. The page then counts as focused and shown throughout, but for the start page shown
      // for a page given up, which listens for the window being shown anew.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      // The start page shown for a page given up tells of the user's next act through this.
      // Only the app's world has it, so no page can call it. Both are given now,
      // while a renderer lives to take them (a command to a dead renderer waits for the next
      // one), and kept for every renderer after: the listener is in each document from its
      // start, armed on the start page alone, so no act of the user's on the start page is lost
      // while it is still being readied (one before it is there, with no renderer, is). On a
      // start page shown for any other reason (the window's own, a fresh load's) the act is not
      // a wake, and is let be.
      session.send('Runtime.addBinding', { name: wakeBinding, executionContextName: appWorld }),
      // The phone's zoom keys, which the lock-down in the app's world tells of.
      session.send('Runtime.addBinding', { name: zoomBinding, executionContextName: appWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: wakeListener, worldName: appWorld }),
    ]);
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    const disabled = mode === JavaScriptMode.disabled;
    this.#enqueue('set the JavaScript mode', async (_session, frames) => {
      // Frames that attach from now on get the same mode.
      frames.scriptsDisabled = disabled;
      for (const each of frames.sessions()) await each.send('Emulation.setScriptExecutionDisabled', { value: disabled });
    });
  }

  setPageEventDelegate(delegate: PlatformPageEventDelegate): void {
    this.#delegate = new WeakRef(delegate);
    this.#enqueue('attach the page-event delegate', async (_session, frames) => {
      if (frames.networkWatched) return;
      frames.networkWatched = true;
      for (const each of frames.sessions()) await each.send('Network.enable', networkWatch);
    });
  }

  loadRequest(params: LoadRequestParams): void {
    // Chromium's navigation takes an address only; a request with a method, headers or a
    // body of its own would be sent as something it is not.
    if (params.method !== LoadRequestMethod.get || Object.keys(params.headers).length > 0 || params.body) {
      throw new Error('The Chromium web view loads plain GET requests only, with no headers and no body.');
    }
    this.#load(uriToString(params.uri), 'asked');
  }

  /**
   * Loads `url`: as the app asked, or again after the renderer went, which a page given up
   * since it was queued does not do.
   */
  #load(url: string, why: 'asked' | 'reload'): void {
    this.#enqueue(`load ${url}`, async (session) => {
      if (why === 'reload') this.#reloadQueued = false;
      if (why === 'reload' && this.deaths.givenUp) return;
      this.#asked = url;
      if (!this.#fresh) {
        await session.send('Page.navigate', { url });
        return;
      }
      // A new web view on the phone has no history, so the page it loads first is the first
      // entry. Here the start page is shown afresh, the history emptied, and the app's page
      // then takes the start page's place, before any of its scripts could count the entries.
      this.#fresh = false;
      const underWay = (this.#loadUnderWay = new AbortController());
      try {
        // The window opened on the start page, and on a first load it is still the only entry:
        // the app's page takes its place at once.
        if (this.#untouched) {
          this.#untouched = false;
          if ((await replaceStartPage(session, url)) || underWay.signal.aborted) return;
        }
        // Its renderer went before it showed: the load queued on that death starts afresh.
        if (!(await showStartPageAfresh(session, this.page.targetId, underWay.signal)) || underWay.signal.aborted) return;
        await replaceShownPage(session, url);
      } finally {
        if (this.#loadUnderWay === underWay) this.#loadUnderWay = undefined;
      }
    });
  }

  /**
   * The page was given up: the window's blank start page takes the place of the browser's
   * page for a dead renderer (which would offer a reload of its own), with nothing behind it.
   * It runs no script of any page, so its renderer has nothing to die of.
   */
  #showGivenUp(): void {
    this.#enqueue('show the start page in place of a page given up', async (session) => {
      const underWay = (this.#loadUnderWay = new AbortController());
      try {
        if (!(await showStartPageAfresh(session, this.page.targetId, underWay.signal))) return;
        // Only once the start page's renderer is there: a command for a renderer that went fails.
        await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      } finally {
        if (this.#loadUnderWay === underWay) this.#loadUnderWay = undefined;
      }
    });
  }

  /** The user acted on the window, or it was shown anew: a page given up is loaded again, counted afresh. */
  #woken(): void {
    if (!this.deaths.givenUp) return;
    this.deaths.reset();
    if (this.#asked === undefined || this.#reloadQueued) return;
    this.#fresh = true;
    this.#reloadQueued = true;
    this.#enqueue('count the page as shown again', async (session) => {
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    });
    this.#load(this.#asked, 'reload');
  }

  /**
   * Zooms the page as the phone's web view does for its zoom keys (`AwContents.zoomIn`,
   * `zoomOut`): its scale by 1.25 or 0.8, as a pinch would, within the page's own limits; a
   * reset goes back to the scale the page was first shown at.
   */
  #zoom(request: ZoomRequest): void {
    this.#enqueue(`zoom ${request}`, async (session) => {
      // The reset asks for no scale at all, which the page's limits raise to the least it allows:
      // the whole page, as it was first shown, unless its viewport asked to be shown closer.
      const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
      const pageScaleFactor = request === 'reset' ? 0 : cssVisualViewport.scale * (request === 'in' ? 1.25 : 0.8);
      await session.send('Emulation.setPageScaleFactor', { pageScaleFactor });
    });
  }

  #callbacks() {
    return this.#delegate?.deref()?.callbacks;
  }

  #releaseMainPageError(): void {
    const error = this.#heldMainPageError;
    if (!error) return;
    this.#heldMainPageError = undefined;
    this.#callbacks()?.onResourceError?.(error);
  }

  /** A page event handler: once the browser is closing, what the page does is the app ending, and is not told. */
  #guard<E>(handle: (event: E) => void): (event: E) => void {
    return (event) =>
      guarded(this.reportError, () => {
        if (!this.page.closing) handle(event);
      });
  }

  #watchPage(session: CDPSession): void {
    const topFrameId = this.page.targetId;
    session.on(
      'Page.frameNavigated',
      this.#guard((event: Protocol.Page.FrameNavigatedEvent) => {
        const { frame } = event;
        if (frame.parentId !== undefined || frame.id !== topFrameId) return;
        // The window's own start page, which the app never loads (Chromium lets no page go to
        // a data: address), is the browser's, not the app's: the app's page before it is left.
        if (frame.url === appWindowStartPage && frame.unreachableUrl === undefined) {
          this.#startedUrl = undefined;
          return;
        }
        // Nor is whatever the page showed before the app asked for anything.
        if (this.#asked === undefined) return;
        // An error page stands in for the address that failed, and Chromium's own page for an
        // address of a scheme the phone's web view does not know: the app hears of the address.
        const url = this.#frames?.askedInPlaceOf(frame.id, frame.loaderId) ?? frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        this.#startedUrl = url;
        this.#callbacks()?.onPageStarted?.(url);
        this.#releaseMainPageError();
      }),
    );
    session.on(
      'Page.frameStoppedLoading',
      this.#guard((event: Protocol.Page.FrameStoppedLoadingEvent) => {
        if (event.frameId !== topFrameId) return;
        const url = this.#startedUrl;
        if (url === undefined) return;
        this.#startedUrl = undefined;
        this.#releaseMainPageError();
        this.page.pageFinished(url);
        this.#callbacks()?.onPageFinished?.(url);
      }),
    );
    // A jump to a fragment of the page (a link to `#part`) makes no new page, and the phone's web
    // view tells only that it has finished (`AwWebContentsObserver`, for a fragment navigation
    // of the main frame); a page's own `history.pushState` it tells nothing of.
    session.on(
      'Page.navigatedWithinDocument',
      this.#guard((event: Protocol.Page.NavigatedWithinDocumentEvent) => {
        if (event.frameId !== topFrameId || event.navigationType !== 'fragment' || this.#asked === undefined) return;
        this.#callbacks()?.onPageFinished?.(event.url);
      }),
    );
    session.on(
      'Runtime.bindingCalled',
      this.#guard((event: Protocol.Runtime.BindingCalledEvent) => {
        if (event.name === wakeBinding) this.#woken();
        if (event.name === zoomBinding && zoomRequests.has(event.payload)) this.#zoom(event.payload as ZoomRequest);
      }),
    );
    // The browser tells of a renderer that went, and how, only to a session that watches its targets.
    const connection = session.connection();
    connection?.on(
      'Target.targetCrashed',
      this.#guard((event: Protocol.Target.TargetCrashedEvent) => {
        if (event.targetId === topFrameId) this.#rendererGone(event.status);
      }),
    );
    connection?.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }).catch((error: unknown) => {
      this.reportError(new Error(`Chromium web view: watching for a renderer that goes failed: ${errorMessage(error)}`, { cause: error }));
    });
  }

  /**
   * The page's renderer has gone: the page it showed, and whatever it was loading, went with
   * it. As the phone makes a new web view then, the page starts afresh: the app's page is
   * loaded again, and becomes the first entry of a new history. Its settings and answers are
   * the session's, and stay. A page whose renderer goes on every load is given up after a few
   * deaths (`RendererDeaths`), until the user acts on the window or it is shown anew.
   */
  #rendererGone(status: string): void {
    this.#startedUrl = undefined;
    this.#heldMainPageError = undefined;
    this.#callbacks()?.onResourceError?.(rendererGoneError(rendererCrashed(status)));
    this.#loadUnderWay?.abort();
    const next = this.deaths.died();
    if (next === 'given up') return;
    if (next === 'give up') {
      this.#callbacks()?.onResourceError?.(rendererGivenUpError());
      this.#showGivenUp();
      return;
    }
    if (this.#asked === undefined || this.#reloadQueued) return;
    this.#fresh = true;
    this.#reloadQueued = true;
    this.#load(this.#asked, 'reload');
  }

  #watchFrames(session: CDPSession): FrameWatcher {
    return new FrameWatcher(session, {
      topFrameId: this.page.targetId ?? '',
      // Chromium reports a failed page before it commits the error page in its place. The
      // log tells it in the phone's order: the page started, its error, the page finished.
      resourceFailed: (error) => {
        if (this.page.closing) return;
        if (error.isForMainFrame) this.#heldMainPageError = error;
        else this.#callbacks()?.onResourceError?.(error);
      },
      pageAbandoned: (url) => {
        if (this.page.closing || this.#asked === undefined) return;
        this.#callbacks()?.onPageFinished?.(url);
      },
      reportError: this.reportError,
    });
  }
}
