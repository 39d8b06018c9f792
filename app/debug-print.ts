/**
 * The app's two print routines. `print` writes a line at once; `debugPrint` queues lines and
 * releases them in bursts at a bounded rate, so a page that fails hundreds of resources cannot
 * flood the platform's log (logcat drops lines from a chatty app) or hold up the UI thread.
 * Queued lines are never dropped, reordered or wrapped.
 */

export type LineSink = (line: string) => void;

/**
 * At most this many characters go out in one burst, one burst per pause: about 128 KB a
 * second. Small, frequent bursts keep each one short on the UI thread (a frame's worth of
 * pause, well under a millisecond of writing).
 */
export const burstCapacity = 2 * 1024;
export const burstPause = 16;

let sink: LineSink = (line) => console.log(line);
const queue: string[] = [];
let head = 0;
let draining = false;
let burstStart = -Infinity;
let burstUsed = 0;

/** Where lines go: the platform's log on Android, standard output on the desktop. */
export function setPrintSink(lineSink: LineSink): void {
  sink = lineSink;
}

export function print(message: string): void {
  for (const line of message.split('\n')) sink(line);
}

export function debugPrint(message: string): void {
  for (const line of message.split('\n')) queue.push(line);
  if (!draining) drain();
}

function drain(): void {
  const now = Date.now();
  if (now - burstStart >= burstPause) {
    burstStart = now;
    burstUsed = 0;
  }
  // A line longer than a whole burst still goes out, alone, rather than being split.
  while (head < queue.length && (burstUsed < burstCapacity || burstUsed === 0)) {
    const line = queue[head++];
    burstUsed += line.length;
    sink(line);
  }
  if (head === queue.length || head > 4096) {
    // Forget what has been written, so a queue that never quite empties does not keep it all.
    queue.splice(0, head);
    head = 0;
  }
  draining = head < queue.length;
  if (draining) setTimeout(drain, burstStart + burstPause - now);
}

/** Lines waiting to be written. */
export function pendingLines(): number {
  return queue.length - head;
}
