import type { ChromiumWebViewController, WindowSize } from '../web-view/chromium';

/**
 * What the end-to-end tests and the benchmarks do to the page as a user would: click,
 * resize the window, run an expression. None of it is the app's own behaviour, so it stays
 * out of the controller and goes through its queue like any other protocol step.
 */

/**
 * Clicks at the middle of the first element that matches, as the mouse would, once the page
 * shows it: Chromium drops input that comes before a page's first frame is painted, as a
 * user, who clicks what they see, never meets.
 */
export function click(controller: ChromiumWebViewController, selector: string): Promise<void> {
  return controller.perform(`click ${selector}`, async (session) => {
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

/** Resizes the window that shows the page. */
export function resize(controller: ChromiumWebViewController, size: WindowSize): Promise<void> {
  return controller.perform('resize the window', async (session) => {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
  });
}

/** Evaluates an expression in the top frame as if the user did it, and gives its value. */
export function evaluate(controller: ChromiumWebViewController, expression: string): Promise<unknown> {
  return controller.perform('evaluate', async (session) => {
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
