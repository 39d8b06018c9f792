import type { CDPSession, Protocol } from './protocol';
import { LoadRequestMethod, uriToString, type LoadRequestParams } from '../load-request';
import { JavaScriptMode, type PlatformPageEventDelegate, type PlatformWebViewController } from '../platform';
import type { WebResourceError } from '../resource-error';
import type { ChromiumBrowser } from './chromium-browser';
import { asError, guarded, type ErrorReporter } from './event-guard';
import { autoAttachFrames, FrameWatcher, networkWatch } from './frame-watcher';
import { readyPageSession } from './page-lockdown';

export type { ErrorReporter } from './event-guard';

/** The name of the binding through which a page's documents report full-screen changes. */
const fullScreenBinding = '__orvanelFullScreenChanged';
const fullScreenWatcher = `document.addEventListener('fullscreenchange', () => {
  const report = globalThis.${fullScreenBinding};
  if (typeof report === 'function') report(document.fullscreenElement ? 'entered' : 'left');
});`;

/**
 * One page of a Chromium browser, driven over the DevTools protocol. The platform interface
 * never waits, so every request joins one ordered queue of protocol work: the page is opened
 * first, then the settings and page-request answers, then whatever the caller asked for, in
 * the order asked. A step that fails is reported and the queue goes on.
 */
export class ChromiumWebViewController implements PlatformWebViewController {
  #queue: Promise<void>;
  #session?: CDPSession;
  #topFrameId?: string;
  #delegate?: WeakRef<PlatformPageEventDelegate>;
  #frames?: FrameWatcher;
  /** Whether the app has asked for a page yet; the browser's own start page is not the app's. */
  #loadAsked = false;
  #startedUrl?: string;
  /** A failure of the top page itself, held until its start has been reported. */
  #heldMainPageError?: WebResourceError;
  #fullScreen = false;
  #firstPageFinished!: (url: string) => void;
  /** Settles with the address of the first page that finishes loading. */
  readonly firstPageFinished = new Promise<string>((resolve) => (this.#firstPageFinished = resolve));

  constructor(
    openBrowser: () => Promise<ChromiumBrowser>,
    private readonly reportError: ErrorReporter,
  ) {
    this.#queue = (async () => {
      try {
        const { session, targetId } = await (await openBrowser()).openPage();
        this.#session = session;
        this.#topFrameId = targetId;
        this.#watchPage(session);
        this.#frames = this.#watchFrames(session, targetId);
      } catch (error) {
        this.reportError(new Error(`Chromium web view could not start: ${asError(error).message}`));
      }
    })();
    this.#enqueue('apply settings', (session) => this.#applySettings(session));
  }

  /** Runs a step after everything asked for so far; skipped if the page never opened. */
  #enqueue<T>(what: string, step: (session: CDPSession, frames: FrameWatcher) => Promise<T>): Promise<T | undefined> {
    const done = this.#queue.then(async () => {
      if (!this.#session || !this.#frames) return undefined;
      try {
        return await step(this.#session, this.#frames);
      } catch (error) {
        this.reportError(new Error(`Chromium web view: ${what} failed: ${asError(error).message}`));
        return undefined;
      }
    });
    this.#queue = done.then(() => {});
    return done;
  }

  /** Settles once all protocol work asked for so far is done. */
  idle(): Promise<void> {
    return this.#queue;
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
      // Full screen has no protocol event of its own: every document reports it through a binding.
      session.send('Runtime.addBinding', { name: fullScreenBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: fullScreenWatcher }),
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
    const url = uriToString(params.uri);
    this.#enqueue(`load ${url}`, async (session) => {
      this.#loadAsked = true;
      await session.send('Page.navigate', { url });
    });
  }

  /**
   * The back action: an element in full screen leaves it, and true is returned; otherwise
   * nothing is done here and false is returned (the back action then leaves the app). The
   * page's history is never walked back.
   */
  handleBackAction(): boolean {
    if (!this.#fullScreen) return false;
    this.#enqueue('leave full screen', async (session) => {
      await session.send('Runtime.evaluate', { expression: 'document.exitFullscreen()', awaitPromise: true });
    });
    return true;
  }

  get inFullScreen(): boolean {
    return this.#fullScreen;
  }

  /** A PNG of what the window shows. */
  screenshot(): Promise<Buffer> {
    return this.perform('take a screenshot', async (session) => {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    });
  }

  /**
   * A host's own protocol step on the page (a screenshot, a test's click): queued like the
   * rest, but its result and its failure go back to the host.
   */
  perform<T>(what: string, step: (session: CDPSession) => Promise<T>): Promise<T> {
    const done = this.#queue.then(() => {
      if (!this.#session) throw new Error(`Chromium web view: cannot ${what}: the page never opened`);
      return step(this.#session);
    });
    this.#queue = done.then(
      () => {},
      () => {},
    );
    return done;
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

  #guard<E>(handle: (event: E) => void): (event: E) => void {
    return guarded(this.reportError, handle);
  }

  #watchPage(session: CDPSession): void {
    session.on(
      'Page.frameNavigated',
      this.#guard((event: Protocol.Page.FrameNavigatedEvent) => {
        const { frame } = event;
        if (frame.parentId !== undefined || frame.id !== this.#topFrameId || !this.#loadAsked) return;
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
        if (event.frameId !== this.#topFrameId || url === undefined) return;
        this.#startedUrl = undefined;
        this.#releaseMainPageError();
        this.#firstPageFinished(url);
        this.#callbacks()?.onPageFinished?.(url);
      }),
    );
    session.on(
      'Runtime.bindingCalled',
      this.#guard((event: Protocol.Runtime.BindingCalledEvent) => {
        if (event.name === fullScreenBinding) this.#fullScreen = event.payload === 'entered';
      }),
    );
  }

  #watchFrames(session: CDPSession, topFrameId: string): FrameWatcher {
    return new FrameWatcher(session, {
      topFrameId,
      // Chromium reports a failed page before it commits the error page in its place. The
      // log tells it in the phone's order: the page started, its error, the page finished.
      resourceFailed: (error) => {
        if (error.isForMainFrame) this.#heldMainPageError = error;
        else this.#callbacks()?.onResourceError?.(error);
      },
      reportError: this.reportError,
    });
  }
}
