import type { CDPSession, Protocol } from './protocol';
import { errorMessage, guarded, type ErrorReport } from '../errors';
import { LoadRequestMethod, uriToString, type LoadRequestParams } from '../load-request';
import { JavaScriptMode, type PlatformPageEventDelegate, type PlatformWebViewController } from '../platform';
import { rendererGoneError, type WebResourceError } from '../resource-error';
import { historyKeys, replaceShownPage, replaceStartPage, showStartPageAfresh } from './chromium-history';
import { autoAttachFrames, FrameWatcher, networkWatch } from './frame-watcher';
import type { ChromiumPage } from './chromium-page';
import { readyPageSession } from './page-lockdown';

/**
 * Whether Chromium's status for a renderer that went is a crash, as the phone's web view tells
 * it: a renderer killed from outside, or out of memory, is the system taking back its memory.
 */
export function rendererCrashed(status: string): boolean {
  return status !== 'killed' && status !== 'oom';
}

/**
 * The web view over one page of a Chromium browser, driven over the DevTools protocol. The
 * platform interface never waits, so every request joins the page's one ordered queue: the
 * settings and page-request answers first, then whatever the caller asked for, in the order
 * asked. A step that fails is reported and the queue goes on.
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
  /** Whether the page shows what the app asked for, rather than the browser's own start page. */
  #shown = false;
  /** Aborted when the renderer goes while a fresh page is still showing its start page. */
  #freshLoadUnderWay?: AbortController;
  /** Whether a load after a renderer went is queued and not yet begun: one more death needs no second. */
  #reloadQueued = false;
  #startedUrl?: string;
  /** A failure of the top page itself, held until its start has been reported. */
  #heldMainPageError?: WebResourceError;

  constructor(
    private readonly page: ChromiumPage,
    private readonly reportError: ErrorReport,
  ) {
    this.#enqueue('apply settings', (session) => this.#applySettings(session));
  }

  /** A step of the platform's own; the first to run starts watching the page it has opened. */
  #enqueue(what: string, step: (session: CDPSession, frames: FrameWatcher) => Promise<void>): void {
    void this.page.enqueue(what, (session) => step(session, (this.#frames ??= this.#watch(session))));
  }

  #watch(session: CDPSession): FrameWatcher {
    this.#watchPage(session);
    return this.#watchFrames(session);
  }

  async #applySettings(session: CDPSession): Promise<void> {
    // All sent at once, in this order; the page carries them out in the order sent.
    await Promise.all([
      session.send('Page.enable'),
      // The platform web view starts with scripts off; the caller's JavaScript mode turns them on.
      session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      // Wide view port and overview mode: as on a phone, the page's viewport tag decides its layout
      // width and a wide page is first shown zoomed out to the window's width. Zero sizes keep the
      // window's own, so a resized window resizes the page. Pinch zoom is Chromium's own; it shows
      // no zoom buttons. DOM storage is on in Chromium already, and multiple windows are its default.
      session.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: true }),
      // File choosers get an empty selection, and the page hears it was cancelled.
      session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
      // The browser's back and forward keys walk no history; in full screen, back leaves it.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: historyKeys, worldName: 'orvanel-history', runImmediately: true }),
      session.send('Runtime.enable'),
      // Frames of other sites run in processes of their own; their dialogs, file choosers and
      // failures count as much as the top frame's.
      session.send('Target.setAutoAttach', autoAttachFrames),
      readyPageSession(session),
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
    this.#load(uriToString(params.uri));
  }

  #load(url: string): void {
    this.#enqueue(`load ${url}`, async (session) => {
      this.#asked = url;
      this.#reloadQueued = false;
      if (!this.#fresh) {
        await session.send('Page.navigate', { url });
        return;
      }
      // A new web view on the phone has no history, so the page it loads first is the first
      // entry. Here the start page is shown afresh, the history emptied, and the app's page
      // then takes the start page's place, before any of its scripts could count the entries.
      this.#fresh = false;
      this.#shown = false;
      // The window opened on the start page, and on a first load it is still the only entry:
      // the app's page takes its place at once.
      if (this.#untouched) {
        this.#untouched = false;
        if (await replaceStartPage(session, url)) {
          this.#shown = true;
          return;
        }
      }
      const underWay = (this.#freshLoadUnderWay = new AbortController());
      const shown = await showStartPageAfresh(session, this.page.targetId, underWay.signal);
      this.#freshLoadUnderWay = undefined;
      // Its renderer went before it showed: the load queued on that death starts afresh.
      if (!shown) return;
      this.#shown = true;
      await replaceShownPage(session, url);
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
        // The browser's own start page is not the app's.
        if (frame.parentId !== undefined || frame.id !== topFrameId || !this.#shown) return;
        // An error page stands in for the address that failed; the app hears of that address.
        const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        this.#startedUrl = url;
        this.#callbacks()?.onPageStarted?.(url);
        this.#releaseMainPageError();
      }),
    );
    session.on(
      'Page.frameStoppedLoading',
      this.#guard((event: Protocol.Page.FrameStoppedLoadingEvent) => {
        const url = this.#startedUrl;
        if (event.frameId !== topFrameId || url === undefined) return;
        this.#startedUrl = undefined;
        this.#releaseMainPageError();
        this.page.pageFinished(url);
        this.#callbacks()?.onPageFinished?.(url);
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
      this.reportError(new Error(`Chromium web view: watching for a renderer that goes failed: ${errorMessage(error)}`));
    });
  }

  /**
   * The page's renderer has gone: the page it showed, and whatever it was loading, went with
   * it. As the phone makes a new web view then, the page starts afresh: the app's page is
   * loaded again, and becomes the first entry of a new history. Its settings and answers are
   * the session's, and stay.
   */
  #rendererGone(status: string): void {
    this.#shown = false;
    this.#startedUrl = undefined;
    this.#heldMainPageError = undefined;
    this.#callbacks()?.onResourceError?.(rendererGoneError(rendererCrashed(status)));
    this.#freshLoadUnderWay?.abort();
    if (this.#asked === undefined || this.#reloadQueued) return;
    this.#fresh = true;
    this.#reloadQueued = true;
    this.#load(this.#asked);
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
      reportError: this.reportError,
    });
  }
}
