import { guarded, type ErrorReport } from '../errors';
import type { FullScreenHandlers } from './full-screen';

/** How the handlers reach the full-screen handlers of their web view's controller. */
export interface FullScreenRef {
  deref(): { readonly fullScreen?: FullScreenHandlers } | undefined;
}

/**
 * The answers to a page's own requests. The app asks the user nothing: protected resources
 * and the location are refused, file inputs get no file, and script dialogs are answered
 * at once as if dismissed. Load progress and a withdrawn location prompt are ignored.
 */
@NativeClass()
export class PageRequestHandlers extends android.webkit.WebChromeClient {
  private readonly controller: FullScreenRef;
  private readonly report: ErrorReport;

  constructor(controller: FullScreenRef, report: ErrorReport) {
    super();
    this.controller = controller;
    this.report = report;
    // eslint-disable-next-line @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- NativeScript types the runtime's binding as any
    return global.__native(this);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    guarded(this.report, () => request.deny());
  }

  override onGeolocationPermissionsShowPrompt(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void {
    // Not retained, so the next request is refused again rather than remembered.
    guarded(this.report, () => callback.invoke(origin, false, false));
  }

  override onShowFileChooser(
    webView: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    // An empty Uri[], not null: null would tell the web view the chooser was never shown.
    guarded(this.report, () => filePathCallback.onReceiveValue(Array.create(android.net.Uri, 0) as androidNative.Array<android.net.Uri>));
    return true;
  }

  override onConsoleMessage(consoleMessage: android.webkit.ConsoleMessage): boolean;
  override onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
  override onConsoleMessage(): boolean {
    // Handled by doing nothing, so the page's console does not end up in the app's log.
    return true;
  }

  override onJsAlert(view: android.webkit.WebView, url: string, message: string, result: android.webkit.JsResult): boolean {
    guarded(this.report, () => result.confirm());
    return true;
  }

  override onJsConfirm(view: android.webkit.WebView, url: string, message: string, result: android.webkit.JsResult): boolean {
    guarded(this.report, () => result.cancel());
    return true;
  }

  override onJsPrompt(
    view: android.webkit.WebView,
    url: string,
    message: string,
    defaultValue: string,
    result: android.webkit.JsPromptResult,
  ): boolean {
    guarded(this.report, () => result.confirm(''));
    return true;
  }

  override onShowCustomView(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  override onShowCustomView(
    view: android.view.View,
    requestedOrientation: number,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    orientationOrCallback: number | android.webkit.WebChromeClient.CustomViewCallback,
    lastCallback?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    guarded(this.report, () => {
      const callback = typeof orientationOrCallback === 'number' ? lastCallback! : orientationOrCallback;
      const fullScreen = this.controller.deref()?.fullScreen;
      // Nothing to show it in: the element must hear at once that it is not in full screen.
      if (fullScreen) fullScreen.show(view, callback);
      else callback.onCustomViewHidden();
    });
  }

  override onHideCustomView(): void {
    guarded(this.report, () => this.controller.deref()?.fullScreen?.hide());
  }
}
