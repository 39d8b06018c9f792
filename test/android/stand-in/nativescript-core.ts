/**
 * A stand-in for the part of @nativescript/core that the app's NativeScript glue uses: views and
 * their native views, Page, GridLayout, Frame, modal pages, Application and Utils.android. Each
 * piece does what NativeScript 9.1's own code does (its source is named beside it), over the
 * android.* stand-in, so the glue runs in Node as it would on a device; `use-nativescript-core.ts`
 * loads it in place of the real package. The functions at the end are the tests' hands: start an
 * activity, change the window's insets, press back in a modal page.
 */
import { Context, NativeActivity, NativeApplication, StandInColorDrawable, StandInView, StandInViewGroup, Window } from './android';

export interface EventData {
  readonly eventName: string;
  readonly object?: unknown;
  readonly [key: string]: unknown;
}
type Callback = (data: EventData) => void;

/** data/observable: listeners run in the order they were added. */
class Observable {
  readonly #listeners = new Map<string, Callback[]>();

  on(eventName: string, callback: Callback): void {
    this.#listeners.set(eventName, [...(this.#listeners.get(eventName) ?? []), callback]);
  }

  off(eventName: string, callback: Callback): void {
    this.#listeners.set(
      eventName,
      (this.#listeners.get(eventName) ?? []).filter((c) => c !== callback),
    );
  }

  notify(data: EventData): void {
    for (const callback of this.#listeners.get(data.eventName) ?? []) callback(data);
  }
}

export interface Sides {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}
const noSides: Sides = { left: 0, top: 0, right: 0, bottom: 0 };
const isNone = (sides: Sides) => sides.left === 0 && sides.top === 0 && sides.right === 0 && sides.bottom === 0;

/** The window's insets as androidx's WindowInsetsCompat gives them, in device pixels. */
export interface WindowInsets {
  readonly systemBars: Sides;
  readonly ime: Sides;
  readonly displayCutout: Sides;
}

/** The fields of ui/core/view's Inset (the buffer the inset listener is handed). */
export interface Inset {
  left: number;
  top: number;
  right: number;
  bottom: number;
  imeBottom: number;
  cutoutLeft: number;
  cutoutTop: number;
  cutoutRight: number;
  cutoutBottom: number;
  leftConsumed: boolean;
  topConsumed: boolean;
  rightConsumed: boolean;
  bottomConsumed: boolean;
  imeBottomConsumed: boolean;
}

const overflowEdges: Readonly<Record<string, number>> = { ignore: -1, none: 0, 'dont-apply': 32 };

/**
 * org.nativescript.widgets.LayoutBase, as the 9.1 widgets library's bytecode has it: the native
 * view of every layout and page. Its own padding (`setPadding` from NativeScript) is kept apart
 * from the insets it applies; `dispatchApplyWindowInsets` is its inset listener at work.
 */
export class NativeLayout extends StandInViewGroup {
  overflowEdge = overflowEdges.ignore;
  insetListener: ((inset: Inset) => void) | null = null;
  background: unknown = null;
  /** The padding in effect: NativeScript's own plus the insets applied. */
  padding: Sides = noSides;
  private own: Sides = noSides;
  private edges: Sides = noSides;
  private applyingEdges = false;

  setPadding(left: number, top: number, right: number, bottom: number): void {
    if (this.applyingEdges) {
      this.padding = { left, top, right, bottom };
      return;
    }
    this.own = { left, top, right, bottom };
    const e = this.edges;
    this.padding = { left: left + e.left, top: top + e.top, right: right + e.right, bottom: bottom + e.bottom };
  }

  private applyEdges(left: number, top: number, right: number, bottom: number): void {
    this.applyingEdges = true;
    this.setPadding(left, top, right, bottom);
    this.applyingEdges = false;
  }

  setOverflowEdge(edge: number): void {
    this.overflowEdge = edge;
  }

  setInsetListener(listener: ((inset: Inset) => void) | null): void {
    this.insetListener = listener;
  }

  setBackgroundColor(color: number): void {
    this.background = { color };
  }

