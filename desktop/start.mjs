// @ts-check
// `npm start`: the desktop app as built from its sources (built now if they have changed),
// run by plain node. Nothing is compiled on a start whose sources are unchanged.
// The Node check comes first, and the rest is imported only once it has passed, so that an
// older Node gets its message rather than a syntax error from a later file.
import './node-version.mjs';

import('./build.mjs')
  .then(({ desktopRunner }) => desktopRunner())
  .then((address) => import(address))
  .then((/** @type {{ runFromCommandLine(argv: readonly string[]): Promise<void> }} */ runner) =>
    runner.runFromCommandLine(process.argv.slice(2)),
  )
  .catch((error) => {
    // An unexpected failure, as the unhandled rejection of a top-level await would report it.
    process.exitCode = 1;
    console.error(error);
  });
