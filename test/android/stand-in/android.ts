/**
 * A recording stand-in for the part of the Android API the app touches: android.webkit with
 * its clients and callbacks, a little of android.view, android.net.Uri, android.util.Log and
 * java.util.HashMap, and the NativeScript runtime's globals (`NativeClass`, `Interfaces`,
 * `__native`, `Array.create`). Every call the app makes on it is kept, in order, with its
 * arguments; tests fire the platform's events through the web view's `fire*` methods, which
 * call the clients the app set just as Android would.
 *
 * Like the runtime, it takes a JavaScript object on the Java side only when the object's class
 * was declared a native class (`@NativeClass()`), names the Java interface asked for in its
 * `@Interfaces([...])`, and its constructor returned `global.__native(this)`; anything else is
 * refused the way it would fail on a device.
 */

export interface Call {
  readonly on: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export const calls: Call[] = [];

function record(on: string, method: string, ...args: unknown[]): void {
  calls.push({ on, method, args });
}

/** The calls made since `mark` (an earlier `calls.length`). */
export function callsSince(mark: number): Call[] {
  return calls.slice(mark);
}

export class JavaObject {}

/** Classes decorated with `@NativeClass()`, and the interfaces each named in `@Interfaces([...])`. */
/** A class, as decorators and `value.constructor` see it. */
type Class = abstract new (...args: never[]) => unknown;
const nativeClasses = new Set<Class>();
const declaredInterfaces = new Map<Class, readonly unknown[]>();
/** Objects whose constructor returned `global.__native(this)`. */
const boundObjects = new WeakSet<object>();
/** The stand-in's own classes: the Java side's, which need no binding. */
const javaClasses = new Set<Class>();

/**
 * What the runtime needs of a JavaScript object handed to a Java method: a class the build made
 * a Java class for, bound to its Java instance, implementing the interface the method takes.
 */
function requireJavaObject(value: object, javaInterface?: Class): void {
  const type = value.constructor as Class;
  if (javaClasses.has(type)) return;
  const name = type.name || 'an anonymous class';
  if (!nativeClasses.has(type))
    throw new Error(`${name} is not a native class: it has no @NativeClass(), so no Java class was made for it`);
  if (!boundObjects.has(value))
    throw new Error(`${name} is not bound to its Java object: its constructor must return global.__native(this)`);
  if (javaInterface && !declaredInterfaces.get(type)?.includes(javaInterface)) {
    throw new Error(`${name} does not implement ${javaInterface.name}: it is missing from its @Interfaces([...])`);
  }
}

export class Context extends JavaObject {}

/** An activity, as far as the web view's host asks it whether it is going for good. */
export class NativeActivity extends Context {
  finishing = false;
  isFinishing(): boolean {
    return this.finishing;
  }
}

/** The API level the stand-in answers in `android.os.Build.VERSION.SDK_INT`; 36 unless a test sets another. */
export function setApiLevel(level: number): void {
  standIn.android.os.Build.VERSION.SDK_INT = level;
}

export class JavaArray<T> extends Array<T> {
  constructor(
    readonly elementType: unknown,
    length: number,
    fill: T,
  ) {
    super();
    for (let i = 0; i < length; i++) this.push(fill);
  }
  // Array methods that make new arrays should make plain ones.
  static override get [Symbol.species]() {
    return Array;
  }
}

const systemUiFlags = {
  SYSTEM_UI_FLAG_HIDE_NAVIGATION: 0x2,
  SYSTEM_UI_FLAG_FULLSCREEN: 0x4,
  SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR: 0x10,
  SYSTEM_UI_FLAG_LAYOUT_STABLE: 0x100,
  SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION: 0x200,
  SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN: 0x400,
  SYSTEM_UI_FLAG_IMMERSIVE: 0x800,
  SYSTEM_UI_FLAG_IMMERSIVE_STICKY: 0x1000,
  SYSTEM_UI_FLAG_LIGHT_STATUS_BAR: 0x2000,
} as const;

class MotionEvent extends JavaObject {
  static readonly ACTION_DOWN = 0;
  static readonly ACTION_UP = 1;
  constructor(private readonly action: number) {
    super();
  }
  getAction(): number {
    return this.action;
  }
}

class OnTouchListener extends JavaObject {}

class View extends JavaObject {
  static readonly LAYOUT_DIRECTION_LTR = 0;
  static readonly SYSTEM_UI_FLAG_HIDE_NAVIGATION = systemUiFlags.SYSTEM_UI_FLAG_HIDE_NAVIGATION;
  static readonly SYSTEM_UI_FLAG_FULLSCREEN = systemUiFlags.SYSTEM_UI_FLAG_FULLSCREEN;
  static readonly SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR = systemUiFlags.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR;
  static readonly SYSTEM_UI_FLAG_LAYOUT_STABLE = systemUiFlags.SYSTEM_UI_FLAG_LAYOUT_STABLE;
  static readonly SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = systemUiFlags.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION;
  static readonly SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = systemUiFlags.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN;
  static readonly SYSTEM_UI_FLAG_IMMERSIVE = systemUiFlags.SYSTEM_UI_FLAG_IMMERSIVE;
  static readonly SYSTEM_UI_FLAG_IMMERSIVE_STICKY = systemUiFlags.SYSTEM_UI_FLAG_IMMERSIVE_STICKY;
  static readonly SYSTEM_UI_FLAG_LIGHT_STATUS_BAR = systemUiFlags.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR;
  static readonly OnTouchListener = OnTouchListener;
  parent: ViewGroup | null = null;
  layoutDirection?: number;
  /** The system-bar flags this view asks of its window (before Android 11); the window ORs those of all its views. */
  systemUiVisibility = 0;
  onTouchListener: { onTouch(view: View, event: MotionEvent): boolean } | null = null;
  setSystemUiVisibility(flags: number): void {
    this.systemUiVisibility = flags;
  }
  getSystemUiVisibility(): number {
    return this.systemUiVisibility;
  }
  setOnTouchListener(listener: { onTouch(view: View, event: MotionEvent): boolean } | null): void {
    if (listener) requireJavaObject(listener, OnTouchListener);
    this.onTouchListener = listener;
  }
  /**
   * A finger goes down on this view and up again: as Android dispatches it, the deepest view
   * under it that takes touches gets it (a web view takes every touch), else this view's listener.
   */
  touch(): void {
    for (const action of [MotionEvent.ACTION_DOWN, MotionEvent.ACTION_UP]) this.dispatchTouchEvent(new MotionEvent(action));
  }
  dispatchTouchEvent(event: MotionEvent): boolean {
    return this.onTouchListener?.onTouch(this, event) ?? false;
  }
  /** The window insets last dispatched to it, as its parent layout left them. */
  windowInsets: unknown = null;
  getParent(): ViewGroup | null {
    return this.parent;
  }
  setLayoutDirection(direction: number): void {
    this.layoutDirection = direction;
  }
  dispatchApplyWindowInsets(insets: unknown): void {
    this.windowInsets = insets;
  }
  /** The controller of the window the view is in (through its parents), or null when it is in none. */
  getWindowInsetsController(): WindowInsetsController | null {
    if (standIn.android.os.Build.VERSION.SDK_INT < 30) throw new Error('View.getWindowInsetsController() is API 30.');
    return this instanceof DecorView ? this.window.insetsController : (this.parent?.getWindowInsetsController() ?? null);
  }
}

class ViewGroup extends View {
  readonly children: View[] = [];
  addView(child: View, index = -1): void {
    if (child.parent) throw new Error('The specified child already has a parent.');
    child.parent = this;
    this.children.splice(index < 0 ? this.children.length : index, 0, child);
  }
  /** A plain group hands them on to its children as they are. */
  override dispatchApplyWindowInsets(insets: unknown): void {
    super.dispatchApplyWindowInsets(insets);
    for (const child of this.children) child.dispatchApplyWindowInsets(insets);
  }
  override dispatchTouchEvent(event: MotionEvent): boolean {
    for (const child of [...this.children].reverse()) if (child.dispatchTouchEvent(event)) return true;
    return super.dispatchTouchEvent(event);
  }
  /** Android ignores a view that is not one of its children. */
  removeView(child: View): void {
    const index = this.children.indexOf(child);
    if (index < 0) return;
    this.children.splice(index, 1);
    child.parent = null;
  }
}

const WindowInsetsType = {
  statusBars: () => 1,
  navigationBars: () => 2,
  captionBar: () => 4,
  systemBars: () => 7,
};

/** A window's say over the system bars while it has the focus: what it hides, how they come back, their icons. */
class WindowInsetsController extends JavaObject {
  static readonly BEHAVIOR_DEFAULT = 1;
  static readonly BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;
  static readonly APPEARANCE_LIGHT_STATUS_BARS = 8;
  static readonly APPEARANCE_LIGHT_NAVIGATION_BARS = 16;
  hidden = 0;
  behavior = WindowInsetsController.BEHAVIOR_DEFAULT;
  appearance = 0;
  hide(types: number): void {
    this.hidden |= types;
  }
  show(types: number): void {
    this.hidden &= ~types;
  }
  setSystemBarsBehavior(behavior: number): void {
    this.behavior = behavior;
  }
  setSystemBarsAppearance(appearance: number, mask: number): void {
    this.appearance = (this.appearance & ~mask) | (appearance & mask);
  }
  getSystemBarsAppearance(): number {
    return this.appearance;
  }
}

class ColorDrawable extends JavaObject {
  constructor(private readonly color: number) {
    super();
  }
  getColor(): number {
    return this.color;
  }
}

/** A window: an activity's, or a dialog's over it. */
export class Window extends JavaObject {
  readonly insetsController = new WindowInsetsController();
  readonly decorView = new DecorView(this);
  background: ColorDrawable | null = null;
  getDecorView(): DecorView {
    return this.decorView;
  }
  /** From Android 11; before it the window's bars follow its views' flags. */
  getInsetsController(): WindowInsetsController | null {
    if (standIn.android.os.Build.VERSION.SDK_INT < 30) throw new Error('Window.getInsetsController() is API 30.');
    return this.insetsController;
  }
  setBackgroundDrawable(drawable: ColorDrawable | null): void {
    this.background = drawable;
  }
  /** The flags Android gives the window before Android 11: those of every view in it, ORed. */
  systemUiVisibility(): number {
    const collect = (view: View): number =>
      view instanceof ViewGroup
        ? view.children.reduce((flags, child) => flags | collect(child), view.systemUiVisibility)
        : view.systemUiVisibility;
    return collect(this.decorView);
  }
}

/** The root of a window's views. */
class DecorView extends ViewGroup {
  constructor(readonly window: Window) {
    super();
  }
}

/** android.app.Application, as far as the app registers activity callbacks with it. */
export class NativeApplication extends JavaObject {
  readonly lifecycleCallbacks: Array<{ onActivityPreCreated?(activity: unknown, state: unknown): void }> = [];
  registerActivityLifecycleCallbacks(callbacks: { onActivityPreCreated?(activity: unknown, state: unknown): void }): void {
    requireJavaObject(callbacks, ActivityLifecycleCallbacks);
    this.lifecycleCallbacks.push(callbacks);
  }
}
class ActivityLifecycleCallbacks extends JavaObject {}

/** A frame whose children fill it. */
class FrameLayout extends ViewGroup {
  constructor(readonly context: Context) {
    super();
  }
}

class RenderProcessGoneDetail extends JavaObject {
  constructor(private readonly crashed: boolean) {
    super();
  }
  didCrash(): boolean {
    return this.crashed;
  }
  rendererPriorityAtExit(): number {
    return 0;
  }
}

class Uri extends JavaObject {
  private constructor(private readonly text: string) {
    super();
  }
  static parse(text: string): Uri {
    return new Uri(text);
  }
  override toString(): string {
    return this.text;
  }
}

/** What an app hands a web view to keep its state in: `saveState` fills it, `restoreState` reads it. */
class Bundle extends JavaObject {
  readonly entries = new Map<string, unknown>();
}

class WebBackForwardList extends JavaObject {
  constructor(readonly entries: readonly string[]) {
    super();
  }
  getSize(): number {
    return this.entries.length;
  }
}

class HashMap<K, V> extends JavaObject {
  readonly entries = new Map<K, V>();
  put(key: K, value: V): V | null {
    const old = this.entries.get(key);
    this.entries.set(key, value);
    return old ?? null;
  }
}

class Log {
  static i(tag: string, message: string): number {
    record('Log', 'i', tag, message);
    return 0;
  }
  static e(tag: string, message: string): number {
    record('Log', 'e', tag, message);
    return 0;
  }
}

/** Answers the app gives through a result or callback object: [method, ...args]. */
class Answers extends JavaObject {
  readonly answers: unknown[][] = [];
  protected answer(method: string, ...args: unknown[]): void {
    this.answers.push([method, ...args]);
  }
}

class HttpAuthHandler extends Answers {
  cancel(): void {
    this.answer('cancel');
  }
  proceed(username: string, password: string): void {
    this.answer('proceed', username, password);
  }
  useHttpAuthUsernamePassword(): boolean {
    return false;
  }
}

class JsResult extends Answers {
  cancel(): void {
    this.answer('cancel');
  }
  confirm(...result: string[]): void {
    this.answer('confirm', ...result);
  }
}

class JsPromptResult extends JsResult {}

class PermissionRequest extends Answers {
  constructor(private readonly resources: string[]) {
    super();
  }
  deny(): void {
    this.answer('deny');
  }
  grant(resources: string[]): void {
    this.answer('grant', resources);
  }
  getResources(): string[] {
    return this.resources;
  }
  getOrigin(): Uri {
    return Uri.parse('https://events.orvanel.test/');
  }
}

class GeolocationCallback extends Answers {
  invoke(origin: string, allow: boolean, retain: boolean): void {
    this.answer('invoke', origin, allow, retain);
  }
}

class ValueCallback<T> extends Answers {
  onReceiveValue(value: T): void {
    this.answer('onReceiveValue', value);
  }
}

class CustomViewCallback extends Answers {
  onCustomViewHidden(): void {
    this.answer('onCustomViewHidden');
  }
}

class FileChooserParams extends JavaObject {
  getMode(): number {
    return 0;
  }
  getAcceptTypes(): string[] {
    return ['image/*'];
  }
}

class ConsoleMessage extends JavaObject {
  constructor(private readonly text: string) {
    super();
  }
  message(): string {
    return this.text;
  }
}

class WebResourceRequest extends JavaObject {
  constructor(
    private readonly url: string,
    private readonly mainFrame: boolean,
  ) {
    super();
  }
  getUrl(): Uri {
    return Uri.parse(this.url);
  }
  isForMainFrame(): boolean {
    return this.mainFrame;
  }
  getMethod(): string {
    return 'GET';
  }
}

class WebResourceError extends JavaObject {
  constructor(
    private readonly code: number,
    private readonly description: string,
  ) {
    super();
  }
  getErrorCode(): number {
    return this.code;
  }
  /** A CharSequence on Android; its text is read with toString(). */
  getDescription(): { toString(): string } {
    const text = this.description;
    return { toString: () => text };
  }
}

class WebResourceResponse extends JavaObject {
  constructor(private readonly status: number) {
    super();
  }
  getStatusCode(): number {
    return this.status;
  }
}

/** The defaults are Android's: a base client that no one overrides answers as these do. */
class WebViewClient extends JavaObject {
  onPageStarted(view: WebView, url: string, favicon: unknown): void {}
  onPageFinished(view: WebView, url: string): void {}
  onReceivedError(view: WebView, ...args: unknown[]): void {
    // Android's new form hands main-frame errors on to the deprecated one.
    const [request, error] = args;
    if (request instanceof WebResourceRequest && error instanceof WebResourceError && request.isForMainFrame()) {
      this.onReceivedError(view, error.getErrorCode(), String(error.getDescription()), String(request.getUrl()));
    }
  }
  onReceivedHttpAuthRequest(view: WebView, handler: HttpAuthHandler, host: string, realm: string): void {
    handler.cancel();
  }
  onReceivedHttpError(view: WebView, request: WebResourceRequest, response: WebResourceResponse): void {}
  doUpdateVisitedHistory(view: WebView, url: string, isReload: boolean): void {}
  /** Not handled: Android then ends the app along with its renderer. */
  onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): boolean {
    return false;
  }
}

