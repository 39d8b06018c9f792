/*
 * Turns the ways a start-up can fail into `StartError`s whose text is meant to be read in a
 * terminal. The builders return the error rather than throw it, so `startDesktop` and
 * `readTrustedCertificates` keep the `throw` at the place of failure. From there it reaches
 * `runFromCommandLine`, which prints one message and exits with 1. An underlying error travels
 * along as `cause`, so whatever the user needs from it has to be in the message itself.
 */
import { errorMessage } from '../web-view/errors';
import type { ChromiumStartError } from './browser-host/chromium-start-error';
import { describeExit } from './browser-host/chromium-process';
import { chromePathVariable } from './browser-host/find-chromium';
import { launchTimeoutVariable } from './options';
import type { ProfileError } from './profile';

/** A start-up that failed; its message says what went wrong and what to do. */
export class StartError extends Error {
  override readonly name = 'StartError';
}

export const noChromiumAdvice =
  `Orvanel needs Chromium to run on the desktop. Install it with "apt-get install chromium", ` +
  `or set ${chromePathVariable} to a Chromium or Google Chrome executable.`;

/** Chromium's last lines of standard error, to follow a message about it. */
export function lastWords(stderrTail: string): string {
  // Brings its own leading newline, or is empty when there is no output, so callers append it
  // without a check. With `g` and `m`, `^` matches at each line: `a\nb` is indented to `  a\n  b`.
  return stderrTail ? `\nChromium's last words:\n${stderrTail.replace(/^/gm, '  ')}` : '';
}

export function noChromium(notFound: unknown): StartError {
  return new StartError(`${errorMessage(notFound)}. ${noChromiumAdvice}`, { cause: notFound });
}

export function profileRefused(error: ProfileError): StartError {
  // "That one" is either another Orvanel or a Chromium still running on the profile: `takeProfile`
  // gives `in use` for both.
  return new StartError(
    error.reason === 'in use'
      ? `${error.message}. Close that one first, or start this one on a profile of its own with --profile DIR.`
      : `${error.message}. Choose another directory with --profile DIR.`,
    { cause: error },
  );
}

/** A `--trust-cert` file that cannot be trusted, and why. */
export function certificateRefused(file: string, why: string, cause?: unknown): StartError {
  // An expired certificate or a wrong host has no underlying error. `{ cause: undefined }` would
  // still give the error a `cause` property, so no options are passed then.
  return new StartError(`--trust-cert ${file}: ${why}`, cause === undefined ? undefined : { cause });
}

/** `--trust-cert` was given, and NSS's certutil, which hands a certificate to Chromium, is missing. */
export function noCertutil(error: Error): StartError {
  return new StartError(
    '--trust-cert needs NSS\'s certutil, which hands the certificate to Chromium: install it with "apt-get install libnss3-tools".',
    { cause: error },
  );
}

/** Chromium could not even be spawned. */
export function chromiumNotStarted(executablePath: string, error: unknown): StartError {
  return new StartError(`Chromium (${executablePath}) could not be started: ${errorMessage(error)}`, { cause: error });
}

/** Chromium was started but never answered. */
export function chromiumDidNotAnswer(
  error: ChromiumStartError,
  executablePath: string,
  launchTimeoutMs: number,
  env: NodeJS.ProcessEnv,
): StartError {
  const said = lastWords(error.stderrTail);
  const cause = { cause: error };
  switch (error.failure) {
    case 'display':
      // Quoted by `JSON.stringify`, an unset or empty DISPLAY shows as `""` instead of a gap in
      // the sentence.
      return new StartError(
        `Chromium could not open the display ${JSON.stringify(env.DISPLAY ?? '')}: no X server answers there. ` +
          `Start one, set DISPLAY to one that runs, or use --headless.${said}`,
        cause,
      );
    case 'timeout':
      // Milliseconds become seconds, fractions kept: 1500 reads as `1.5 s`.
      return new StartError(
        `Chromium (${executablePath}) did not answer within ${launchTimeoutMs / 1000} s. ` +
          `Check that it is a working Chromium, or set ${launchTimeoutVariable} to wait longer.${said}`,
        cause,
      );
    case 'exited':
      return new StartError(
        `Chromium (${executablePath}) exited as it started (${error.exit ? describeExit(error.exit) : 'before it answered'}).` +
          (said || ' It wrote nothing on its standard error.'),
        cause,
      );
  }
}
