import { Application, Frame, Page, View } from '@nativescript/core';
import type { OpenFullScreenPage } from './full-screen';
import { NativeViewHost } from './native-view-host';

/** The dialog NativeScript shows a modal page in, while it is shown. */
interface ModalPage {
  _dialogFragment?: androidx.fragment.app.DialogFragment | null;
}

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
    this.content = new NativeViewHost({ viewIn: () => view });
    // NativeScript raises it at the end of each start of the page's dialog, which paints the
    // dialog's window white first: black and the bars hidden again each time.
    this.on(View.shownModallyEvent, () => {
      const window = (this as ModalPage)._dialogFragment?.getDialog()?.getWindow();
      if (window) fillWindow(window);
    });
  }

  override initNativeView(): void {
    super.initNativeView();
    // NativeScript's Page paints itself white, which would show round the element.
    (this.nativeViewProtected as android.view.View).setBackgroundColor(android.graphics.Color.BLACK);
  }
}

/**
 * The page's own dialog window, black where the element does not cover it (while it lays out, or
 * when it is smaller than the screen), with its bars hidden, so the activity's bars come back as
 * they were when it closes. A swipe from an edge shows them for a moment, with light icons over
 * the black page whatever the night mode.
 */
function fillWindow(window: android.view.Window): void {
  window.setBackgroundDrawable(new android.graphics.drawable.ColorDrawable(android.graphics.Color.BLACK));
  if (android.os.Build.VERSION.SDK_INT >= 30) {
    const bars = window.getInsetsController();
    if (!bars) return;
    bars.setSystemBarsBehavior(android.view.WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
    bars.setSystemBarsAppearance(
      0,
      android.view.WindowInsetsController.APPEARANCE_LIGHT_STATUS_BARS |
        android.view.WindowInsetsController.APPEARANCE_LIGHT_NAVIGATION_BARS,
    );
    bars.hide(android.view.WindowInsets.Type.systemBars());
  } else {
    // Before Android 11 the window's bars follow the flags of all its views together, and
    // NativeScript's edge to edge put the light-bar ones (dark icons, in light mode) on the decor
    // view: they come off there, where the immersive ones go.
    const flags = android.view.View;
    const decor = window.getDecorView();
    const lightBars = flags.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR | flags.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR;
    decor.setSystemUiVisibility(
      (decor.getSystemUiVisibility() & ~lightBars) |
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
