import { openSync, closeSync, writeSync } from 'node:fs';
import { debugPrint, pendingLines, print, setPrintSink } from '../app/debug-print';
import { alternate, median, printFigure } from './figures';

const lineCount = 10_000;

interface Drain {
  linesPerSecond: number;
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
    if (line !== `Loading: https://127.0.0.1/events/${expected}`) {
      throw new Error(`log burst: line ${expected} came out as ${JSON.stringify(line)}`);
    }
    expected++;
    writeSync(fd, `${line}\n`);
  });
  const started = performance.now();
  // Lines arrive as page events do: each in its own turn of the event loop, in quick succession.
  for (let i = 0; i < lineCount; i++) {
    send(`Loading: https://127.0.0.1/events/${i}`);
    if (i % 100 === 99) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  while (pendingLines() > 0 || expected < lineCount) await new Promise((resolve) => setTimeout(resolve, 5));
  const seconds = (performance.now() - started) / 1000;
  clearImmediate(ticker);
  closeSync(fd);
  if (expected !== lineCount) throw new Error(`log burst: ${expected} of ${lineCount} lines delivered`);
  return { linesPerSecond: lineCount / seconds, longestStallMs: longestRun };
}

export async function benchLog(rounds: number): Promise<void> {
  const runs = await alternate({ a: () => burst(debugPrint), b: () => burst(print) }, rounds);
  const plain = 'the plain print in the same process: each line written to /dev/null as it comes, with no throttling';
  printFigure(
    'log lines per second (throttled/plain)',
    median(runs.a.map((r) => r.linesPerSecond)),
    median(runs.b.map((r) => r.linesPerSecond)),
    'lines/s',
    plain,
    0,
  );
  printFigure(
    'log longest stall (throttled/plain)',
    median(runs.a.map((r) => r.longestStallMs)),
    median(runs.b.map((r) => r.longestStallMs)),
    'ms',
    plain,
    2,
  );
  const worst = Math.max(...runs.a.map((r) => r.longestStallMs));
  if (worst > 5)
    console.log(`log: the throttled print stalled the event loop for ${worst.toFixed(2)} ms in one round, over the 5 ms target`);
  setPrintSink((line) => console.log(line));
}