  setBackground(drawable: unknown): void {
    this.background = drawable;
  }

  getBackground(): unknown {
    return this.background;
  }

  /** Android's dispatch of the window's insets: this view first, then its children with what is left. */
  override dispatchApplyWindowInsets(insets: WindowInsets): void {
    const rest = this.applyWindowInsets(insets);
    if (!rest) return;
    for (const child of this.children) child.dispatchApplyWindowInsets(rest);
  }

  /** LayoutBase's OnApplyWindowInsetsListener; gives what its children get, or nothing once consumed. */
  private applyWindowInsets(insets: WindowInsets): WindowInsets | undefined {
    const { systemBars: bars, ime, displayCutout: cutout } = insets;
    if (this.overflowEdge === overflowEdges.ignore) return insets;
    if (isNone(bars) && isNone(ime)) return undefined;
    const own = this.own;
    if (this.overflowEdge === overflowEdges.none) {
      // The bars on every side and the larger of the navigation bar and the keyboard at the bottom;
      // never the cut-out.
      this.applyEdges(own.left + bars.left, own.top + bars.top, own.right + bars.right, own.bottom + Math.max(bars.bottom, ime.bottom));
      this.edges = bars;
      return { systemBars: noSides, ime: noSides, displayCutout: cutout };
    }
    if (this.overflowEdge === overflowEdges['dont-apply']) {
      const inset: Inset = {
        left: bars.left,
        top: bars.top,
        right: bars.right,
        bottom: bars.bottom,
        imeBottom: ime.bottom,
        cutoutLeft: cutout.left,
        cutoutTop: cutout.top,
        cutoutRight: cutout.right,
        cutoutBottom: cutout.bottom,
        leftConsumed: false,
        topConsumed: false,
        rightConsumed: false,
        bottomConsumed: false,
        imeBottomConsumed: false,
      };
      this.insetListener?.(inset);
      // Nothing of the insets is applied: the padding is NativeScript's own, as the listener left it.
      this.edges = noSides;
      this.applyEdges(this.own.left, this.own.top, this.own.right, this.own.bottom);
      return {
        systemBars: {
          left: inset.leftConsumed ? 0 : inset.left,
          top: inset.topConsumed ? 0 : inset.top,
          right: inset.rightConsumed ? 0 : inset.right,
          bottom: inset.bottomConsumed ? 0 : inset.bottom,
        },
        ime: inset.imeBottomConsumed ? noSides : { ...noSides, bottom: inset.imeBottom },
        displayCutout: cutout,
      };
    }
    throw new Error(`The stand-in does not model the overflow edge ${this.overflowEdge}.`);
  }
}

export type Length = number | { readonly value: number; readonly unit: 'px' | 'dip' };
/** Device pixels per density-independent pixel on the stand-in's screen. */
export const density = 2.75;
const toDevicePixels = (length: Length) =>
  Math.round(typeof length === 'number' ? length * density : length.unit === 'px' ? length.value : length.value * density);

export interface ShowModalOptions {
  readonly context?: unknown;
  readonly fullscreen?: boolean;
  readonly animated?: boolean;
  readonly closeCallback?: () => void;
}

/** ui/core/view-base and ui/core/view (common and Android): the tree, its native views, loading, modals. */
export class View extends Observable {
  static readonly loadedEvent = 'loaded';
  static readonly unloadedEvent = 'unloaded';
  static readonly androidOverflowInsetEvent = 'androidOverflowInset';
  static readonly shownModallyEvent = 'shownModally';

  parent: View | undefined;
  nativeViewProtected: StandInView | null = null;
  _context: Context | null = null;
  isLoaded = false;
  recycleNativeView: 'always' | 'never' | 'auto' = 'auto';
  #overflowEdge?: string;
  #closeModalCallback: (() => void) | null = null;
  /** The DialogFragment that shows this view as a modal page, while it is shown. */
  _dialogFragment: { getDialog(): { getWindow(): Window } } | null = null;

  get androidOverflowEdge(): string | undefined {
    return this.#overflowEdge;
  }

