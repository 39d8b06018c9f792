import type { CDPSession } from './protocol';

/**
 * Runs in a world of its own in every document of the page, before the page's scripts, so the
 * page can neither see it nor remove it. An app window reserves no keys for the browser: a key
 * or click whose default the document prevents never reaches the browser's own shortcuts. So
 * it prevents the default of what would show a browser surface or open a window:
 * - the context menu (right click, the menu key, Shift+F10);
 * - the browser's own key combinations (new tab or window, history, downloads, view source,
 *   developer tools, find, print, save, open, bookmarks, the app menu, the task manager,
 *   help, caret browsing, full screen). Editing keys (copy, paste, select all, undo, redo),
 *   zoom, reload and the keys that close the window are left alone;
 * - a click on a link or a form's submit button with a modifier or the middle button, which
 *   Chromium opens in a new tab before any window could be stopped.
 * The page still gets each of these events, with `defaultPrevented` set.
 */
export const pageLockdownScript = `(() => {
  const withControl = new Set('tnhjusopfgdekl');
  const withControlShift = new Set('abcdegijkmnoprstuy');
  const withAlt = new Set('def');
  const functionKey = /^F([1-9]|1[0-9]|2[0-4])$/;
  const letterOf = (event) => {
    const code = /^Key([A-Z])$/.exec(event.code);
    return code ? code[1].toLowerCase() : event.key.length === 1 ? event.key.toLowerCase() : '';
  };
  const isBrowserKey = (event) => {
    const control = event.ctrlKey || event.metaKey;
    const letter = letterOf(event);
    if (control && event.shiftKey) return withControlShift.has(letter) || event.key === 'Delete';
    if (control && !event.altKey) return withControl.has(letter);
    if (event.altKey && !control) return event.shiftKey ? letter !== '' : withAlt.has(letter) || event.key === 'Home';
    if (event.shiftKey && event.key === 'Escape') return true;
    return functionKey.test(event.key) && event.key !== 'F5';
  };
  const opensElsewhere = (event) => {
    if (!(event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey)) return false;
    return event.composedPath().some((node) =>
      node instanceof Element &&
      (((node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) ||
        (node.form !== undefined && node.form !== null && (node.type === 'submit' || node.type === 'image'))));
  };
  const stop = (event) => event.preventDefault();
  addEventListener('contextmenu', stop, true);
  addEventListener('keydown', (event) => { if (isBrowserKey(event)) event.preventDefault(); }, true);
  for (const type of ['click', 'auxclick']) {
    addEventListener(type, (event) => { if (opensElsewhere(event)) event.preventDefault(); }, true);
  }
})();`;

/** The world the lock-down runs in, apart from the page's own scripts. */
const lockdownWorld = 'orvanel-lockdown';

/**
 * Readies one page session, the top page's or a cross-site frame's, so that nothing in it
 * leaves the one page: the lock-down script in each of its documents, and no `http:` request
 * sent from it. Both hold for the session's life, across its navigations and reloads.
 */
export async function readyPageSession(session: CDPSession): Promise<void> {
  await Promise.all([
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageLockdownScript, worldName: lockdownWorld, runImmediately: true }),
    // The phone's web view permits no cleartext and blocks insecure content on a secure page
    // without fetching it; frames are refused by the profile's list of navigable addresses.
    session.send('Network.setBlockedURLs', { urls: ['http://*'] }),
  ]);
}
