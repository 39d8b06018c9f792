import { Application, Frame, Page, type View } from '@nativescript/core';
import type { OpenFullScreenPage } from './full-screen';
import { NativeViewHost } from './native-view-host';

/**
 * A page element in full screen, as a video player would show it: black around it, drawn under
 * where the system bars and cut-outs are, and the bars hidden while it is shown.
 */
class FullScreenElementPage extends Page {
  constructor(view: android.view.View) {
    super();
    this.actionBarHidden = true;
    // Nothing pads the page: the element has the whole window, the bars are hidden over it.
    this.androidOverflowEdge = 'ignore';
    this.content = new NativeViewHost(view);
    this.on(Page.loadedEvent, () => hideSystemBars(this.nativeViewProtected as android.view.View));
  }

  override initNativeView(): void {
    super.initNativeView();
    // NativeScript's Page paints itself white, which would show round the element.
    (this.nativeViewProtected as android.view.View).setBackgroundColor(android.graphics.Color.BLACK);
  }
}

/**
 * Hides the bars of the window the page is shown in: its own dialog window, so the activity's bars
 * come back as they were when it closes. A swipe from an edge shows them for a moment, with light
 * icons over the black page whatever the night mode.
 */
function hideSystemBars(view: android.view.View): void {
  if (android.os.Build.VERSION.SDK_INT >= 30) {
    const bars = view.getWindowInsetsController();
    if (!bars) return;
    bars.setSystemBarsBehavior(android.view.WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
    bars.setSystemBarsAppearance(
      0,
      android.view.WindowInsetsController.APPEARANCE_LIGHT_STATUS_BARS |
        android.view.WindowInsetsController.APPEARANCE_LIGHT_NAVIGATION_BARS,
    );
    bars.hide(android.view.WindowInsets.Type.systemBars());
  } else {
    // Before Android 11 the window's flags come from its views; without the LIGHT_* flags the icons are light.
    const flags = android.view.View;
    view.setSystemUiVisibility(
      flags.SYSTEM_UI_FLAG_IMMERSIVE_STICKY |
        flags.SYSTEM_UI_FLAG_FULLSCREEN |
        flags.SYSTEM_UI_FLAG_HIDE_NAVIGATION |
        flags.SYSTEM_UI_FLAG_LAYOUT_STABLE |
        flags.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN |
        flags.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION,
    );
  }
}

/** A full-screen modal page over the events screen, holding the element's own view. */
export const openFullScreenPage: OpenFullScreenPage = (view, closedByUser) => {
  const parent: View | undefined = Frame.topmost()?.currentPage ?? Application.getRootView();
  if (!parent) return undefined;
  const page = new FullScreenElementPage(view);
  let closedByApp = false;
  parent.showModal(page, {
    context: null,
    fullscreen: true,
    animated: false,
    // Runs for every close; only the back action (not the element's own hide) is the user's.
    closeCallback: () => {
      if (!closedByApp) closedByUser();
    },
  });
  return {
    close() {
      closedByApp = true;
      page.closeModal();
    },
  };
};