class WebChromeClient extends JavaObject {
  onProgressChanged(view: WebView, progress: number): void {}
  onPermissionRequest(request: PermissionRequest): void {
    request.deny();
  }
  onGeolocationPermissionsShowPrompt(origin: string, callback: GeolocationCallback): void {}
  onGeolocationPermissionsHidePrompt(): void {}
  onShowFileChooser(view: WebView, callback: ValueCallback<unknown>, params: FileChooserParams): boolean {
    return false;
  }
  onConsoleMessage(...args: unknown[]): boolean {
    return false;
  }
  onJsAlert(view: WebView, url: string, message: string, result: JsResult): boolean {
    return false;
  }
  onJsConfirm(view: WebView, url: string, message: string, result: JsResult): boolean {
    return false;
  }
  onJsPrompt(view: WebView, url: string, message: string, defaultValue: string, result: JsPromptResult): boolean {
    return false;
  }
  onShowCustomView(...args: unknown[]): void {}
  onHideCustomView(): void {}
}

class DownloadListener extends JavaObject {}

class WebSettings extends JavaObject {
  private set(method: string, value: boolean): void {
    record('WebSettings', method, value);
  }
  setJavaScriptEnabled(on: boolean): void {
    this.set('setJavaScriptEnabled', on);
  }
  setDomStorageEnabled(on: boolean): void {
    this.set('setDomStorageEnabled', on);
  }
  setJavaScriptCanOpenWindowsAutomatically(on: boolean): void {
    this.set('setJavaScriptCanOpenWindowsAutomatically', on);
  }
  setSupportMultipleWindows(on: boolean): void {
    this.set('setSupportMultipleWindows', on);
  }
  setLoadWithOverviewMode(on: boolean): void {
    this.set('setLoadWithOverviewMode', on);
  }
  setUseWideViewPort(on: boolean): void {
    this.set('setUseWideViewPort', on);
  }
  setDisplayZoomControls(on: boolean): void {
    this.set('setDisplayZoomControls', on);
  }
  setBuiltInZoomControls(on: boolean): void {
    this.set('setBuiltInZoomControls', on);
  }
}

