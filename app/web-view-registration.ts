import { errorMessage, setWebViewPlatform, type WebViewPlatform } from '../web-view';
import { print } from './debug-print';

/**
 * Installs the one web-view platform of the app. A platform that cannot be made is only
 * reported, with the plain print so the line goes out at once: start-up goes on, and the
 * events screen will then fail to make its web view.
 */
export function registerWebViewPlatform(name: string, make: () => WebViewPlatform): void {
  try {
    setWebViewPlatform(make());
  } catch (error) {
    print(
      `Orvanel web-view platform "${name}" threw an error: ${errorMessage(error)}. ` +
        'The app may not work as expected while this platform stays in the build.',
    );
  }
}
