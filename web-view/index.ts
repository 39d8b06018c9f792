export { ArgumentError, errorMessage, type ErrorReport } from './errors';
export { LoadRequestMethod, parseUri, uriToString, type LoadRequestParams, type Uri } from './load-request';
export { PageEventDelegate } from './page-event-delegate';
export { JavaScriptMode, setWebViewPlatform, type PageEventCallbacks, type WebViewPlatform, type WebViewToolkitViews } from './platform';
export { WebResourceError, WebResourceErrorType } from './resource-error';
export { WebViewController } from './web-view-controller';
export { webViewElement } from './web-view-element';
