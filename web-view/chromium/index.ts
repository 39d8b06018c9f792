export { ChromiumPage, type ChromiumPageSource } from './chromium-page';
export { ChromiumPageEventDelegate } from './chromium-page-event-delegate';
export { ChromiumWebViewController, rendererCrashed } from './chromium-web-view-controller';
export { ChromiumWebViewPlatform, type ChromiumWebViewPlatformOptions } from './chromium-web-view-platform';
export { netErrorCode } from './net-error-codes';
