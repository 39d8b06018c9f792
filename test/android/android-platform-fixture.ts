import { Context, WebView } from './stand-in/install';
import { AndroidWebViewPlatform } from '../../web-view/android/android-web-view-platform';
import type { AndroidWebViewController } from '../../web-view/android/android-web-view-controller';
import { setWebViewPlatform } from '../../web-view';
import { debugPrint, pendingLines, setPrintSink } from '../../app/debug-print';

/** The Android platform over the stand-in, registered, with the errors it reports and the lines written. */
export function androidPlatform() {
  const reported: unknown[] = [];
  const lines: string[] = [];
  const context = new Context();
  const platform = new AndroidWebViewPlatform({
    context: () => context as unknown as android.content.Context,
    reportError: (error) => reported.push(error),
    createViewElement: () => {
      throw new Error('no view elements in these tests');
    },
  });
  setWebViewPlatform(platform);
  setPrintSink((line) => lines.push(line));
  return { platform, context, reported, lines };
}

/** The stand-in web view under a controller. */
export function standInWebView(controller: AndroidWebViewController): WebView {
  return controller.webView as unknown as WebView;
}

/**
 * Queues filler lines on the throttled print until some must wait for a later burst, so a line
 * written at once (the plain print) and a queued one (the throttled print) can be told apart.
 */
export function fillPrintQueue(): string[] {
  const filler: string[] = [];
  while (pendingLines() === 0) {
    const line = `Loaded: https://events.orvanel.test/filler/${filler.length}/${'x'.repeat(100)}`;
    filler.push(line);
    debugPrint(line);
  }
  return filler;
}

/** Resolves once the throttled print has let out every line queued. */
export async function drained(): Promise<void> {
  while (pendingLines() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The lines written once the throttled print has let them all out. */
export async function written(lines: string[]): Promise<string[]> {
  await drained();
  return lines;
}
