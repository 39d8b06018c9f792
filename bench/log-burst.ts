import { openSync, closeSync, writeSync } from 'node:fs';
import { debugPrint, pendingLines, print, setPrintSink } from '../app/debug-print';
import { alternate, median, report } from './figures';
import { goals } from './goals';

const lineCount = 10_000;
/** The burst's line number `i`, as a page's load would log it. */
const lineAt = (i: number): string => `Loading: https://127.0.0.1/events/${i}`;
const meanLineLength = Array.from({ length: lineCount }, (_, i) => lineAt(i).length).reduce((sum, length) => sum + length) / lineCount;

interface Drain {
  linesPerSecond: number;
  /** What the throttle caps: characters a second, newlines left out. */
  charactersPerSecond: number;
  longestStallMs: number;
}

/**
 * A burst of page-event lines through the throttled print (A) against the plain print (B),
 * into /dev/null so the terminal is not what gets measured. Fails loudly if a line is lost
 * or out of order.
 */
async function burst(send: (line: string) => void): Promise<Drain> {
  const fd = openSync('/dev/null', 'w');
  let expected = 0;
  let characters = 0;
  // A stall is a run of lines written without the event loop getting a turn in between;
  // timing those runs directly keeps the machine's own timer jitter out of the figure.
  let runStart = 0;
  let longestRun = 0;
  let turns = 0;
  let turnAtLastLine = -1;
  let ticker = setImmediate(function tick() {
    turns++;
    ticker = setImmediate(tick);
  });
  setPrintSink((line) => {
    const now = performance.now();
    if (turns !== turnAtLastLine) runStart = now;
    turnAtLastLine = turns;
    longestRun = Math.max(longestRun, now - runStart);
    if (line !== lineAt(expected)) {
      throw new Error(`log burst: line ${expected} came out as ${JSON.stringify(line)}`);
    }
    expected++;
    characters += line.length;
    writeSync(fd, `${line}\n`);
  });
  const started = performance.now();
  // Lines arrive as page events do: each in its own turn of the event loop, in quick succession.
  for (let i = 0; i < lineCount; i++) {
    send(lineAt(i));
    if (i % 100 === 99) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  while (pendingLines() > 0 || expected < lineCount) await new Promise((resolve) => setTimeout(resolve, 5));
  const seconds = (performance.now() - started) / 1000;
  clearImmediate(ticker);
  closeSync(fd);
  if (expected !== lineCount) throw new Error(`log burst: ${expected} of ${lineCount} lines delivered`);
  return { linesPerSecond: lineCount / seconds, charactersPerSecond: characters / seconds, longestStallMs: longestRun };
}

export async function benchLog(rounds: number): Promise<void> {
  const runs = await alternate({ a: () => burst(debugPrint), b: () => burst(print) }, rounds);
  const lines = (drains: readonly Drain[]): string => Math.round(median(drains.map((r) => r.linesPerSecond))).toLocaleString('en');
  report(goals.logRate, median(runs.a.map((r) => r.charactersPerSecond)), median(runs.b.map((r) => r.charactersPerSecond)), [
    `in lines of ${meanLineLength.toFixed(1)} characters on average: throttled log ${lines(runs.a)} lines/s, plain print ${lines(runs.b)} lines/s`,
  ]);
  const worst = Math.max(...runs.a.map((r) => r.longestStallMs));
  report(goals.logHold, median(runs.a.map((r) => r.longestStallMs)), median(runs.b.map((r) => r.longestStallMs)), [
    `the throttled log's longest in any round: ${worst.toFixed(2)} ms`,
  ]);
  setPrintSink((line) => console.log(line));
}
