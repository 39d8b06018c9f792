/**
 * The DevTools protocol layer this platform speaks through: puppeteer's own connection and
 * sessions, loaded by their module paths. The package's main entry would also load its
 * browser launchers, downloaders and WebDriver BiDi, about ten times the code, on every start.
 * The types come from the same modules, so that a session the connection makes is the
 * session type used everywhere here.
 */
export { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
export type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
export type { ConnectionTransport, Protocol } from 'puppeteer-core';
