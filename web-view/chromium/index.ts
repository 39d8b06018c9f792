export { ChromiumBrowser, chromiumArgs, type WindowSize } from './chromium-browser';
export { ChromiumPageEventDelegate } from './chromium-page-event-delegate';
export { ChromiumWebViewController, type ErrorReporter } from './chromium-web-view-controller';
export { ChromiumWebViewPlatform, phoneWindowSize, type ChromiumWebViewPlatformOptions } from './chromium-web-view-platform';
export { ChromiumNotFoundError, chromePathVariable, findChromium } from './find-chromium';
export { netErrorCode } from './net-error-codes';
