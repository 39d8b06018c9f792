import type { ChromiumExit } from './chromium-process';

/** Why a browser did not come up. */
export type ChromiumStartFailure =
  /** It exited before it answered; `exit` and the standard error say more. */
  | 'exited'
  /** It exited because it could not open its display. */
  | 'display'
  /** It did not answer within the launch bound. */
  | 'timeout';

export class ChromiumStartError extends Error {
  override readonly name = 'ChromiumStartError';

  constructor(
    readonly failure: ChromiumStartFailure,
    message: string,
    /** Chromium's last lines of standard error. */
    readonly stderrTail: string,
    readonly exit?: ChromiumExit,
  ) {
    super(message);
  }
}
