/*
 * Drives the debug print queue under a mocked clock and checks what reaches the sink. The sink
 * appends to the newest bucket in `bursts`, and draining opens a new bucket before each pause, so
 * lines released together stay together. The queue belongs to the imported module and outlasts a
 * test, hence the drain after each one.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { burstCapacity, burstPause, debugPrint, pendingLines, print, setPrintSink } from '../../app/debug-print';

let bursts: string[][];

beforeEach(() => {
  // Date is mocked with setTimeout, so one tick moves the clock and the timers together.
  mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  // The first bucket must exist before any tick: lines let out at once land in it.
  bursts = [[]];
  setPrintSink((line) => bursts[bursts.length - 1].push(line));
});

afterEach(() => {
  // Runs while the timers are still mocked; lines left waiting would otherwise turn up in the next
  // test.
  drainAll();
  mock.timers.reset();
});

/** Lets the pauses pass one at a time, so each burst lands in its own bucket. */
function drainAll(): void {
  while (pendingLines() > 0) {
    // Opened before the tick, since the tick itself calls the sink.
    bursts.push([]);
    mock.timers.tick(burstPause);
  }
  mock.timers.tick(burstPause);
}

const size = (lines: string[]) => lines.reduce((sum, line) => sum + line.length, 0);

test('a burst of lines is released at a bounded rate, all of them, in order', () => {
  const lines = Array.from({ length: 10_000 }, (_, i) => `Loading: https://events.orvanel.test/page/${i}`);
  for (const line of lines) debugPrint(line);

  assert.ok(size(bursts[0]) > 0, 'the first burst goes out at once');
  assert.ok(pendingLines() > 0, 'the rest waits');
  drainAll();

  const longest = Math.max(...lines.map((line) => line.length));
  // A burst may pass the capacity by up to one line, as lines are not cut to fit.
  for (const burst of bursts) assert.ok(size(burst) <= burstCapacity + longest, `a burst of ${size(burst)} characters`);
  assert.ok(bursts.filter((burst) => burst.length > 0).length > 1);
  assert.deepEqual(bursts.flat(), lines);
});

test('lines queued while a pause runs keep their place behind the earlier ones', () => {
  const first = Array.from({ length: 600 }, (_, i) => `Loaded: https://events.orvanel.test/${'x'.repeat(40)}/${i}`);
  for (const line of first) debugPrint(line);
  debugPrint('WebView error: net::ERR_NAME_NOT_RESOLVED');
  // No bucket is opened here; only the overall order is compared.
  mock.timers.tick(burstPause);
  debugPrint('Loading: https://events.orvanel.test/events.php');
  drainAll();
  assert.deepEqual(bursts.flat(), [
    ...first,
    'WebView error: net::ERR_NAME_NOT_RESOLVED',
    'Loading: https://events.orvanel.test/events.php',
  ]);
});

test('a line is split only at its own line breaks, and one longer than a burst goes out whole', () => {
  const long = `Loading: https://events.orvanel.test/?q=${'a'.repeat(burstCapacity * 2)}`;
  debugPrint('WebView error: first\nsecond');
  debugPrint(long);
  drainAll();
  assert.deepEqual(bursts.flat(), ['WebView error: first', 'second', long]);
});

test('the plain print writes at once, without waiting for the queue', () => {
  for (let i = 0; i < 2_000; i++) debugPrint(`Loading: https://events.orvanel.test/${i}`);
  // No tick follows, so the count can grow only by what print writes itself.
  const before = bursts.flat().length;
  print('a warning');
  assert.equal(bursts.flat().length, before + 1);
  assert.equal(bursts.flat().at(-1), 'a warning');
});
