import type { CDPSession, Protocol } from './protocol';
import { errorMessage, guarded, type ErrorReport } from '../errors';
import { WebResourceError, WebResourceErrorType } from '../resource-error';
import { abortedError, netErrorCode, phoneDescription, refusedAddress, unknownScheme, unknownSchemeAsked } from './net-error-codes';
import { readyPageSession } from './page-lockdown';
import { isGoneTargetError } from './protocol-errors';

/**
 * Network events tell the app of failed resources and nothing else; it never asks for a
 * response body, so Chromium need not keep any for it.
 */
export const networkWatch: Protocol.Network.EnableRequest = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/** Frames of other sites run in processes of their own; each is attached, paused, as it starts. */
export const autoAttachFrames: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe' }],
};

/** What a frame's set-up depends on: the caller's choices so far, which every frame attached later gets too. */
export interface FrameSettings {
  /** Whether scripts are off. */
  readonly scriptsDisabled: boolean;
  /** Whether failed resources are watched. */
  readonly networkWatched: boolean;
}

/**
 * The one list of what each page session is given before its documents run: the top page's
 * and every cross-site frame's alike, so a setting added here reaches every frame. Sent
 * together rather than one answer at a time, in this order: a session carries out its
 * commands in the order they were sent, and a frame that starts paused waits for the last.
 * What only the top page has (its view port) is the controller's.
 */
export function frameSetUp(session: CDPSession, settings: FrameSettings): Promise<unknown>[] {
  return [
    session.send('Page.enable'),
    // The platform web view starts with scripts off; the caller's JavaScript mode turns them on.
    session.send('Emulation.setScriptExecutionDisabled', { value: settings.scriptsDisabled }),
    // File choosers get an empty selection, and the page hears it was cancelled.
    session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
    // The page's keys, clicks and cleartext, and the browser's back and forward keys, which walk no history.
    readyPageSession(session),
    ...(settings.networkWatched ? [session.send('Network.enable', networkWatch)] : []),
    // Frames of other sites run in processes of their own; their dialogs, file choosers and
    // failures count as much as the top frame's.
    session.send('Target.setAutoAttach', autoAttachFrames),
  ];
}

/** What the watcher knows of a request by the time it fails. */
interface SeenRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly frameId?: string;
}

/** What the watcher needs of the page it works for. */
export interface FramesOwner {
  /** The top frame's id: its documents are the page's own. */
  readonly topFrameId: string;
  resourceFailed(error: WebResourceError): void;
  /** The page asked for a new page in the top frame, which went no further (a 204, another page asked for first). */
  pageAbandoned(url: string): void;
  readonly reportError: ErrorReport;
}

/** Statuses with which a navigation shows nothing, and stays where it was. */
const noContent = new Set([204, 205]);

/**
 * Watches every frame of one page, the top page's session and each cross-site frame's alike:
 * its failed resources, its script dialogs, and the frames it starts in turn. A frame of
 * another site counts as much as the top frame: its dialogs are answered and its failures
 * reported the same way.
 */
export class FrameWatcher implements FrameSettings {
  /** The sessions of the cross-site frames attached so far. */
  readonly #childSessions = new Set<CDPSession>();
  /** Whether scripts are off, for frames that attach from now on. */
  scriptsDisabled = true;
  /** Whether failed resources are watched, for frames that attach from now on. */
  networkWatched = false;
  /**
   * By frame, the navigation Chromium last started in place of one the page asked for, of a
   * scheme the phone's web view does not know: its loader, and the address asked for.
   */
  readonly #standIns = new Map<string, { readonly loaderId: string; readonly asked: string }>();

  constructor(
    private readonly topSession: CDPSession,
    private readonly owner: FramesOwner,
  ) {
    this.watch(topSession);
  }

