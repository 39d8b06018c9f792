export type ErrorReporter = (error: Error) => void;

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Wraps a protocol event handler so that a failure in it is reported and the events keep coming. */
export function guarded<E>(reportError: ErrorReporter, handle: (event: E) => void): (event: E) => void {
  return (event) => {
    try {
      handle(event);
    } catch (error) {
      reportError(asError(error));
    }
  };
}
