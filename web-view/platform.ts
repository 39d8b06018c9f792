import type { View } from '@nativescript/core';
import type { LoadRequestParams } from './load-request';
import type { WebResourceError } from './resource-error';

/**
 * The seam between the web-view component and the engine under it. Start-up registers
 * exactly one platform; every controller and delegate is made by it, and every view element
 * by its toolkit part. Nothing here may name a platform's own types.
 */
export interface WebViewPlatform {
  /** Makes one platform web view, with the component's settings and page-request answers applied. */
  createController(): PlatformWebViewController;
  createPageEventDelegate(callbacks: PageEventCallbacks): PlatformPageEventDelegate;
  /**
   * The toolkit's part, on a platform whose pages are shown inside the toolkit's screens (the
   * phone's). A platform whose host shows the page itself (the desktop's window) has none.
   */
  readonly toolkitViews?: WebViewToolkitViews;
}

/** The toolkit's part of a platform: the views that show a controller's page on a screen. */
export interface WebViewToolkitViews {
  /** Makes a toolkit view that shows the controller's page; every element of one controller shows the same page. */
  createViewElement(controller: PlatformWebViewController): PlatformViewElement;
}

export enum JavaScriptMode {
  disabled = 'disabled',
  unrestricted = 'unrestricted',
}

export interface PageEventCallbacks {
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onResourceError?: (error: WebResourceError) => void;
}

/**
 * Requests to the engine. None returns a result to wait for: each call returns once the
 * request is taken, and the engine carries the requests out in call order, whether it starts
 * each at once (the phone's) or queues it behind the work asked for before (the desktop's). A
 * failure that comes back after the call returned is the platform's to report.
 */
export interface PlatformWebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  setPageEventDelegate(delegate: PlatformPageEventDelegate): void;
  loadRequest(params: LoadRequestParams): void;
}

export interface PlatformPageEventDelegate {
  readonly callbacks: PageEventCallbacks;
}

export interface PlatformViewElement {
  readonly view: View;
}

let registered: WebViewPlatform | undefined;

export function setWebViewPlatform(platform: WebViewPlatform | undefined): void {
  registered = platform;
}

export function webViewPlatform(): WebViewPlatform {
  if (!registered) {
    throw new Error('No web-view platform is registered: start-up must register one before a web view is made.');
  }
  return registered;
}
