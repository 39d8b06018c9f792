import type { CDPSession, Protocol } from 'puppeteer-core';
import { LoadRequestMethod, uriToString, type LoadRequestParams } from '../load-request';
import { JavaScriptMode, type PlatformPageEventDelegate, type PlatformWebViewController } from '../platform';
import { WebResourceError } from '../resource-error';
import type { ChromiumBrowser, WindowSize } from './chromium-browser';
import { abortedError, httpResponseCodeFailure, netErrorCode } from './net-error-codes';

export type ErrorReporter = (error: Error) => void;

/**
 * Network events tell the app of failed resources and nothing else; it never asks for a
 * response body, so Chromium need not keep any for it.
 */
const networkWatch: Protocol.Network.EnableRequest = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/** The name of the binding through which a page's documents report full-screen changes. */
const fullScreenBinding = '__orvanelFullScreenChanged';
const fullScreenWatcher = `document.addEventListener('fullscreenchange', () => {
  const report = globalThis.${fullScreenBinding};
  if (typeof report === 'function') report(document.fullscreenElement ? 'entered' : 'left');
});`;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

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
  #scriptsDisabled = true;
  #networkWatched = false;
  #childSessions = new Set<CDPSession>();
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
      } catch (error) {
        this.reportError(new Error(`Chromium web view could not start: ${asError(error).message}`));
      }
    })();
    this.#enqueue('apply settings', (session) => this.#applySettings(session));
  }

  /** Runs a step after everything asked for so far; skipped if the page never opened. */
  #enqueue<T>(what: string, step: (session: CDPSession) => Promise<T>): Promise<T | undefined> {
    const done = this.#queue.then(async () => {
      if (!this.#session) return undefined;
      try {
        return await step(this.#session);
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
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    const disabled = mode === JavaScriptMode.disabled;
    this.#enqueue('set the JavaScript mode', async (session) => {
      // Frames that attach from now on get the same mode.
      this.#scriptsDisabled = disabled;
      for (const each of [session, ...this.#childSessions]) {
        await each.send('Emulation.setScriptExecutionDisabled', { value: disabled });
      }
    });
  }

  setPageEventDelegate(delegate: PlatformPageEventDelegate): void {
    this.#delegate = new WeakRef(delegate);
    this.#enqueue('attach the page-event delegate', async (session) => {
      if (this.#networkWatched) return;
      this.#networkWatched = true;
      for (const each of [session, ...this.#childSessions]) await each.send('Network.enable', networkWatch);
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

  /** Clicks at the middle of the first element that matches, as the mouse would. */
  click(selector: string): Promise<void> {
    return this.#must(`click ${selector}`, async (session) => {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: `(() => {
          const element = document.querySelector(${JSON.stringify(selector)});
          if (!element) return null;
          element.scrollIntoView({ block: 'center', inline: 'center' });
          const box = element.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        })()`,
        returnByValue: true,
      });
      const point = result.value as { x: number; y: number } | null;
      if (exceptionDetails || !point) throw new Error(`no element matches ${selector}`);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
      }
    });
  }

  /** Resizes the window that shows the page. */
  resize(size: WindowSize): Promise<void> {
    return this.#must('resize the window', async (session) => {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
    });
  }

  /** A PNG of what the window shows. */
  screenshot(): Promise<Buffer> {
    return this.#must('take a screenshot', async (session) => {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    });
  }

  /** Evaluates an expression in the top frame as if the user did it, and gives its value. */
  evaluate(expression: string): Promise<unknown> {
    return this.#must('evaluate', async (session) => {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    });
  }

  /** A host's own request: queued like the rest, but its failure goes back to the host. */
  #must<T>(what: string, step: (session: CDPSession) => Promise<T>): Promise<T> {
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

  /** Runs a page-event handler; a failure in it is reported and the events keep coming. */
  #guard<E>(handle: (event: E) => void): (event: E) => void {
    return (event) => {
      try {
        handle(event);
      } catch (error) {
        this.reportError(asError(error));
      }
    };
  }

  #watchPage(session: CDPSession): void {
    session.on(
      'Page.frameNavigated',
      this.#guard((event: Protocol.Page.FrameNavigatedEvent) => {
        const { frame } = event;
        if (frame.parentId !== undefined || frame.id !== this.#topFrameId) return;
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
    this.#watchFrames(session);
  }

  /** What every session reports, the top page's and each cross-site frame's alike. */
  #watchFrames(session: CDPSession): void {
    const requests = new Map<string, { url: string; isForMainFrame: boolean }>();
    session.on(
      'Network.requestWillBeSent',
      this.#guard((event: Protocol.Network.RequestWillBeSentEvent) => {
        requests.set(event.requestId, {
          url: event.request.url,
          isForMainFrame: event.type === 'Document' && event.frameId === this.#topFrameId,
        });
      }),
    );
    session.on(
      'Network.loadingFinished',
      this.#guard((event: Protocol.Network.LoadingFinishedEvent) => requests.delete(event.requestId)),
    );
    session.on(
      'Network.loadingFailed',
      this.#guard((event: Protocol.Network.LoadingFailedEvent) => {
        const request = requests.get(event.requestId);
        requests.delete(event.requestId);
        if (event.errorText === abortedError || event.errorText === httpResponseCodeFailure) return;
        const error = new WebResourceError(netErrorCode(event.errorText), event.errorText, request?.url, request?.isForMainFrame);
        // Chromium reports a failed page before it commits the error page in its place. The
        // log tells it in the phone's order: the page started, its error, the page finished.
        if (error.isForMainFrame) this.#heldMainPageError = error;
        else this.#callbacks()?.onResourceError?.(error);
      }),
    );
    session.on(
      'Page.javascriptDialogOpening',
      this.#guard((event: Protocol.Page.JavascriptDialogOpeningEvent) => {
        // An alert is acknowledged, a confirm answered no, a prompt answered with the empty text.
        const accept = event.type !== 'confirm';
        session
          .send('Page.handleJavaScriptDialog', { accept, ...(event.type === 'prompt' ? { promptText: '' } : {}) })
          .catch((error: unknown) => this.reportError(asError(error)));
      }),
    );
    session.on(
      'Target.attachedToTarget',
      this.#guard((event: Protocol.Target.AttachedToTargetEvent) => {
        const child = session.connection()?.session(event.sessionId);
        if (child) void this.#setUpChild(child);
      }),
    );
  }

  async #setUpChild(child: CDPSession): Promise<void> {
    this.#childSessions.add(child);
    child.once('sessiondetached', () => this.#childSessions.delete(child));
    this.#watchFrames(child);
    try {
      // Sent together rather than one answer at a time: the frame waits, paused, until the last
      // of them, and a session carries out its commands in the order they were sent.
      await Promise.all([
        child.send('Page.enable'),
        child.send('Emulation.setScriptExecutionDisabled', { value: this.#scriptsDisabled }),
        child.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
        ...(this.#networkWatched ? [child.send('Network.enable', networkWatch)] : []),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
      ]);
    } catch (error) {
      // A frame that went away while it was being set up leaves nothing to report.
      if (!child.detached) this.reportError(new Error(`Chromium web view: a frame could not be set up: ${asError(error).message}`));
    } finally {
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }
}
