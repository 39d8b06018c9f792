import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkEventsHost, EventsHostError, eventsHost } from '../../tools/events-host';

test('host names and IP literals, with or without a port, are taken as written', () => {
  for (const host of ['events.example.com', 'localhost', 'events.localhost:8443', '127.0.0.1', '127.0.0.1:8443', '[::1]', '[::1]:8443', 'EVENTS.Example.com']) {
    assert.equal(checkEventsHost(host, 'test'), host);
  }
});

test('anything but a host and port stops the build with the setting and the bad value', () => {
  const bad = [
    '', ' ', ' events.example.com', 'events.example.com\n', 'events example.com',
    'https://events.example.com', 'events.example.com/events.php', 'events.example.com?x=1', 'events.example.com#top',
    'user@events.example.com', 'user:secret@events.example.com',
    'events.example.com:', 'events.example.com:0', 'events.example.com:65536', 'events.example.com:http', 'a:1:2',
    'events_example.com', '-events.example.com', 'events..example.com', '1.2.3', '999.1.1.1', '[zz::1]', '[::1]:',
  ];
  for (const value of bad) {
    assert.throws(
      () => checkEventsHost(value, 'ORVANEL_EVENTS_HOST'),
      (error: Error) => error instanceof EventsHostError && error.message.includes('ORVANEL_EVENTS_HOST') && error.message.includes(JSON.stringify(value)),
      `accepted ${JSON.stringify(value)}`,
    );
  }
});

test('the environment overrides the committed setting, and an empty override is refused rather than ignored', () => {
  assert.equal(eventsHost({ ORVANEL_EVENTS_HOST: '127.0.0.1:9443' }), '127.0.0.1:9443');
  assert.equal(eventsHost({}), 'events.orvanel.example');
  assert.throws(() => eventsHost({ ORVANEL_EVENTS_HOST: '' }), EventsHostError);
});
