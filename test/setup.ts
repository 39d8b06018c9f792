import { endRunningRunners } from '../harness/runner-process';
import { endRunningDisplays } from '../harness/virtual-display';

// Node tests load the app's sources as they stand; the bundlers would bake this in.
(globalThis as { __ORVANEL_EVENTS_HOST__?: string }).__ORVANEL_EVENTS_HOST__ = 'events.orvanel.test';

// Node's test runner stops a test file at its time limit with SIGTERM: the app's runners and the
// virtual displays it started end with it, rather than run on.
process.once('SIGTERM', () => {
  endRunningRunners();
  endRunningDisplays();
  process.exit(143);
});
