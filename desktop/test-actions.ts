import type { WindowSize } from './browser-host/chromium-args';
import type { DesktopHost } from './main';

/**
 * What the end-to-end tests and the benchmarks do to the page as a user would: click, pinch,
 * resize the window, press the back action. None of it is the app's own
 * behaviour, so it stays out of the controller and goes through the page's queue like any
 * other protocol step.
 */

/**
 * Clicks at the middle of the first element that matches, as the mouse would, once the page
 * shows it: Chromium drops input that comes before a page's first frame is painted, as a
 * user, who clicks what they see, never meets.
 */
export function click(host: DesktopHost, selector: string): Promise<void> {
  return host.perform(`click ${selector}`, async (session) => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `(async () => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (!element) return null;
        element.scrollIntoView({ block: 'center', inline: 'center' });
        if (performance.getEntriesByName('first-paint').length === 0) {
          await new Promise((shown) => requestAnimationFrame(() => requestAnimationFrame(shown)));
        }
        const box = element.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      })()`,
      returnByValue: true,
      awaitPromise: true,
    });
    const point = result.value as { x: number; y: number } | null;
    if (exceptionDetails || !point) throw new Error(`no element matches ${selector}`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
    }
  });
}

/** Spreads or pinches two fingers at the middle of the page, on a touchpad, by `scaleFactor`. */
export function pinch(host: DesktopHost, scaleFactor: number): Promise<void> {
  return host.perform(`pinch by ${scaleFactor}`, async (session) => {
    // The middle of what shows: of the visual viewport, which a zoom has made smaller than the page's.
    const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
    await session.send('Input.synthesizePinchGesture', {
      x: cssVisualViewport.clientWidth / 2,
      y: cssVisualViewport.clientHeight / 2,
      scaleFactor,
      gestureSourceType: 'mouse',
    });
  });
}

/** Resizes the window that shows the page. */
export function resize(host: DesktopHost, size: WindowSize): Promise<void> {
  return host.perform('resize the window', async (session) => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
  });
}

/**
 * The phone's back action: an element in full screen leaves it, and true is given; otherwise
 * nothing is done here and false is given, and the back action leaves the app. The page's
 * history is never walked back. The page is asked at the moment of the press, so whatever it
 * did before (going full screen) counts.
 */
export function back(host: DesktopHost): Promise<boolean> {
  return host.perform('back', async (session) => {
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement ? (document.exitFullscreen(), true) : false',
      returnByValue: true,
    });
    return result.value === true;
  });
}
