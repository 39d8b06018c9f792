/** Where an error raised while answering the platform goes: the toolkit's report of errors. */
export type ErrorReport = (error: unknown) => void;

/**
 * Runs the body of a Java callback. An exception that escaped into the Java side would end
 * the app, so it is handed to the error report instead and the callback returns normally.
 */
export function guarded(report: ErrorReport, body: () => void): void {
  try {
    body();
  } catch (error) {
    report(error);
  }
}
