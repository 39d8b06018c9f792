import { Context, WebView } from './stand-in/install';
import { AndroidWebViewPlatform } from '../../web-view/android/android-web-view-platform';
import type { AndroidWebViewController } from '../../web-view/android/android-web-view-controller';
import { setWebViewPlatform } from '../../web-view';
import { setPrintSink } from '../../app/debug-print';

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
