import type { WindowSize } from './chromium-args';
import type { CDPSession } from '../../web-view/chromium/protocol';
import { coverScreen, watchWindowsDestroyed } from './x11-screen';

/** How the browser shows its page. */
export type WindowMode =
  | { readonly kind: 'headless' }
  /** A window whose page area is this size. */
  | { readonly kind: 'window'; readonly size: WindowSize; readonly env: NodeJS.ProcessEnv }
  /** The whole display, with no frame. */
  | { readonly kind: 'full screen'; readonly env: NodeJS.ProcessEnv };

/** How long a window may take to take its new size before the page goes on without it. */
const resizeWaitMs = 5000;

async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** Settles once the page's viewport measures `size` (true), or after a while without (false). */
function viewportReaches(session: CDPSession, size: string): Promise<boolean> {
  return evaluate<boolean>(
    session,
    `new Promise((resolve) => {
      const reached = () => \`\${innerWidth}x\${innerHeight}\` === ${size};
      if (reached()) return resolve(true);
      const check = () => { if (reached()) { removeEventListener('resize', check); resolve(true); } };
      addEventListener('resize', check);
      setTimeout(() => resolve(reached()), ${resizeWaitMs});
    })`,
  );
}

/**
 * Makes the window show the page as asked, on the browser's start page, before the app's
 * page loads. A window manager may frame the window, and the frame may take room inside the
 * window's size: the window then grows by what the page area lacks. Full screen is the window
 * manager's to give; on a display without one, the window is made to cover the screen through
 * the X server itself.
 */
export async function fitWindow(session: CDPSession, mode: WindowMode, browserPids: () => ReadonlySet<number>): Promise<void> {
  if (mode.kind === 'headless') return;
  if (mode.kind === 'window') {
    const [innerWidth, innerHeight, outerWidth, outerHeight] = await evaluate<number[]>(
      session,
      '[innerWidth, innerHeight, outerWidth, outerHeight]',
    );
    const { width, height } = mode.size;
    if (innerWidth === width && innerHeight === height) return;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: outerWidth + width - innerWidth, height: outerHeight + height - innerHeight },
    });
    if (!(await viewportReaches(session, JSON.stringify(`${width}x${height}`)))) {
      throw new Error(`the window's page area stays ${innerWidth}x${innerHeight}, not ${width}x${height}`);
    }
    return;
  }
  const screen = '`${screen.width}x${screen.height}`';
  if (await evaluate<boolean>(session, `\`\${innerWidth}x\${innerHeight}\` === ${screen}`)) return;
  const display = mode.env.DISPLAY;
  if (!display) throw new Error('the page does not fill the screen, and there is no X display to make it');
  // A window manager gives full screen a moment later; without one, the X server is asked.
  const covering = await coverScreen(display, browserPids(), mode.env);
  if (!(await viewportReaches(session, screen))) {
    throw new Error(
      covering === 'managed' ? 'the window manager did not make the window full screen' : 'the window does not fill the screen',
    );
  }
}

/**
 * Ends the browser as its window's close button would when its window is destroyed from
 * outside (a dock or a window manager that destroys it rather than ask it to close): the
 * browser is never told, and would run on with no window. A window the browser closed itself
 * goes with its page, which is how the two are told apart.
 */
export async function closeWithWindow(
  mode: WindowMode,
  browserPids: () => ReadonlySet<number>,
  pageIsOpen: () => Promise<boolean>,
  closedFromOutside: () => void,
): Promise<{ stop(): void }> {
  const display = mode.kind === 'headless' ? undefined : mode.env.DISPLAY;
  if (mode.kind === 'headless' || !display) return { stop: () => {} };
  return watchWindowsDestroyed(display, browserPids(), mode.env, () => {
    void pageIsOpen().then((open) => {
      if (open) closedFromOutside();
    });
  });
}
