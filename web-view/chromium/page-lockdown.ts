import type { CDPSession } from './protocol';
import { historyKeys } from './chromium-history';

/**
 * The world the app's own scripts run in, in every document of the page. A world of its own
 * runs where the page's own scripts may not, on a page served with
 * `Content-Security-Policy: sandbox` or in a frame sandboxed without `allow-scripts`, and the
 * page can neither see nor redefine what it uses. The lock-down and the history keys share it,
 * so a navigation makes one script context for both.
 */
export const appWorld = 'orvanel';

/**
 * What decides a click: whether its default action would open a link or submit a form, which
 * Chromium does in a new tab or window when the click comes with a modifier or the middle
 * button, before any window could be stopped. Decided by the elements on the event's path and
 * what each does by default: a link is an HTML `a` or `area`, an SVG `a` (`href` or
 * `xlink:href`) or a MathML element with an `href`; a submit button is one whose `type`, as the
 * browser reads it (any case, an unknown value), is `submit` or `image`, and which has a form.
 * The built-ins it calls are kept as it starts, so a page that redefines them later changes
 * nothing in its own world either.
 */
const clickRule = `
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
  const [ctrlKey, metaKey, shiftKey, altKey, button] = ['ctrlKey', 'metaKey', 'shiftKey', 'altKey', 'button']
    .map((name) => getter(MouseEvent.prototype, name));
  const nodeType = getter(Node.prototype, 'nodeType');
  const namespaceOf = getter(Element.prototype, 'namespaceURI');
  const localName = getter(Element.prototype, 'localName');
  const hasAttribute = method(Element.prototype, 'hasAttribute');
  const hasAttributeNS = method(Element.prototype, 'hasAttributeNS');
  const buttonType = getter(HTMLButtonElement.prototype, 'type');
  const buttonForm = getter(HTMLButtonElement.prototype, 'form');
  const inputType = getter(HTMLInputElement.prototype, 'type');
  const inputForm = getter(HTMLInputElement.prototype, 'form');
  const html = 'http://www.w3.org/1999/xhtml';
  const svg = 'http://www.w3.org/2000/svg';
  const mathml = 'http://www.w3.org/1998/Math/MathML';
  const xlink = 'http://www.w3.org/1999/xlink';
  const isElement = (node) => {
    try {
      return nodeType(node) === 1;
    } catch {
      return false; // the window, which is no node
    }
  };
  const opensOrSubmits = (node) => {
    const space = namespaceOf(node);
    const name = localName(node);
    if (space === html) {
      if (name === 'a' || name === 'area') return hasAttribute(node, 'href');
      if (name === 'button') return buttonType(node) === 'submit' && buttonForm(node) !== null;
      if (name === 'input') {
        const type = inputType(node);
        return (type === 'submit' || type === 'image') && inputForm(node) !== null;
      }
      return false;
    }
    if (space === svg) return name === 'a' && (hasAttribute(node, 'href') || hasAttributeNS(node, xlink, 'href'));
    return space === mathml && hasAttribute(node, 'href');
  };
  const opensElsewhere = (event) => {
    if (!(button(event) === 1 || ctrlKey(event) || metaKey(event) || shiftKey(event) || altKey(event))) return false;
    const path = composedPath(event);
    for (let index = 0; index < path.length; index++) {
      if (isElement(path[index]) && opensOrSubmits(path[index])) return true;
    }
    return false;
  };
  const stopOpening = (event) => { if (opensElsewhere(event)) preventDefault(event); };
`;

/**
 * The binding through which the lock-down asks the app to zoom the page as the phone's web view
 * does, by a pinch's scale: only the app's own world has it, so no page can call it.
 */
export const zoomBinding = 'orvanelZoom';

/** How the lock-down asks for the page to be zoomed. */
export type ZoomRequest = 'in' | 'out' | 'reset';

/**
 * Runs in the app's world of every document of the page, before the page's own scripts. An app
 * window reserves no keys for the browser: a key or click whose default the document prevents
 * never reaches the browser's own shortcuts. So it prevents the default of what would show a
 * browser surface or open a window:
 * - the context menu (right click, the menu key, Shift+F10);
 * - the browser's own key combinations (new tab or window, history, downloads, view source,
 *   developer tools, find, print, save, open, bookmarks, the app menu, the side panels, the task
 *   manager, help, caret browsing, full screen, the focus of the browser's bars, zoom, which
 *   shows a bubble of the browser's and is kept per host in the profile). Editing keys (copy,
 *   paste, select all, undo, redo), reload and the keys that close the window are left alone,
 *   and so is every key the browser does not take;
 * - a click on a link or a submit button with a modifier or the middle button, and a modified
 *   Enter in a form's field, which would submit it into a new window.
 * The page still gets each of these events, with `defaultPrevented` set. The phone's zoom keys
 * then zoom the page as the phone's web view zooms it, through `zoomBinding`.
 */
