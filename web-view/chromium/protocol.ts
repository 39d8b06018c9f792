/**
 * The DevTools protocol layer this platform speaks through: puppeteer's own connection and
 * sessions, loaded by their module paths. The package's main entry would also load its
 * browser launchers, downloaders and WebDriver BiDi, about ten times the code, on every start.
 * The types come from the same modules, so that a session the connection makes is the
 * session type used everywhere here. These paths are not the package's promise, so
 * test/chromium/protocol.test.ts holds what Orvanel uses of them, and the type-check the
 * constructor's arguments: an upgrade that moves or reshapes them fails there.
 */
export { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
export { ConnectionClosedError, ProtocolError, TargetCloseError } from 'puppeteer-core/internal/common/Errors.js';
export type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
export type { ConnectionTransport, Protocol } from 'puppeteer-core';
