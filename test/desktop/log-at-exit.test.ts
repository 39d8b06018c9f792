/*
 * Fills the print queue far beyond one burst and checks that DesktopHost's logWritten resolves
 * only once the queue is empty, with the lines in their original order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { burstCapacity, debugPrint, pendingLines, setPrintSink } from '../../app/debug-print';
import { DesktopHost } from '../../desktop/main';
import type { OrvanelWebViewState } from '../../app/orvanel-web-view-state';
import type { ChromiumWebViewPlatform } from '../../web-view/chromium';

test('what the runner waits for at exit: every line still queued, many bursts of them, is written before it goes', async () => {
  const written: string[] = [];
  setPrintSink((line) => written.push(line));
  // The host's own wait needs none of the page it shows.
  const host = new DesktopHost(
    { pageOf: () => ({}) } as unknown as ChromiumWebViewPlatform,
    { controller: { platform: {} } } as unknown as OrvanelWebViewState,
  );
  const line = (index: number): string => `WebView error: net::ERR_CONNECTION_REFUSED ${index}`;
  const count = Math.ceil((10 * burstCapacity) / line(0).length);
  for (let index = 0; index < count; index++) debugPrint(line(index));
  assert.ok(pendingLines() > count / 2, 'most lines wait for later bursts');
  await host.logWritten();
  // Checked straight after the wait, with no further delay that could hide an early return.
  assert.equal(pendingLines(), 0);
  assert.deepEqual(
    written,
    Array.from({ length: count }, (_, index) => line(index)),
  );
});