  set androidOverflowEdge(value: string) {
    this.#overflowEdge = value;
    if (this.nativeViewProtected) this.applyNativeProperties();
  }

  /**
   * ui/core/view (Android)'s addEventListener: the first inset listener is set on the native view
   * there is, or on the next one made; `insetListenerIsSet` then stays set, through
   * disposeNativeView too, until the event's listeners are removed.
   */
  insetListenerIsSet = false;
  needsInsetListener = false;

  override on(eventName: string, callback: Callback): void {
    super.on(eventName, callback);
    if (eventName === View.androidOverflowInsetEvent && !this.insetListenerIsSet) this.setInsetListener();
  }

  override off(eventName: string, callback: Callback): void {
    super.off(eventName, callback);
    const native = this.nativeViewProtected;
    if (eventName === View.androidOverflowInsetEvent && this.insetListenerIsSet && native instanceof NativeLayout) {
      native.setInsetListener(null);
      this.insetListenerIsSet = false;
    }
  }

  private setInsetListener(): void {
    const native = this.nativeViewProtected;
    if (!native) {
      this.needsInsetListener = true;
      return;
    }
    // Only a layout's native view takes one. The real listener holds its view weakly too.
    if (native instanceof NativeLayout) {
      const owner = new WeakRef(this);
      native.setInsetListener((inset) =>
        owner.deref()?.notify({ eventName: View.androidOverflowInsetEvent, object: owner.deref(), inset }),
      );
      this.insetListenerIsSet = true;
    }
    this.needsInsetListener = false;
  }

  /** The views inside this one. */
  _children(): readonly View[] {
    return [];
  }

  createNativeView(): StandInView | null {
    return null;
  }

  initNativeView(): void {
    if (!this.insetListenerIsSet && this.needsInsetListener) this.setInsetListener();
  }

  /** Nothing of the inset listener is undone here, as in NativeScript 9.1. */
  disposeNativeView(): void {}