export class WebView extends ViewGroup {
  static readonly all: WebView[] = [];
  /**
   * Errors the next call of a method throws, as a device can: `new` when no WebView provider
   * is installed or it is being updated, say.
   */
  static readonly failures = new Map<'new' | 'loadUrl', Error>();
  private static fail(method: 'new' | 'loadUrl'): void {
    const error = WebView.failures.get(method);
    WebView.failures.delete(method);
    if (error) throw error;
  }
  private readonly settings = new WebSettings();
  webViewClient: WebViewClient = new WebViewClient();
  webChromeClient: WebChromeClient | null = null;
  downloadListener: { onDownloadStart(...args: unknown[]): void } | null = null;

  /** The pages it was asked to load, in order: what its history would hold. */
  history: string[] = [];
  /** Destroyed, or its renderer gone: either way it can't be used again. */
  destroyed = false;
  rendererGone = false;

  constructor(readonly context: Context) {
    super();
    WebView.fail('new');
    record('WebView', 'new', context);
    WebView.all.push(this);
  }
  /** A web view takes every touch itself: the page has it. */
  override dispatchTouchEvent(event: MotionEvent): boolean {
    return true;
  }
  private use(): void {
    if (this.destroyed) throw new Error('The web view was used after it was destroyed.');
    if (this.rendererGone) throw new Error('The web view was used after its renderer was gone.');
  }
  destroy(): void {
    record('WebView', 'destroy');
    this.destroyed = true;
  }
  getSettings(): WebSettings {
    this.use();
    return this.settings;
  }
  setWebChromeClient(client: WebChromeClient | null): void {
    this.use();
    if (client) requireJavaObject(client);
    record('WebView', 'setWebChromeClient', client);
    this.webChromeClient = client;
  }
  setWebViewClient(client: WebViewClient): void {
    this.use();
    requireJavaObject(client);
    record('WebView', 'setWebViewClient', client);
    this.webViewClient = client;
  }
  setDownloadListener(listener: { onDownloadStart(...args: unknown[]): void } | null): void {
    this.use();
    if (listener) requireJavaObject(listener, DownloadListener);
    record('WebView', 'setDownloadListener', listener);
    this.downloadListener = listener;
  }
  loadUrl(url: string, headers?: HashMap<string, string>): void {
    this.use();
    WebView.fail('loadUrl');
    if (headers) record('WebView', 'loadUrl', url, Object.fromEntries(headers.entries));
    else record('WebView', 'loadUrl', url);
    this.history.push(url);
  }
  postUrl(url: string, body: JavaArray<number>): void {
    this.use();
    record('WebView', 'postUrl', url, [...body]);
    this.history.push(url);
  }
  /** Its history into `bundle`; nothing (null) when it has none, as Android's does. */
  saveState(bundle: Bundle): WebBackForwardList | null {
    this.use();
    record('WebView', 'saveState');
    if (this.history.length === 0) return null;
    bundle.entries.set('WEBVIEW_CHROMIUM_STATE', [...this.history]);
    return new WebBackForwardList(this.history);
  }
  /** The history saved in `bundle`, whose current page it then loads; null when the bundle holds none. */
  restoreState(bundle: Bundle): WebBackForwardList | null {
    this.use();
    const saved = bundle.entries.get('WEBVIEW_CHROMIUM_STATE') as string[] | undefined;
    record('WebView', 'restoreState', saved ?? null);
    if (!saved) return null;
    this.history = [...saved];
    return new WebBackForwardList(this.history);
  }