  /** The top page's session and those of the cross-site frames attached so far. */
  sessions(): CDPSession[] {
    return [this.topSession, ...this.#childSessions];
  }

  /**
   * The address the page asked for, where the frame's document under this loader is a stand-in
   * Chromium put in its place; the phone's web view tells of the address asked for.
   */
  askedInPlaceOf(frameId: string, loaderId: string): string | undefined {
    const standIn = this.#standIns.get(frameId);
    return standIn?.loaderId === loaderId ? standIn.asked : undefined;
  }

  private watch(session: CDPSession): void {
    const owner = this.owner;
    const guard =
      <E>(handle: (event: E) => void) =>
      (event: E) =>
        guarded(owner.reportError, () => handle(event));
    const requests = new Map<string, SeenRequest>();
    /** By frame, what its page last asked to show in it, until the frame starts a navigation. */
    const asked = new Map<string, string>();
    /** Navigations in a stand-in's place, whose failure is told already: what Chromium says of them is not. */
    const told = new Set<string>();
    /** Navigations the profile refused, by frame, until the frame shows where they were going. */
    const refused = new Map<string, { request: SeenRequest; failure: Protocol.Network.LoadingFailedEvent }>();
    const report = (failure: Protocol.Network.LoadingFailedEvent, request: SeenRequest | undefined): void => {
      const description = phoneDescription({ ...failure, ...request });
      if (description === undefined) return;
      owner.resourceFailed(new WebResourceError(netErrorCode(description), description, request?.url, request?.isForMainFrame));
    };
    session.on(
      'Network.requestWillBeSent',
      guard((event: Protocol.Network.RequestWillBeSentEvent) => {
        requests.set(event.requestId, {
          url: event.request.url,
          isForMainFrame: event.type === 'Document' && event.frameId === owner.topFrameId,
          ...(event.frameId === undefined ? {} : { frameId: event.frameId }),
        });
      }),
    );
    // What a page asks for, as it asked: Chromium may start something else in its place.
    session.on(
      'Page.frameRequestedNavigation',
      guard((event: Protocol.Page.FrameRequestedNavigationEvent) => {
        if (event.disposition === 'currentTab') asked.set(event.frameId, event.url);
      }),
    );
    // A navigation that is refused before it is sent (another scheme, plain HTTP) has no
    // request of its own in the network events, only its failure under the navigation's id.
    session.on(
      'Page.frameStartedNavigating',
      guard((event: Protocol.Page.FrameStartedNavigatingEvent) => {
        if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
        const isForMainFrame = event.frameId === owner.topFrameId;
        const requested = asked.get(event.frameId);
        asked.delete(event.frameId);
        const standInFor = requested === undefined ? undefined : unknownSchemeAsked(requested, event.url);
        if (standInFor === undefined) {
          this.#standIns.delete(event.frameId);
          requests.set(event.loaderId, { url: event.url, isForMainFrame, frameId: event.frameId });
          return;
        }
        // Chromium started its own page in place of a scheme the web view does not know, and
        // may or may not say it failed: the phone's web view fails the address asked for.
        this.#standIns.set(event.frameId, { loaderId: event.loaderId, asked: standInFor });
        told.add(event.loaderId);
        owner.resourceFailed(new WebResourceError(WebResourceErrorType.unsupportedScheme, unknownScheme, standInFor, isForMainFrame));
      }),
    );
    // A refused navigation's failure names the address it started from; after a redirect the
    // frame's error page names the one that was refused, which decides what the phone says.
    session.on(
      'Page.frameNavigated',
      guard((event: Protocol.Page.FrameNavigatedEvent) => {
        told.delete(event.frame.loaderId);
        const held = refused.get(event.frame.id);
        if (!held) return;
        refused.delete(event.frame.id);
        report(held.failure, { ...held.request, url: event.frame.unreachableUrl ?? held.request.url });
      }),
    );
    // The status of each of the top frame's documents, once it has come: a document of any other
    // status that goes no further is a download, which the phone tells nothing of.
    const statuses = new Map<string, number>();
    session.on(
      'Network.responseReceived',
      guard((event: Protocol.Network.ResponseReceivedEvent) => {
        if (event.type === 'Document' && requests.get(event.requestId)?.isForMainFrame)
          statuses.set(event.requestId, event.response.status);
      }),
    );
    session.on(
      'Network.loadingFinished',
      guard((event: Protocol.Network.LoadingFinishedEvent) => {
        requests.delete(event.requestId);
        statuses.delete(event.requestId);
      }),
    );
    session.on(
      'Network.loadingFailed',
      guard((event: Protocol.Network.LoadingFailedEvent) => {
        const request = requests.get(event.requestId);
        requests.delete(event.requestId);
        const status = statuses.get(event.requestId);
        statuses.delete(event.requestId);
        if (told.delete(event.requestId)) return;
        // A new page that went no further is finished all the same on the phone, with no start
        // (\`AwWebContentsObserver.processFailedLoad\`, for \`ERR_ABORTED\`), but a download.
        if (event.errorText === abortedError && request?.isForMainFrame && (status === undefined || noContent.has(status))) {
          owner.pageAbandoned(request.url);
          return;
        }
        if (event.errorText === refusedAddress && request?.frameId !== undefined) {
          const earlier = refused.get(request.frameId);
          if (earlier) report(earlier.failure, earlier.request);
          refused.set(request.frameId, { request, failure: event });
        } else {
          report(event, request);
        }
      }),
    );
    session.on(
      'Page.javascriptDialogOpening',
      guard((event: Protocol.Page.JavascriptDialogOpeningEvent) => {
        // An alert is acknowledged, a confirm answered no, a prompt answered with the empty text.
        const accept = event.type !== 'confirm';
        session
          .send('Page.handleJavaScriptDialog', { accept, ...(event.type === 'prompt' ? { promptText: '' } : {}) })
          .catch((error: unknown) => {
            // A frame that went with its dialog open took the dialog with it.
            if (!isGoneTargetError(error))
              owner.reportError(new Error(`Chromium web view: a dialog could not be answered: ${errorMessage(error)}`, { cause: error }));
          });
      }),
    );
    session.on(
      'Target.attachedToTarget',
      guard((event: Protocol.Target.AttachedToTargetEvent) => {
        const child = session.connection()?.session(event.sessionId);
        if (child) void this.#setUpChild(child);
      }),
    );
  }

  async #setUpChild(child: CDPSession): Promise<void> {
    this.#childSessions.add(child);
    child.once('sessiondetached', () => this.#childSessions.delete(child));
    this.watch(child);
    try {
      await Promise.all(frameSetUp(child, this));
    } catch (error) {
      // A frame that went away while it was being set up leaves nothing to report.
      if (!child.detached && !isGoneTargetError(error)) {
        this.owner.reportError(new Error(`Chromium web view: a frame could not be set up: ${errorMessage(error)}`, { cause: error }));
      }
    }
    try {
      await child.send('Runtime.runIfWaitingForDebugger');
    } catch (error) {
      // Nor does one that went before it could be let go.
      if (!child.detached && !isGoneTargetError(error)) {
        this.owner.reportError(new Error(`Chromium web view: a frame could not be started: ${errorMessage(error)}`, { cause: error }));
      }
    }
  }
}