  /** The properties NativeScript applies to a new native view, after initNativeView. */
  protected applyNativeProperties(): void {
    const native = this.nativeViewProtected;
    if (!(native instanceof NativeLayout)) return;
    if (this.#overflowEdge !== undefined) {
      const edge = overflowEdges[this.#overflowEdge];
      if (edge === undefined) throw new Error(`The stand-in does not model androidOverflowEdge '${this.#overflowEdge}'.`);
      native.setOverflowEdge(edge);
    }
  }

  _setupAsRootView(context: Context): void {
    this._setupUI(context);
  }

  _setupUI(context: Context): void {
    if (this._context === context) return;
    if (this._context) this._tearDownUI();
    this._context = context;
    this.nativeViewProtected = this.nativeViewProtected ?? this.createNativeView();
    this.initNativeView();
    this.applyNativeProperties();
    this.parent?._addViewToNativeVisualTree(this);
    for (const child of this._children()) child._setupUI(context);
  }

  _tearDownUI(): void {
    if (!this._context) return;
    for (const child of this._children()) child._tearDownUI();
    this.parent?._removeViewFromNativeVisualTree(this);
    this.disposeNativeView();
    this.nativeViewProtected = null;
    this._context = null;
  }

  _addViewToNativeVisualTree(child: View): void {
    if (this.nativeViewProtected instanceof StandInViewGroup && child.nativeViewProtected)
      this.nativeViewProtected.addView(child.nativeViewProtected);
  }

  _removeViewFromNativeVisualTree(child: View): void {
    if (this.nativeViewProtected instanceof StandInViewGroup && child.nativeViewProtected)
      this.nativeViewProtected.removeView(child.nativeViewProtected);
  }

  _addView(child: View): void {
    child.parent = this;
    if (this._context) child._setupUI(this._context);
    if (this.isLoaded) child.callLoaded();
  }

  _removeView(child: View): void {
    if (child.isLoaded) child.callUnloaded();
    child._tearDownUI();
    child.parent = undefined;
  }

  callLoaded(): void {
    this.onLoaded();
  }

  onLoaded(): void {
    this.isLoaded = true;
    for (const child of this._children()) child.callLoaded();
    this.notify({ eventName: View.loadedEvent, object: this });
  }

  callUnloaded(): void {
    for (const child of this._children()) child.callUnloaded();
    this.isLoaded = false;
    this.notify({ eventName: View.unloadedEvent, object: this });
  }

  showModal(view: View, options: ShowModalOptions): View {
    view._showNativeModalView(this, options);
    return view;
  }

  closeModal(): void {
    if (this.#closeModalCallback) this.#closeModalCallback();
    else this.parent?.closeModal();
  }

  /**
   * ui/core/view (Android)'s DialogFragmentImpl, shown at once here (the real one a moment later):
   * `show` fails once the activity's state is saved, as a FragmentManager does. A full-screen
   * dialog's window is laid out edge to edge with bar icons that follow the night mode (androidx's
   * EdgeToEdge: before Android 11 as flags on the window's decor view); the page is its content.
   * Then its onStart: the window painted white, the page loaded, the shown-modally event.
   */
  _showNativeModalView(parent: View, options: ShowModalOptions): void {
    const activity = parent._context;
    if (!(activity instanceof Activity)) throw new Error('A modal page needs a parent that is shown.');
    if (activity.stateSaved) throw new Error('IllegalStateException: Can not perform this action after onSaveInstanceState');
    const window = new Window();
    if (options.fullscreen) {
      const light = (activity.getResources().configuration.uiMode & 0x30) !== 0x20;
      if (android.os.Build.VERSION.SDK_INT >= 30) {
        window.insetsController.setSystemBarsAppearance(light ? 8 | 16 : 0, 8 | 16);
      } else {
        const flags = android.view.View;
        const lightBars = light ? flags.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR | flags.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR : 0;
        window.decorView.setSystemUiVisibility(
          flags.SYSTEM_UI_FLAG_LAYOUT_STABLE | flags.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION | lightBars,
        );
      }
    }
    const shown: ShownModal = { page: this, parent, options, window };
    this._dialogFragment = { getDialog: () => ({ getWindow: () => window }) };
    this.#closeModalCallback = () => {
      this.#closeModalCallback = null;
      shownModals.splice(shownModals.indexOf(shown), 1);
      // The dialog is dismissed, then whoever showed the page hears of it.
      if (this.isLoaded) this.callUnloaded();
      options.closeCallback?.();
      if (this.nativeViewProtected) window.decorView.removeView(this.nativeViewProtected);
      this._dialogFragment = null;
      this._tearDownUI();
    };
    shownModals.push(shown);
    this._setupAsRootView(activity);
    if (this.nativeViewProtected) window.decorView.addView(this.nativeViewProtected);
    startModal(shown);
  }
}

/** DialogFragmentImpl.onStart, at every start of the activity under it. */
function startModal({ page, options, window }: ShownModal): void {
  if (options.fullscreen) window.setBackgroundDrawable(new StandInColorDrawable(android.graphics.Color.WHITE));
  if (!page.isLoaded) page.callLoaded();
  page.notify({ eventName: View.shownModallyEvent, object: page });
}

/** ui/layouts/grid-layout: one cell unless told otherwise, padded by NativeScript's own padding. */
export class GridLayout extends View {
  readonly #children: View[] = [];
  #padding: Record<keyof Sides, Length> = { left: 0, top: 0, right: 0, bottom: 0 };

  constructor() {
    super();
    // ContainerView's default.
    this.androidOverflowEdge = 'ignore';
  }

  addChild(child: View): void {
    this.#children.push(child);
    this._addView(child);
  }

  override _children(): readonly View[] {
    return this.#children;
  }

  override createNativeView(): StandInView {
    return new NativeLayout();
  }

  set paddingLeft(value: Length) {
    this.setPadding('left', value);
  }
  set paddingTop(value: Length) {
    this.setPadding('top', value);
  }
  set paddingRight(value: Length) {
    this.setPadding('right', value);
  }
  set paddingBottom(value: Length) {
    this.setPadding('bottom', value);
  }

  private setPadding(side: keyof Sides, value: Length): void {
    this.#padding = { ...this.#padding, [side]: value };
    if (this.nativeViewProtected) this.applyNativeProperties();
  }

