// Node tests load the app's sources as they stand; the bundlers would bake this in.
(globalThis as { __ORVANEL_EVENTS_HOST__?: string }).__ORVANEL_EVENTS_HOST__ = 'events.orvanel.test';
