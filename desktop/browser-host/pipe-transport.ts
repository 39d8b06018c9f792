import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from '../../web-view/chromium/protocol';

/**
 * The DevTools protocol over Chromium's `--remote-debugging-pipe`: JSON messages, each ended
 * by a NUL byte, written to the browser's file descriptor 3 and read from its descriptor 4.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on('close', () => this.#close());
    // A browser that dies mid-write ends the pipe; its exit is what gets reported.
    fromBrowser.on('error', () => this.#close());
    toBrowser.on('error', () => this.#close());
  }

  send(message: string): void {
    if (this.#closed) return;
    this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    this.#closed = true;
    this.toBrowser.end();
  }

  #receive(chunk: Buffer): void {
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.#pending.push(chunk);
      return;
    }
    let start = 0;
    while (end !== -1) {
      const head = this.#pending.length > 0 ? Buffer.concat([...this.#pending, chunk.subarray(start, end)]) : chunk.subarray(start, end);
      this.#pending = [];
      this.onmessage?.(head.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  /** The browser's end is gone: told once. */
  #close(): void {
    this.#closed = true;
    const onclose = this.onclose;
    this.onclose = undefined;
    onclose?.();
  }
}