  /** layout-base.android's paddingInternal: all four sides at once, on each change. */
  protected override applyNativeProperties(): void {
    super.applyNativeProperties();
    const { left, top, right, bottom } = this.#padding;
    (this.nativeViewProtected as NativeLayout).setPadding(
      toDevicePixels(left),
      toDevicePixels(top),
      toDevicePixels(right),
      toDevicePixels(bottom),
    );
  }
}

/** ui/page (Android): a grid with an action bar unless it is hidden, and a white background of its own. */
export class Page extends View {
  actionBarHidden = false;
  /** Made when a page that does not hide its action bar is loaded. */
  hasActionBar = false;
  #content: View | undefined;

  constructor() {
    super();
    this.androidOverflowEdge = 'none';
  }

  get content(): View | undefined {
    return this.#content;
  }

  set content(view: View | undefined) {
    if (this.#content) this._removeView(this.#content);
    this.#content = view;
    if (view) this._addView(view);
  }

  override _children(): readonly View[] {
    return this.#content ? [this.#content] : [];
  }

  override createNativeView(): StandInView {
    return new NativeLayout();
  }

  override initNativeView(): void {
    super.initNativeView();
    (this.nativeViewProtected as NativeLayout).setBackgroundColor(-1);
  }

  override onLoaded(): void {
    super.onLoaded();
    if (!this.actionBarHidden) this.hasActionBar = true;
  }
}

/** ui/frame: navigate makes the page at once and shows it once the frame is loaded. */
export class Frame extends View {
  static readonly #stack: Frame[] = [];
  #pending: Page | undefined;
  #current: Page | undefined;

  static topmost(): Frame | undefined {
    return Frame.#stack.at(-1);
  }

  constructor() {
    super();
    this.androidOverflowEdge = 'ignore';
  }

