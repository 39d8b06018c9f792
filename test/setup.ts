import { endRunningRunners } from '../harness/runner-process';

// Node tests load the app's sources as they stand; the bundlers would bake this in.
(globalThis as { __ORVANEL_EVENTS_HOST__?: string }).__ORVANEL_EVENTS_HOST__ = 'events.orvanel.test';

// Node's test runner stops a test file at its time limit with SIGTERM: the app's runners it
// started end with it, rather than run on with their browsers.
process.once('SIGTERM', () => {
  endRunningRunners();
  process.exit(143);
});
