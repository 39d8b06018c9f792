// A module resolve hook: @nativescript/core is the stand-in beside this file. Registered by
// use-nativescript-core.ts, for the tests that import it only.
const standIn = new URL('./nativescript-core.ts', import.meta.url).href;

/**
 * @param {string} specifier
 * @param {unknown} context
 * @param {(specifier: string, context: unknown) => unknown} nextResolve
 */
export function resolve(specifier, context, nextResolve) {
  if (specifier === '@nativescript/core') return { url: standIn, shortCircuit: true };
  return nextResolve(specifier, context);
}
