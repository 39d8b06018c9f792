import { Page } from '@nativescript/core';
import { webViewElement } from '../web-view';
import { reportError } from './error-report';
import { OrvanelWebViewState } from './orvanel-web-view-state';
import { SafeAreaBox } from './safe-area-box';

/**
 * The events screen's page. It keeps the screen's state for as long as it is shown: the state
 * owns the controller, which holds the page-event delegate that the web view reaches only
 * weakly, so without this the log would go silent at the first garbage collection.
 */
class EventsPage extends Page {
  constructor(readonly state: OrvanelWebViewState) {
    super();
    this.actionBarHidden = true;
    // The safe-area box takes the window's insets; the page hands them on as they are.
    this.androidOverflowEdge = 'ignore';
  }

  override initNativeView(): void {
    super.initNativeView();
    // NativeScript's Page paints itself white here. The screen has no background of its own:
    // the theme's window background shows.
    // Java takes null for no background at all, which the typings leave out.
    (this.nativeViewProtected as android.view.View).setBackground(null as unknown as android.graphics.drawable.Drawable);
  }
}

/** The events screen: the events page's web view, filling the area inside the system insets. */
export class OrvanelWebView {
  create(): Page {
    const page = new EventsPage(new OrvanelWebViewState());
    try {
      page.state.setUp();
    } catch (error) {
      // No web view (its provider missing or being updated, say): set-up stops with `controller`
      // unset, the error is reported rather than ending the app, and the screen stays empty.
      reportError(error);
      return page;
    }
    page.content = new SafeAreaBox(webViewElement(page.state.controller));
    return page;
  }
}
