import { setPrintSink } from '../app/debug-print';
import { OrvanelWebViewState } from '../app/orvanel-web-view-state';
import { registerWebViewPlatform } from '../app/web-view-registration';
import { ChromiumWebViewPlatform, type ChromiumWebViewController, type ChromiumWebViewPlatformOptions } from '../web-view/chromium';
import { webViewPlatform } from '../web-view/platform';

export interface DesktopApp {
  readonly platform: ChromiumWebViewPlatform;
  /** The events screen's web view. */
  readonly controller: ChromiumWebViewController;
  readonly state: OrvanelWebViewState;
}

/**
 * The desktop's start-up: the app's log goes to standard output, the Chromium platform is
 * registered as the Android one is on the phone, and the events screen is set up on the
 * browser the runner has started.
 */
export function main(options: ChromiumWebViewPlatformOptions): DesktopApp {
  setPrintSink((line) => process.stdout.write(`${line}\n`));
  registerWebViewPlatform('chromium', () => new ChromiumWebViewPlatform(options));
  const state = new OrvanelWebViewState();
  state.setUp();
  const platform = webViewPlatform();
  if (!(platform instanceof ChromiumWebViewPlatform)) throw new Error('The desktop runs on the Chromium web-view platform only.');
  const controller = platform.controllers[0];
  if (!controller) throw new Error('The events screen made no web view.');
  return { platform, controller, state };
}
