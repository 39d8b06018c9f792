// @ts-check
// `npm start`: the desktop app as built from its sources (built now if they have changed),
// run by plain node. Nothing is compiled on a start whose sources are unchanged.
import { desktopRunner } from './build.mjs';

/** @type {{ runFromCommandLine(argv: readonly string[]): Promise<void> }} */
const runner = await import(await desktopRunner());
await runner.runFromCommandLine(process.argv.slice(2));