  // The platform's page events, as Android sends them to the clients set above.

  firePageStarted(url: string): void {
    this.webViewClient.onPageStarted(this, url, null);
  }
  firePageFinished(url: string): void {
    this.webViewClient.onPageFinished(this, url);
  }
  /** The form with the request and an error made of code and description (API 23 and later). */
  fireResourceError(url: string, isForMainFrame: boolean, code: number, description: string): void {
    this.webViewClient.onReceivedError(this, new WebResourceRequest(url, isForMainFrame), new WebResourceError(code, description));
  }
  /** The older form with code, description and failing address. */
  fireLegacyError(code: number, description: string, failingUrl: string): void {
    this.webViewClient.onReceivedError(this, code, description, failingUrl);
  }
  fireHttpAuthRequest(host: string, realm: string): HttpAuthHandler {
    const handler = new HttpAuthHandler();
    this.webViewClient.onReceivedHttpAuthRequest(this, handler, host, realm);
    return handler;
  }
  fireHttpError(url: string, status: number): void {
    this.webViewClient.onReceivedHttpError(this, new WebResourceRequest(url, true), new WebResourceResponse(status));
  }
  fireVisitedHistory(url: string): void {
    this.webViewClient.doUpdateVisitedHistory(this, url, false);
  }
  /**
   * The renderer crashes (`didCrash`) or is killed by the system. The web view can't be used
   * again; a client that does not handle it takes the app down, as Android does.
   */
  fireRenderProcessGone(didCrash: boolean): void {
    this.rendererGone = true;
    if (!this.webViewClient.onRenderProcessGone(this, new RenderProcessGoneDetail(didCrash))) {
      throw new Error(`The app was ${didCrash ? 'crashed' : 'killed'} with the renderer of a web view that did not handle it.`);
    }
  }
  fireDownloadStart(url: string): void {
    this.downloadListener?.onDownloadStart(url, 'Mozilla/5.0', 'attachment', 'application/pdf', 1024);
  }

