export { chromiumArgs, type ChromiumArgsOptions, type WindowSize } from './chromium-args';
export { ChromiumBrowser, ChromiumStartError, type ChromiumStartFailure } from './chromium-browser';
export { ChromiumProcess, type ChromiumExit } from './chromium-process';
export { ChromiumPageEventDelegate } from './chromium-page-event-delegate';
export { ChromiumWebViewController, type ErrorReporter } from './chromium-web-view-controller';
export { ChromiumWebViewPlatform, phoneWindowSize, type ChromiumWebViewPlatformOptions } from './chromium-web-view-platform';
export { ChromiumNotFoundError, chromePathVariable, findChromium } from './find-chromium';
export { launchChromium, type ChromiumLaunch } from './launch-chromium';
export { netErrorCode } from './net-error-codes';