  navigate(entry: { readonly create: () => Page }): void {
    if (!Frame.#stack.includes(this)) Frame.#stack.push(this);
    this.#pending = entry.create();
    if (this.isLoaded) this.showPending();
  }

  get currentPage(): Page | undefined {
    return this.#current;
  }

  override _children(): readonly View[] {
    return this.#current ? [this.#current] : [];
  }

  override createNativeView(): StandInView {
    return new NativeLayout();
  }

  /** A frame is in the stack of frames while it is loaded. */
  override onLoaded(): void {
    if (!Frame.#stack.includes(this)) Frame.#stack.push(this);
    super.onLoaded();
    this.showPending();
  }

  override callUnloaded(): void {
    super.callUnloaded();
    const index = Frame.#stack.indexOf(this);
    if (index >= 0) Frame.#stack.splice(index, 1);
  }

  private showPending(): void {
    const page = this.#pending;
    if (!page) return;
    this.#pending = undefined;
    if (this.#current) this._removeView(this.#current);
    this.#current = page;
    this._addView(page);
  }
}

/** An activity: its night mode, the look of its system bars, its window, back, and the view it shows. */
export class Activity extends NativeActivity {
  /** Its state was saved (onSaveInstanceState): no fragment may be shown until it starts again. */
  stateSaved = false;
  /** WindowInsetsControllerCompat's appearance: true for dark icons, meant for a light bar. */
  readonly bars = { lightStatusBars: false, lightNavigationBars: false };
  readonly window = new Window();
  /** Its OnBackPressedDispatcher's callbacks, each enabled or not. */
  readonly backCallbacks: Array<{ readonly enabled: boolean }> = [];
  /** ui/frame (Android)'s mark that the activity has NativeScript's back callback. */
  _onBackPressed?: boolean;
  content: StandInView | null = null;

  constructor(readonly nightMode: boolean) {
    super();
  }

  getResources(): { readonly configuration: { readonly uiMode: number } } {
    // Configuration.UI_MODE_TYPE_NORMAL with UI_MODE_NIGHT_YES or UI_MODE_NIGHT_NO.
    return { configuration: { uiMode: this.nightMode ? 0x21 : 0x11 } };
  }
}

type DarkModeHandler = (bar: 'status' | 'navigation', resources: unknown) => boolean;

class AndroidApplication extends Observable {
  readonly activityCreatedEvent = 'activityCreated';
  readonly activityResumedEvent = 'activityResumed';
  foregroundActivity: Activity | undefined;
}

/** application: run keeps the main entry; the activity, made later, lays out its root. */
class ApplicationStandIn extends Observable {
  readonly discardedErrorEvent = 'discardedError';
  readonly android = new AndroidApplication();
  mainEntry: { readonly create: () => View } | undefined;
  rootView: View | undefined;

  run(entry: { readonly create: () => View }): void {
    this.mainEntry = entry;
  }

  getRootView(): View | undefined {
    return this.rootView;
  }
}

export const Application = new ApplicationStandIn();
const applicationContext = new Context();
const nativeApplication = new NativeApplication();

export const Utils = {
  android: {
    getCurrentActivity: (): Activity | null => Application.android.foregroundActivity ?? null,
    getApplicationContext: (): Context => applicationContext,
    getApplication: (): NativeApplication => nativeApplication,
    /**
     * utils/native-helper-for-android and org.nativescript.widgets.Utils: androidx's EdgeToEdge
     * with SystemBarStyle.auto, whose bars count as dark when the handler says so or, without
     * one, when the system is in night mode; a dark bar gets light icons.
     */
    enableEdgeToEdge(activity: Activity, options?: { readonly handleDarkMode?: DarkModeHandler }): void {
      const dark = (bar: 'status' | 'navigation') =>
        options?.handleDarkMode
          ? options.handleDarkMode(bar, activity.getResources())
          : (activity.getResources().configuration.uiMode & 0x30) === 0x20;
      activity.bars.lightStatusBars = !dark('status');
      activity.bars.lightNavigationBars = !dark('navigation');
    },
  },
};

// The tests' hands.

export interface ShownModal {
  readonly page: View;
  readonly parent: View;
  readonly options: ShowModalOptions;
  /** The dialog's window. */
  readonly window: Window;
}
/** The modal pages shown, the topmost last. */
export const shownModals: ShownModal[] = [];

/**
 * Android's Activity.performCreate with NativeScript's onCreate in it: the application's
 * pre-create callbacks; ui/frame's setActivityCallbacks, which from API 33 adds a back callback
 * that is always enabled unless the activity is marked as having one; then, inside the
 * activity's super.onCreate, edge to edge and the activity-created event.
 */
function createActivity(nightMode: boolean, bundle: unknown): Activity {
  const activity = new Activity(nightMode);
  for (const callbacks of nativeApplication.lifecycleCallbacks) callbacks.onActivityPreCreated?.(activity, bundle);
  if (android.os.Build.VERSION.SDK_INT >= 33 && !activity._onBackPressed) {
    activity.backCallbacks.push({ enabled: true });
    activity._onBackPressed = true;
  }
  Application.android.foregroundActivity = activity;
  Utils.android.enableEdgeToEdge(activity);
  Application.android.notify({ eventName: Application.android.activityCreatedEvent, object: Application.android, activity, bundle });
  return activity;
}

/**
 * What NativeScript does when Android makes its activity (NativeScriptLifecycleCallbacks'
 * onActivityCreated, then ActivityCallbacksImplementation's onCreate and onStart): edge to edge,
 * the activity-created event, then the root from the main entry, laid out and loaded.
 */
export function startActivity({ nightMode = false } = {}): Activity {
  const entry = Application.mainEntry;
  if (!entry) throw new Error('Application.run was not called.');
  // The activity before it, if any, is gone: its root is unloaded and torn down.
  Application.rootView?.callUnloaded();
  Application.rootView?._tearDownUI();
  const activity = createActivity(nightMode, null);
  const root = entry.create();
  Application.rootView = root;
  root._setupAsRootView(activity);
  activity.content = root.nativeViewProtected;
  root.callLoaded();
  return activity;
}

/**
 * Android makes the activity anew while the process lives ("Don't keep activities", or a change
 * the activity does not handle), as NativeScript 9.1's ActivityCallbacksImplementation meets it:
 * the old activity's onStop unloads the root and its onDestroy tears its UI down, disposing every
 * native view; the new one's onCreate finds the same root by its id and sets it up again, building
 * new native views around the same views, and its onStart loads it.
 */
export function relaunchActivity({ nightMode = false } = {}): Activity {
  const root = Application.rootView;
  if (!root) throw new Error('No activity was started.');
  root.callUnloaded();
  root._tearDownUI();
  const activity = createActivity(nightMode, {});
  root._setupAsRootView(activity);
  activity.content = root.nativeViewProtected;
  root.callLoaded();
  return activity;
}

/** The window's insets change (a rotation, the keyboard): Android dispatches them from the root down. */
export function applyWindowInsets(activity: Activity, insets: WindowInsets): void {
  if (!(activity.content instanceof NativeLayout)) throw new Error('The activity shows no layout.');
  activity.content.dispatchApplyWindowInsets(insets);
}

/**
 * The system's back on the events screen, as each Android version takes it. A modal page's dialog
 * handles it (its NativeScript callback dismisses the dialog, which closes the page). From Android
 * 13, while a callback of the activity is enabled, that callback has it (NativeScript's: the frame
 * has no page to go back to, so the activity is sent back without the system's animation); with
 * none the system plays its back-to-home. Either way, as on Android 12 (no predictive back yet),
 * the task moves to the back and the activity stops: its root is unloaded. On Android 11 and
 * before, Activity.onBackPressed finishes the activity: it stops and is destroyed for good, and
 * NativeScript's onDestroy tears its root's UI down.
 */
export function systemBack(activity: Activity): 'modal closed' | 'left by the app' | 'back-to-home' | 'moved to back' | 'finished' {
  if (shownModals.length > 0) {
    pressBackInModal();
    return 'modal closed';
  }
  const level = android.os.Build.VERSION.SDK_INT;
  const root = Application.rootView;
  root?.callUnloaded();
  if (level >= 33) return activity.backCallbacks.some((callback) => callback.enabled) ? 'left by the app' : 'back-to-home';
  if (level >= 31) return 'moved to back';
  activity.finishing = true;
  root?._tearDownUI();
  Application.android.foregroundActivity = undefined;
  return 'finished';
}

/**
 * The user opens the app again from the launcher, in the same process: a stopped activity starts
 * again (its root loaded, its modal pages started, then resumed); after a finished one Android
 * makes a new activity, and NativeScript a new root from the main entry.
 */
export function reopenApp(activity: Activity): Activity {
  if (activity.finishing) return startActivity();
  activity.stateSaved = false;
  Application.rootView?.callLoaded();
  for (const shown of shownModals) startModal(shown);
  resumeActivity(activity);
  return activity;
}

/** The user goes home: the activity's state is saved and it stops (from Android 9, in that order); its root is unloaded. */
export function pressHome(activity: Activity): void {
  activity.stateSaved = true;
  Application.rootView?.callUnloaded();
}

/** The activity comes to the front again (a dialog over it went away, say). */
export function resumeActivity(activity: Activity): void {
  Application.android.notify({ eventName: Application.android.activityResumedEvent, object: Application.android, activity });
}

/** Android saves the activity's state (the app is going to the background). */
export function saveActivityState(activity: Activity): void {
  activity.stateSaved = true;
}

/** What the user sees of the system bars: as the topmost window asks, the topmost modal's or the activity's. */
export function systemBarsShown(activity: Activity): { hidden: number; behavior: number; appearance: number } {
  const { hidden, behavior, appearance } = topWindow(activity).insetsController;
  return { hidden, behavior, appearance };
}

/** The window on top: the topmost modal page's dialog, or the activity's own. */
export function topWindow(activity: Activity): Window {
  return shownModals.at(-1)?.window ?? activity.window;
}

/** The back action in the topmost modal page: its dialog is dismissed, which closes the page. */
export function pressBackInModal(): void {
  const top = shownModals.at(-1);
  if (!top) throw new Error('No modal page is shown.');
  top.page.closeModal();
}
