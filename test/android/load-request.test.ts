/*
 * Runs a table of requests through WebViewController.loadRequest and compares the native calls
 * recorded for each with the one call expected. Where the table holds a pattern instead, the
 * request must be refused with an ArgumentError whose message matches it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { calls, callsSince } from './stand-in/install';
import { androidPlatform } from './android-platform-fixture';
import { ArgumentError, LoadRequestMethod, parseUri, WebViewController } from '../../web-view';

describe('loads on Android', () => {
  const url = 'https://events.orvanel.test/events.php';
  // Java bytes are signed, so 200 is expected as 200 - 256 = -56 and 255 as -1, while 1 stays as
  // it is.
  const cases: Array<[string, Parameters<WebViewController['loadRequest']>[1], unknown[] | RegExp]> = [
    ['a GET without headers', {}, ['loadUrl', url]],
    ['a GET with headers', { headers: { 'Accept-Language': 'en-US' } }, ['loadUrl', url, { 'Accept-Language': 'en-US' }]],
    [
      'a POST with a body, as Java bytes',
      { method: LoadRequestMethod.post, body: new Uint8Array([1, 200, 255]) },
      ['postUrl', url, [1, -56, -1]],
    ],
    ['a POST without a body', { method: LoadRequestMethod.post }, ['postUrl', url, []]],
    ['a GET with a body', { body: new Uint8Array([1]) }, /GET request cannot carry a body/],
    ['a POST with headers', { method: LoadRequestMethod.post, headers: { 'X-A': 'b' } }, /cannot send headers with a POST/],
  ];
  for (const [name, options, expected] of cases) {
    it(`sends ${name}`, () => {
      androidPlatform();
      const controller = new WebViewController();
      // The call log is shared by the whole module, so only what comes after this mark belongs to
      // the load.
      const mark = calls.length;
      if (expected instanceof RegExp) {
        assert.throws(
          () => controller.loadRequest(parseUri(url), options),
          (e: unknown) => e instanceof ArgumentError && expected.test(e.message),
        );
        // A refused request must leave no native call behind.
        assert.deepEqual(callsSince(mark), []);
      } else {
        controller.loadRequest(parseUri(url), options);
        assert.deepEqual(
          callsSince(mark).map(({ method, args }) => [method, ...args]),
          [expected],
        );
      }
    });
  }
});