export const pageLockdownScript = `(() => {${clickRule}
  // The letter of a key, a to z, by what it types or, failing that (another script), where it sits ("KeyT").
  const letterOf = (name, physical) => {
    const typed = name.toLowerCase();
    return /^[a-z]$/.test(typed) ? typed : /^Key[A-Z]$/.test(physical) ? physical[3].toLowerCase() : '';
  };
  const among = (letters, letter) => letter !== '' && letters.includes(letter);
  const functionKey = /^F([1-9]|1[0-9]|2[0-4])$/;
  // With Ctrl: zoom in and out, Shift or not, by what the key types or where it sits; 0 resets it.
  const zooms = (name, physical, shift) =>
    ['=', '+', '-'].includes(name) || physical === 'Equal' || physical === 'Minus' || (!shift && name === '0');
  const isBrowserKey = (event) => {
    const control = event.ctrlKey || event.metaKey;
    const { shiftKey: shift, altKey: alt, key: name } = event;
    const letter = letterOf(name, event.code);
    // Reload and closing the window, with whichever modifiers the browser takes for them.
    if (name === 'F5' || (name === 'F4' && !shift && control !== alt)) return false;
    if (functionKey.test(name)) return true;
    // Chromium binds nothing to Ctrl+Alt, which AltGr sends on many keyboards.
    if (control && alt) return false;
    if (control && zooms(name, event.code, shift)) return true;
    if (control && shift) return among('abcdegijkmnopstuy', letter) || name === 'Delete';
    if (control) return among('defghjklnopstu', letter);
    if (alt) return shift ? letter !== '' : among('def', letter) || name === 'Home';
    return shift && name === 'Escape';
  };
  // A field's implicit submission goes where the key's modifiers send it, as a click's does.
  const submitsElsewhere = (event) =>
    event.key === 'Enter' && (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) &&
    event.composedPath().some((node) => node instanceof HTMLInputElement && node.form !== null);
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // The zoom keys the phone's web view takes (\`AwKeyboardShortcuts\`): Ctrl with plus or equals,
  // Shift or not, zooms in; Ctrl with minus zooms out; Ctrl+0 resets. Once for each press of a
  // key, not for one a script made up, and not for the keypad's keys, which Android tells apart
  // (\`KEYCODE_NUMPAD_ADD\` and the like).
  const zoomOf = (event) => {
    const { key: name, code: physical, shiftKey: shift } = event;
    if (!event.isTrusted || !(event.ctrlKey || event.metaKey) || event.altKey || event.repeat) return undefined;
    if (physical.startsWith('Numpad')) return undefined;
    if (['=', '+'].includes(name) || physical === 'Equal') return 'in';
    if (shift) return undefined;
    if (name === '-' || physical === 'Minus') return 'out';
    return name === '0' ? 'reset' : undefined;
  };
  addEventListener('keydown', (event) => {
    if (isBrowserKey(event) || submitsElsewhere(event)) event.preventDefault();
    const zoom = zoomOf(event);
    if (zoom !== undefined && typeof ${zoomBinding} === 'function') ${zoomBinding}(zoom);
  }, true);
  for (const type of ['click', 'auxclick']) addEventListener(type, stopOpening, true);
})();`;

/**
 * Runs in the page's own world of every document, before the page's own scripts: a shadow root
 * the page makes closed hides its elements from every event path seen from outside it, so each
 * one gets the click rule inside it as it is made. A page that later redefines `attachShadow`
 * or the built-ins the rule calls changes nothing for the roots it makes. A closed root the
 * page's HTML declares (`<template shadowrootmode="closed">`) is made by the parser with no
 * call to catch, so no script reaches its links.
 */
export const closedShadowRootScript = `(() => {${clickRule}
  const attachShadow = Element.prototype.attachShadow;
  const addListener = method(EventTarget.prototype, 'addEventListener');
  const mode = getter(ShadowRoot.prototype, 'mode');
  Element.prototype.attachShadow = {
    attachShadow(init) {
      const root = apply(attachShadow, this, [init]);
      if (mode(root) === 'closed') {
        addListener(root, 'click', stopOpening, true);
        addListener(root, 'auxclick', stopOpening, true);
      }
      return root;
    },
  }.attachShadow;
})();`;

/**
 * Runs in the page's own world of every document, before the page's own scripts: the pointer
 * is never locked, as the phone's web view never locks it (its delegates leave the request to
 * content's default, which refuses it). Chromium grants the lock whatever the profile says, hides
 * the pointer and shows a bubble of its own, and no switch or feature of its refuses it, so the
 * request is answered here as refused, with the document told as for any refusal. Every
 * document of the page has this, a frame's new empty document among them, so no world of the
 * page's keeps the browser's own request.
 */
export const noPointerLockScript = `(() => {
  const dispatch = Reflect.apply.bind(null, EventTarget.prototype.dispatchEvent);
  const ownerDocument = Object.getOwnPropertyDescriptor(Node.prototype, 'ownerDocument').get;
  const later = setTimeout;
  const descriptor = Object.getOwnPropertyDescriptor(Element.prototype, 'requestPointerLock');
  Object.defineProperty(Element.prototype, 'requestPointerLock', {
    ...descriptor,
    value: {
      requestPointerLock() {
        const document = Reflect.apply(ownerDocument, this, []);
        later(() => dispatch(document, [new Event('pointerlockerror', { bubbles: true })]));
        return Promise.reject(new DOMException('The pointer cannot be locked.', 'NotSupportedError'));
      },
    }.requestPointerLock,
  });
})();`;

/**
 * Readies one page session, the top page's or a cross-site frame's, so that nothing in it
 * leaves the one page: the lock-down and the history keys in each of its documents, and no
 * `http:` request sent from it. All hold for the session's life, across its navigations and
 * reloads.
 */
export async function readyPageSession(session: CDPSession): Promise<void> {
  await Promise.all([
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${pageLockdownScript}\n${historyKeys}`,
      worldName: appWorld,
      runImmediately: true,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${closedShadowRootScript}\n${noPointerLockScript}`,
      runImmediately: true,
    }),
    // Chromium runs a document's scripts of other worlds once it has made the document's own
    // script context, which it makes for a document whose scripts may not run (a frame sandboxed
    // without scripts) only for a session that is told of every context.
    session.send('Runtime.enable'),
    // The phone's web view permits no cleartext. Chromium blocks insecure content on a secure
    // page itself, but not a plain-HTTP resource of this machine, which it trusts; frames are
    // refused by the profile's list of navigable addresses.
    session.send('Network.setBlockedURLs', { urls: ['http://*'] }),
  ]);
}
