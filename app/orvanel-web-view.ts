import { Page, type AndroidOverflowInsetData } from '@nativescript/core';
import { webViewElement } from '../web-view';
import { OrvanelWebViewState } from './orvanel-web-view-state';

/** The events screen: the events page's web view, filling the area inside the system insets. */
export class OrvanelWebView {
  create(): Page {
    const state = new OrvanelWebViewState();
    state.setUp();
    const page = new Page();
    page.actionBarHidden = true;
    // Padded by the status bar, navigation bar and display cut-outs on all four sides...
    page.androidOverflowEdge = 'none';
    page.on(Page.androidOverflowInsetEvent, (args: AndroidOverflowInsetData) => {
      // ...and at the bottom by the keyboard while it is open, rather than the navigation bar.
      if (args.inset) args.inset.bottom = Math.max(args.inset.bottom, args.inset.imeBottom);
    });
    page.content = webViewElement(state.controller);
    return page;
  }
}
