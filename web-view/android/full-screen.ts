/**
 * A page element (a video, say) that asks for full screen gets a full-screen page of its own,
 * showing the element's platform view. The page is the toolkit's; this keeps track of it.
 */
export interface FullScreenPage {
  /** Closes the page without telling the element: it asked to leave full screen itself. */
  close(): void;
}

/**
 * Opens a full-screen page showing `view`; `closedByUser` runs when the user leaves it (the
 * back action). Gives nothing when there is no page to open it over, and throws when the page
 * cannot be shown (the toolkit's dialog after the activity's state was saved, say).
 */
export type OpenFullScreenPage = (view: android.view.View, closedByUser: () => void) => FullScreenPage | undefined;

/** What a web view does when a page element enters or leaves full screen. */
export interface FullScreenHandlers {
  show(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void;
  hide(): void;
}

export class FullScreen implements FullScreenHandlers {
  private current?: FullScreenPage;

  constructor(private readonly open: OpenFullScreenPage) {}

  /** Shows `view` on a page of its own; if none can be shown, the element hears at once that it is not in full screen. */
  show(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void {
    let page: FullScreenPage | undefined;
    try {
      page = this.open(view, () => {
        if (this.current === page) this.current = undefined;
        callback.onCustomViewHidden();
      });
    } finally {
      if (page) this.current = page;
      else callback.onCustomViewHidden();
    }
  }

  /** Closes the page if it is still open; no other page is ever closed on the element's account. */
  hide(): void {
    const page = this.current;
    this.current = undefined;
    page?.close();
  }
}
