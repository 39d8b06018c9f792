/*
 * Feeds one table of thrown values, errors and others, to both functions: errorMessage must turn
 * each into text, and guarded must pass each on unchanged to its report callback. A body that
 * returns must run and report nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ArgumentError, errorMessage, guarded } from '../../web-view/errors';

// Pages, protocol replies and Java callbacks may throw anything, not only errors.
const thrown: [string, unknown, string][] = [
  ['an error', new Error('the page went'), 'the page went'],
  ['an error of the component', new ArgumentError('Missing scheme in uri: x'), 'Missing scheme in uri: x'],
  ['a string', 'net::ERR_ABORTED', 'net::ERR_ABORTED'],
  ['a number', -6, '-6'],
  ['undefined', undefined, 'undefined'],
  ['an object with its own text', { toString: () => 'Target closed' }, 'Target closed'],
];

test('an unknown error says its message, or the text of whatever else was thrown', () => {
  for (const [what, value, message] of thrown) assert.equal(errorMessage(value), message, what);
});

test('a guarded body hands what it throws to the report, as it was thrown, and returns normally', () => {
  for (const [what, value] of thrown) {
    const reported: unknown[] = [];
    const body = (): void => {
      throw value;
    };
    assert.doesNotThrow(() => guarded((error) => reported.push(error), body), what);
    // Counted first because the table includes undefined: reading reported[0] from an empty array
    // would also give undefined.
    assert.equal(reported.length, 1, what);
    // Strict equality compares objects by identity, so a wrapped or copied error would fail.
    assert.equal(reported[0], value, what);
  }
  const reported: unknown[] = [];
  let ran = false;
  guarded(
    (error) => reported.push(error),
    () => void (ran = true),
  );
  assert.ok(ran);
  assert.deepEqual(reported, [], 'a body that returns reports nothing');
});
