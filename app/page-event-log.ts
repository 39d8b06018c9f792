import type { PageEventCallbacks } from '../web-view';
import { debugPrint } from './debug-print';

/** The events screen's page events, one debug-log line each. They capture nothing of the screen. */
export const pageEventLog: PageEventCallbacks = {
  onPageStarted: (url) => debugPrint(`Loading: ${url}`),
  onPageFinished: (url) => debugPrint(`Loaded: ${url}`),
  onResourceError: (error) => debugPrint(`WebView error: ${error.description}`),
};
