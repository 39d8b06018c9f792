import { View } from '@nativescript/core';

/**
 * A toolkit view around a platform view that outlives it: the web view of a controller, or a
 * page element in full screen. Each new host takes the view over from the one before it, so
 * a re-layout shows the same page rather than a new one, and so does an activity made anew,
 * whose native views NativeScript builds again around the same toolkit views.
 */
export class NativeViewHost extends View {
  constructor(
    private readonly hosted: android.view.View,
    /** Told the activity the view is about to be shown in, each time it is. */
    private readonly shownIn?: (activity: android.content.Context) => void,
  ) {
    super();
    // Never hand the hosted view to another toolkit view through the recycling pool.
    this.recycleNativeView = 'never';
  }

  override createNativeView(): android.view.View {
    const parent = this.hosted.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.hosted);
    this.hosted.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
    this.shownIn?.(this._context as android.content.Context);
    return this.hosted;
  }
}
