/** A caller handed the web-view component a value it cannot use. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