  private get chrome(): WebChromeClient {
    if (!this.webChromeClient) throw new Error('no WebChromeClient was set');
    return this.webChromeClient;
  }
  fireProgressChanged(progress: number): void {
    this.chrome.onProgressChanged(this, progress);
  }
  firePermissionRequest(resources: string[]): PermissionRequest {
    const request = new PermissionRequest(resources);
    this.chrome.onPermissionRequest(request);
    return request;
  }
  fireGeolocationPrompt(origin: string): GeolocationCallback {
    const callback = new GeolocationCallback();
    this.chrome.onGeolocationPermissionsShowPrompt(origin, callback);
    return callback;
  }
  fireGeolocationHidePrompt(): void {
    this.chrome.onGeolocationPermissionsHidePrompt();
  }
  fireFileChooser(): { handled: boolean; callback: ValueCallback<unknown> } {
    const callback = new ValueCallback<unknown>();
    const handled = this.chrome.onShowFileChooser(this, callback, new FileChooserParams());
    return { handled, callback };
  }
  fireConsoleMessage(text: string): boolean {
    return this.chrome.onConsoleMessage(new ConsoleMessage(text));
  }
  fireJsAlert(message: string): { handled: boolean; result: JsResult } {
    const result = new JsResult();
    return { handled: this.chrome.onJsAlert(this, 'https://events.orvanel.test/', message, result), result };
  }
  fireJsConfirm(message: string): { handled: boolean; result: JsResult } {
    const result = new JsResult();
    return { handled: this.chrome.onJsConfirm(this, 'https://events.orvanel.test/', message, result), result };
  }
  fireJsPrompt(message: string, defaultValue: string): { handled: boolean; result: JsPromptResult } {
    const result = new JsPromptResult();
    return { handled: this.chrome.onJsPrompt(this, 'https://events.orvanel.test/', message, defaultValue, result), result };
  }
  /** With `requestedOrientation`, the older overload. */
  fireShowCustomView(view: View, requestedOrientation?: number): CustomViewCallback {
    const callback = new CustomViewCallback();
    if (requestedOrientation === undefined) this.chrome.onShowCustomView(view, callback);
    else this.chrome.onShowCustomView(view, requestedOrientation, callback);
    return callback;
  }
  fireHideCustomView(): void {
    this.chrome.onHideCustomView();
  }
}

