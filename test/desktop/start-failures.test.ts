/*
 * Checks that errors worded for the user still carry the error beneath them as `cause`, both from
 * the functions that build such errors and from parsing the runner's options.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChromiumStartError } from '../../desktop/browser-host/chromium-start-error';
import { parseRunnerArgs } from '../../desktop/options';
import { ProfileError } from '../../desktop/profile';
import { certificateRefused, chromiumDidNotAnswer, chromiumNotStarted, noChromium, profileRefused } from '../../desktop/start-failures';
import { EventsHostError } from '../../tools/events-host';

test('a failure said in words of the start keeps the error it was made from as its cause', () => {
  const why = new Error('spawn EACCES');
  const refusedProfile = new ProfileError('in use', 'another Orvanel is using the profile /p');
  const died = new ChromiumStartError('exited', 'Chromium exited as it started (exit code 1)', '');
  const cases: [Error, unknown][] = [
    [noChromium(why), why],
    [chromiumNotStarted('/usr/bin/chromium', why), why],
    [profileRefused(refusedProfile), refusedProfile],
    [certificateRefused('c.pem', 'the certificate cannot be read: it is a directory', why), why],
    [chromiumDidNotAnswer(died, '/usr/bin/chromium', 30_000, {}), died],
  ];
  // The comparison is by identity, so a copy or a wrapper of the cause would fail; the message
  // names the failing case.
  for (const [error, cause] of cases) assert.equal(error.cause, cause, error.message);
  // The space makes 'a b' unusable as a host. The callback has to return true, so both the cause's
  // class and the unchanged message are required.
  assert.throws(
    () => parseRunnerArgs([], { ORVANEL_EVENTS_HOST: 'a b' }),
    (error: Error) => error.cause instanceof EventsHostError && error.message === error.cause.message,
  );
});
