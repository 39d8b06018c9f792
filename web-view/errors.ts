/** A caller handed the web-view component a value it cannot use. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * Where an error goes that the component catches rather than let it end the app: the
 * toolkit's report on the phone, the runner's standard error on the desktop. What was thrown
 * is handed on as it is, and the report must never throw.
 */
export type ErrorReport = (error: unknown) => void;

/** What a thrown value says: an error's message, or the text of anything else thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the body of a callback the engine makes: a Java callback on the phone, a protocol
 * event handler on the desktop. What the body throws would end the app there (or stop the
 * events), so it goes to the report instead, and the callback returns normally.
 */
export function guarded(report: ErrorReport, body: () => void): void {
  try {
    body();
  } catch (error) {
    report(error);
  }
}
