import { ProtocolError, TargetCloseError, type CDPSession, type Protocol } from './protocol';
import { appWindowStartPage } from './start-page';

/*
 * The page's history, made as the phone's web view has it: the page the app loads first in a
 * new web view is the first entry, and the browser's own ways of walking back do nothing.
 */

/**
 * The browser's back and forward keys and mouse buttons, which the phone's web view does not
 * have: they walk no history. While an element is in full screen, back leaves the full screen
 * and nothing else. Run in a world of its own in every document of the page, its frames' too,
 * so the page's scripts can neither see nor undo it, and a frame whose own scripts may not run
 * still has it.
 */
export const historyKeys = `{
  const leaveFullScreen = () => {
    if (!document.fullscreenElement) return;
    // Refused only when the element has left full screen meanwhile, or the document is going.
    document.exitFullscreen().catch((error) => { if (error.name !== 'TypeError') throw error; });
  };
  addEventListener('keydown', (event) => {
    const back = (event.altKey && event.key === 'ArrowLeft') || event.key === 'BrowserBack';
    const forward = (event.altKey && event.key === 'ArrowRight') || event.key === 'BrowserForward';
    if (!back && !forward) return;
    event.preventDefault();
    if (back) leaveFullScreen();
  }, true);
  addEventListener('mouseup', (event) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.preventDefault();
    if (event.button === 3) leaveFullScreen();
  }, true);
}`;

/** How long the start page, an empty document of the browser's own, may take to show. */
const startPageBoundMs = 10_000;

/**
 * Settles with true once the top frame has committed the start page and stopped loading it,
 * or with false once `abandoned` is aborted first: the renderer that was to show it has gone.
 */
function startPageLoaded(session: CDPSession, topFrameId: string | undefined, abandoned: AbortSignal): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let committed = false;
    const finish = (): void => {
      clearTimeout(timer);
      abandoned.removeEventListener('abort', gone);
      session.off('Page.frameNavigated', navigated);
      session.off('Page.frameStoppedLoading', stopped);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`the start page did not load within ${startPageBoundMs / 1000} s`));
    }, startPageBoundMs);
    const gone = (): void => {
      finish();
      resolve(false);
    };
    const navigated = ({ frame }: Protocol.Page.FrameNavigatedEvent): void => {
      if (frame.id === topFrameId) committed = frame.url === appWindowStartPage;
    };
    const stopped = ({ frameId }: Protocol.Page.FrameStoppedLoadingEvent): void => {
      if (frameId !== topFrameId || !committed) return;
      finish();
      resolve(true);
    };
    abandoned.addEventListener('abort', gone);
    session.on('Page.frameNavigated', navigated);
    session.on('Page.frameStoppedLoading', stopped);
  });
}

/** How often a refused history reset is tried in all, and how long apart. */
export const historyResetAttempts = 3;
const historyResetRetryMs = 50;

/** Chromium's answer to a history reset while the page's renderer is being swapped. */
const notYetAttached = 'Not attached to an active page';

/**
 * Forgets every history entry but the page shown. Chromium refuses it for a moment while a
 * page's renderer is being swapped, so that refusal is tried again; any other error is not.
 */
async function resetHistory(session: CDPSession): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await session.send('Page.resetNavigationHistory');
      return;
    } catch (error) {
      const refused = error instanceof ProtocolError && error.originalMessage === notYetAttached;
      if (!refused) throw error;
      if (attempt === historyResetAttempts) {
        throw new Error(`Chromium refused to reset the page's history ${attempt} times`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, historyResetRetryMs));
    }
  }
}

/**
 * Whether a step in the page failed because there was no document to run it in: the renderer
 * went (the session with it, or the context), or the page was between two documents.
 */
function noDocument(error: unknown): boolean {
  if (error instanceof TargetCloseError) return true;
  return (
    error instanceof ProtocolError &&
    /^(Execution context was destroyed|Cannot find default execution context|Inspected target navigated or closed)/.test(
      error.originalMessage,
    )
  );
}

/**
 * Has the page go to `url` in place of the start page, if it shows the start page, fully
 * loaded, as the only entry of its history; says whether it did. Checked and done in the page
 * in one step, so nothing can come between the check and the navigation.
 */
export async function replaceStartPage(session: CDPSession, url: string): Promise<boolean> {
  const start = JSON.stringify(appWindowStartPage);
  const expression = `history.length === 1 && location.href === ${start} && document.readyState === 'complete' && (location.replace(${JSON.stringify(url)}), true)`;
  try {
    const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    return result.value === true;
  } catch (error) {
    // The renderer went, or the page is between documents: the start page is shown afresh instead.
    if (noDocument(error)) return false;
    throw error;
  }
}

/**
 * Shows the start page afresh and forgets every entry before it, so that the page which takes
 * its place is the first of a new history. Says false, having done nothing more, if the
 * renderer that was to show it went first (`abandoned`).
 */
export async function showStartPageAfresh(session: CDPSession, topFrameId: string | undefined, abandoned: AbortSignal): Promise<boolean> {
  const startPageShown = startPageLoaded(session, topFrameId, abandoned);
  await session.send('Page.navigate', { url: appWindowStartPage });
  if (!(await startPageShown)) return false;
  await resetHistory(session);
  return true;
}

/** Has the page that shows go to `url` in its place, leaving no entry of its own. */
export async function replaceShownPage(session: CDPSession, url: string): Promise<void> {
  await session.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` });
}
