/**
 * What the browser's window opens with. `--app` makes a window of the page alone, with no tab
 * strip and no address bar, but only for an address of a scheme that pages may load: an
 * `about:` address gives an ordinary browser window. An empty document of its own is such an
 * address, and loads nothing from anywhere; the app's own load follows it. Chromium names an app
 * window (the instance in its WM_CLASS) after the address's path: `orvanel`, with the comma that
 * a `data:` address needs in the query (`orvanel?` is no media type: an empty plain-text document).
 */
export const appWindowStartPage = 'data:orvanel?,';
