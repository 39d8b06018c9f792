/*
 * Checks that a DISPLAY text is either read into an address or refused with an error that quotes
 * it, without connecting to anything.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseDisplay } from '../../desktop/browser-host/x11-connection';

test('DISPLAY gives the X server to connect to: its local socket or its TCP port, and the screen', () => {
  // No host, or `unix`, means the local socket. Otherwise the port is 6000 plus the display
  // number, so `localhost:10` gives 6010. The screen is 0 unless given.
  const cases: [string, ReturnType<typeof parseDisplay>][] = [
    [':0', { path: '/tmp/.X11-unix/X0', number: '0', screen: 0 }],
    [':99.1', { path: '/tmp/.X11-unix/X99', number: '99', screen: 1 }],
    ['unix:5', { path: '/tmp/.X11-unix/X5', number: '5', screen: 0 }],
    ['localhost:10', { host: 'localhost', port: 6010, number: '10', screen: 0 }],
    ['127.0.0.1:0.2', { host: '127.0.0.1', port: 6000, number: '0', screen: 2 }],
  ];
  for (const [display, address] of cases) assert.deepEqual(parseDisplay(display), address, display);
  // Nothing is trimmed or filled in: even a trailing space throws.
  for (const display of ['', ':', '0', 'localhost', ':x', ':0.', ':0.x', ':0 ', 'a:b:0', '::1:0']) {
    assert.throws(
      () => parseDisplay(display),
      { message: `DISPLAY ${JSON.stringify(display)} is not of the form [host]:number[.screen]` },
      display,
    );
  }
});

/** The X requests the test's own client makes, by their opcodes. */
