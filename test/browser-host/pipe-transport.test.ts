/*
 * Checks how PipeTransport frames messages over a pair of in-memory streams: each message ends
 * with a NUL byte in both directions. One test cuts the incoming bytes in many ways and expects
 * the same messages; the other covers sending, and what happens once the pipe ends.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { PipeTransport } from '../../desktop/browser-host/pipe-transport';

function transport(): { pipe: PipeTransport; fromBrowser: PassThrough; written: () => string; received: string[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const chunks: Buffer[] = [];
  // Chunks are kept as bytes and decoded only when joined, so a character split between two of
  // them survives.
  toBrowser.on('data', (chunk: Buffer) => chunks.push(chunk));
  const pipe = new PipeTransport(toBrowser, fromBrowser);
  const received: string[] = [];
  pipe.onmessage = (message) => received.push(message);
  return { pipe, fromBrowser, written: () => Buffer.concat(chunks).toString('utf8'), received };
}

/**
 * Two bytes in UTF-8. A case below puts one in each chunk; decoding the chunks separately would
 * spoil the character.
 */
const e = Buffer.from('é', 'utf8');

/** The browser's output as its reads come, chunk by chunk, and the messages they make. */
const cases: readonly (readonly [string, readonly (string | Buffer)[], readonly string[]])[] = [
  ['one message, one chunk', ['{"id":1}\0'], ['{"id":1}']],
  ['one message over two chunks', ['{"id"', ':1}\0'], ['{"id":1}']],
  ['one message over three chunks, the middle without a NUL', ['{"i', 'd":', '1}\0'], ['{"id":1}']],
  ['several in one chunk', ['{"id":1}\0{"id":2}\0{"id":3}\0'], ['{"id":1}', '{"id":2}', '{"id":3}']],
  ["one message's end and the next's start in one chunk", ['{"id":1}\0{"id"', ':2}\0'], ['{"id":1}', '{"id":2}']],
  ['one byte of the next message after a NUL', ['{"id":1}\0{', '"id":2}\0'], ['{"id":1}', '{"id":2}']],
  ["a NUL at a chunk's end", ['{"id":1}\0', '{"id":2}\0'], ['{"id":1}', '{"id":2}']],
  ["a NUL at a chunk's start", ['{"id":1}', '\0{"id":2}\0'], ['{"id":1}', '{"id":2}']],
  ['a chunk that is only a NUL', ['{"id":1}', '\0'], ['{"id":1}']],
  ['an empty chunk between', ['{"id"', '', ':1}\0', ''], ['{"id":1}']],
  ['a character split between chunks', [Buffer.from('"'), e.subarray(0, 1), Buffer.concat([e.subarray(1), Buffer.from('"\0')])], ['"é"']],
  ['an unfinished message waits for its NUL', ['{"id":1}\0{"id":2'], ['{"id":1}']],
];

test("the browser's output splits into its messages at each NUL, however its reads cut it", () => {
  for (const [name, chunks, messages] of cases) {
    const { fromBrowser, received } = transport();
    // Emitting `data` directly keeps the cuts exactly as listed, the empty chunk included, and
    // runs the handler at once, so `received` can be checked without waiting.
    for (const chunk of chunks) fromBrowser.emit('data', typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    assert.deepEqual(received, messages, name);
  }
});

test('each message sent ends with a NUL, nothing is sent after close, and the end of the pipe is told once', () => {
  const { pipe, fromBrowser, written } = transport();
  let closes = 0;
  pipe.onclose = () => closes++;
  pipe.send('{"id":1}');
  pipe.send('{"id":2,"method":"é"}');
  // A failing stream commonly emits `error` and then `close`; onclose must run for the first and
  // not again for the second.
  fromBrowser.emit('error', new Error('EPIPE'));
  fromBrowser.emit('close');
  // Sent after the end, so it must leave no bytes in `written()` and must not throw.
  pipe.send('{"id":3}');
  assert.equal(written(), '{"id":1}\0{"id":2,"method":"é"}\0');
  assert.equal(closes, 1);
});
