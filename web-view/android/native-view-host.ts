import { View } from '@nativescript/core';

/** What a host shows: the platform view for each activity it is shown in, and word when that activity is gone. */
export interface HostedView {
  /** The view to show in `activity`, taken out of any parent it has. */
  viewIn(activity: android.content.Context): android.view.View;
  /** The activity the host was shown in is finishing: the screen will not be shown again. */
  finished?(): void;
}

/**
 * A toolkit view around a platform view that outlives it: the web view of a controller, or a
 * page element in full screen. Each new host takes the view over from the one before it, so
 * a re-layout shows the same page rather than a new one, and so does an activity made anew,
 * whose native views NativeScript builds again around the same toolkit views.
 */
export class NativeViewHost extends View {
  constructor(private readonly hosted: HostedView) {
    super();
    // Never hand the hosted view to another toolkit view through the recycling pool.
    this.recycleNativeView = 'never';
  }

  override createNativeView(): android.view.View {
    const view = this.hosted.viewIn(this._context as android.content.Context);
    const parent = view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(view);
    view.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
    return view;
  }

  /**
   * NativeScript lets the native views go when it lays the view out again, when an activity is made
   * anew ("Don't keep activities") and when the activity finishes (back on Android 11 and before):
   * only the last is the end of the screen, since a new launch makes a new root from the main entry.
   */
  override disposeNativeView(): void {
    const activity: unknown = this._context;
    if (activity instanceof android.app.Activity && activity.isFinishing()) this.hosted.finished?.();
    super.disposeNativeView();
  }
}
