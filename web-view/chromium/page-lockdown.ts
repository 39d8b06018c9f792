import type { CDPSession } from './protocol';

/**
 * Runs in every document of the page, before the page's own scripts. An app window reserves
 * no keys for the browser: a key or click whose default the document prevents never reaches
 * the browser's own shortcuts. So it prevents the default of what would show a browser surface
 * or open a window:
 * - the context menu (right click, the menu key, Shift+F10);
 * - the browser's own key combinations (new tab or window, history, downloads, view source,
 *   developer tools, find, print, save, open, bookmarks, the app menu, the task manager,
 *   help, caret browsing, full screen). Editing keys (copy, paste, select all, undo, redo),
 *   zoom, reload and the keys that close the window are left alone;
 * - a click on a link or a submit button with a modifier or the middle button, which Chromium
 *   opens in a new tab before any window could be stopped.
 * The page still gets each of these events, with `defaultPrevented` set.
 *
 * It runs in the page's own world, since a world of its own costs every navigation a new
 * script context, and does no more as a document starts than keep the built-ins it uses at
 * event time and listen: a page that later redefines an event's getters, `preventDefault` or
 * a string's `indexOf` changes nothing here.
 */
export const pageLockdownScript = `(() => {
  const apply = Reflect.apply;
  const getter = (prototype, name) => {
    const get = Object.getOwnPropertyDescriptor(prototype, name).get;
    return (object) => apply(get, object, []);
  };
  const method = (prototype, name) => {
    const call = prototype[name];
    return (object, ...args) => apply(call, object, args);
  };
  const preventDefault = method(Event.prototype, 'preventDefault');
  const composedPath = method(Event.prototype, 'composedPath');
  const [ctrlKey, metaKey, shiftKey, altKey, key, code] = ['ctrlKey', 'metaKey', 'shiftKey', 'altKey', 'key', 'code']
    .map((name) => getter(KeyboardEvent.prototype, name));
  const [mouseCtrl, mouseMeta, mouseShift, mouseAlt, button] = ['ctrlKey', 'metaKey', 'shiftKey', 'altKey', 'button']
    .map((name) => getter(MouseEvent.prototype, name));
  const nodeType = getter(Node.prototype, 'nodeType');
  const localName = getter(Element.prototype, 'localName');
  const getAttribute = method(Element.prototype, 'getAttribute');
  const isElement = (node) => {
    try {
      return nodeType(node) === 1;
    } catch {
      return false; // the window, which is no node
    }
  };
  const indexOf = method(String.prototype, 'indexOf');
  // The letter of a key, by what it types or, failing that, where it sits ("KeyT").
  const letterOf = (name, physical) =>
    name.length === 1 ? name : physical.length === 4 && physical[0] === 'K' && physical[1] === 'e' && physical[2] === 'y' ? physical[3] : '';
  const among = (letters, letter) => letter !== '' && indexOf(letters, letter) !== -1;
  const isFunctionKey = (name) =>
    name[0] === 'F' && (name.length === 2 || name.length === 3) && name[1] >= '1' && name[1] <= '9' && (name.length === 2 || (name[2] >= '0' && name[2] <= '9'));
  const isBrowserKey = (event) => {
    const control = ctrlKey(event) || metaKey(event);
    const shift = shiftKey(event);
    const alt = altKey(event);
    const name = key(event);
    const letter = letterOf(name, code(event));
    if (control && shift) return among('abcdegijkmnoprstuyABCDEGIJKMNOPRSTUY', letter) || name === 'Delete';
    if (control && !alt) return among('tnhjusopfgdeklTNHJUSOPFGDEKL', letter);
    if (alt && !control) return shift ? among('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ', letter) : among('defDEF', letter) || name === 'Home';
    if (shift && name === 'Escape') return true;
    return isFunctionKey(name) && name !== 'F5';
  };
  const opensElsewhere = (event) => {
    if (!(button(event) === 1 || mouseCtrl(event) || mouseMeta(event) || mouseShift(event) || mouseAlt(event))) return false;
    const path = composedPath(event);
    for (let index = 0; index < path.length; index++) {
      const node = path[index];
      if (!isElement(node)) continue;
      const name = localName(node);
      const type = getAttribute(node, 'type');
      if ((name === 'a' || name === 'area') && getAttribute(node, 'href') !== null) return true;
      if (name === 'button' && (type === null || type === 'submit')) return true;
      if (name === 'input' && (type === 'submit' || type === 'image')) return true;
    }
    return false;
  };
  addEventListener('contextmenu', (event) => preventDefault(event), true);
  addEventListener('keydown', (event) => { if (isBrowserKey(event)) preventDefault(event); }, true);
  for (const type of ['click', 'auxclick']) {
    addEventListener(type, (event) => { if (opensElsewhere(event)) preventDefault(event); }, true);
  }
})();`;

/**
 * Readies one page session, the top page's or a cross-site frame's, so that nothing in it
 * leaves the one page: the lock-down script in each of its documents, and no `http:` request
 * sent from it. Both hold for the session's life, across its navigations and reloads.
 */
export async function readyPageSession(session: CDPSession): Promise<void> {
  await Promise.all([
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageLockdownScript, runImmediately: true }),
    // The phone's web view permits no cleartext. Chromium blocks insecure content on a secure
    // page itself, but not a plain-HTTP resource of this machine, which it trusts; frames are
    // refused by the profile's list of navigable addresses.
    session.send('Network.setBlockedURLs', { urls: ['http://*'] }),
  ]);
}