export const standIn = {
  android: {
    app: { Activity: NativeActivity, Application: Object.assign(NativeApplication, { ActivityLifecycleCallbacks }) },
    content: { Context },
    graphics: { Color: { BLACK: -16777216, WHITE: -1 }, drawable: { ColorDrawable } },
    os: { Build: { VERSION: { SDK_INT: 36 } }, Bundle },
    view: { View, ViewGroup, MotionEvent, Window, WindowInsets: { Type: WindowInsetsType }, WindowInsetsController },
    widget: { FrameLayout },
    net: { Uri },
    util: { Log },
    webkit: {
      WebView,
      WebSettings,
      WebViewClient,
      WebChromeClient: Object.assign(WebChromeClient, { CustomViewCallback, FileChooserParams }),
      DownloadListener,
      HttpAuthHandler,
      JsResult,
      JsPromptResult,
      PermissionRequest,
      GeolocationPermissions: { Callback: GeolocationCallback },
      ValueCallback,
      ConsoleMessage,
      WebResourceRequest,
      WebResourceError,
      WebResourceResponse,
      WebBackForwardList,
      RenderProcessGoneDetail,
    },
  },
  java: { lang: { Object: JavaObject }, util: { HashMap } },
  NativeClass: () => (target: Class) => {
    nativeClasses.add(target);
  },
  Interfaces: (interfaces: readonly unknown[]) => (target: Class) => {
    declaredInterfaces.set(target, interfaces);
  },
  __native: <T extends object>(self: T): T => {
    boundObjects.add(self);
    return self;
  },
};

// Every class of the stand-in, nested ones too (WebChromeClient.CustomViewCallback), is the Java side's.
(function collectJavaClasses(namespace: object): void {
  for (const value of Object.values(namespace) as unknown[]) {
    if (typeof value === 'function') {
      javaClasses.add(value as Class);
      for (const nested of Object.values(value) as unknown[]) if (typeof nested === 'function') javaClasses.add(nested as Class);
    } else if (typeof value === 'object' && value !== null) {
      collectJavaClasses(value);
    }
  }
})({ android: standIn.android, java: standIn.java });

export { ColorDrawable as StandInColorDrawable, FrameLayout as StandInFrameLayout, View as StandInView, ViewGroup as StandInViewGroup };
