/*
 * Checks the validation of the events host setting against a table of accepted and refused values,
 * and against Node's URL parser as a second opinion. An accepted value must come back unchanged
 * from both. A refused one must give the expected reason, and must suggest another spelling
 * exactly when the parser reads the value but writes it differently. A last test covers where the
 * setting comes from: the environment or the committed value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkEventsHost, EventsHostError, eventsHost } from '../../tools/events-host';

/**
 * Exactly the longest name allowed: 63 + 1 + 63 + 1 + 63 + 1 + 61 = 253 characters, with each
 * label within its limit of 63. The table adds one more letter to get a name of 254 that is
 * refused.
 */
const longName = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;
/**
 * Only the start of a reason; the cases add the port as the message quotes it, such as its port
 * "65536".
 */
const port = 'its port';
/**
 * These pieces are looked for inside the error message, so a change to the wording there must be
 * made here too.
 */
const notName = 'it is not a host name';
/**
 * A host whose last label is a number is judged as an IPv4 address, not as a name:
 * events.example.123 is refused for this reason, while 0x7f.example is taken as a name.
 */
const notIpv4 = 'it is not an IPv4 address in dotted decimal';
/**
 * Covers a wrong number of groups, such as seven or nine, and also a "::" between eight groups,
 * where it has nothing left to stand for.
 */
const notIpv6 = 'it is not an IPv6 address in brackets';
const notHostAndPort = 'only a host and a port may be given';
const lowerCase = 'browsers read a host name in lower case';
/**
 * The longest run of zeros is the one shortened, so [1:0:0:2:0:0:0:3] has to be [1:0:0:2::3]. A
 * single zero stays, so [1:2:3:4:5:6:7:0] is taken and [1:2:3:4:5:6:7::] is refused.
 */
const shortest = 'browsers write an IPv6 address in its shortest form';

/** Each value with `true` when it is taken, else a piece of the reason it is refused for. */
const cases: readonly (readonly [string, true | string])[] = [
  ['events.example.com', true],
  ['localhost', true],
  ['events.localhost:8443', true],
  ['xn--bcher-kva.example', true],
  ['3com.example.com', true],
  ['0x7f.example', true],
  [longName, true],
  ['127.0.0.1', true],
  ['0.0.0.0', true],
  ['255.255.255.255:65535', true],
  ['127.0.0.1:8443', true],
  ['events.example.com:1', true],
  ['[::1]', true],
  ['[::1]:8443', true],
  ['[2001:db8::1]', true],
  ['[::]', true],
  ['[::ffff:7f00:1]', true],
  ['[1:2:3:4:5:6:102:304]', true],
  ['[1:2:3:4:5:6:7:0]', true],
  ['[1::2:0:0:3:4]', true],
  ['[1:0:0:2::3]', true],
  ['[fe80::1]:65535', true],

  // Valid, but not as browsers write it back: refused with the form they do.
  ['EVENTS.Example.com', lowerCase],
  ['Localhost:8443', lowerCase],
  ['Bücher.example', 'an international name, which browsers read in its ASCII form'],
  ['x.test:443', 'its port 443 is the default for https'],
  ['Events.Example.com:0443', 'its port "0443" is not a number from 1 to 65535 written without leading zeros; its port 443'],
  ['[0:0::1]', shortest],
  ['[::FFFF:127.0.0.1]', shortest],
  ['[::ffff:192.0.2.1]', shortest],
  ['[2001:DB8::1]', 'browsers write an IPv6 address in lower case'],
  ['[2001:db8:0:0:0:0:0:1]', shortest],
  ['[2001:db8::0:1]', shortest],
  ['[1:0:0:2:0:0:0:3]', shortest],
  ['[1:2:3:4:5:6:1.2.3.4]', shortest],
  ['[1:2:3:4:5:6:7::]', shortest],
  ['[::1.2.3.4]:443', shortest],
  ['[0001::1]', shortest],

  ['', 'it is empty'],
  [' ', 'white space'],
  [' events.example.com', 'white space'],
  ['events.example.com\n', 'white space'],
  ['events example.com', 'white space'],
  ['https://events.example.com', notHostAndPort],
  ['events.example.com/events.php', notHostAndPort],
  ['events.example.com?x=1', notHostAndPort],
  ['events.example.com#top', notHostAndPort],
  ['user@events.example.com', notHostAndPort],
  ['user:secret@events.example.com', notHostAndPort],
  ['events\\example.com', notHostAndPort],
  [':8443', 'it has no host'],

  ['events.example.com:', 'its port is empty'],
  ['events.example.com:0', `${port} "0"`],
  ['events.example.com:65536', `${port} "65536"`],
  ['events.example.com:99999', `${port} "99999"`],
  ['events.example.com:http', `${port} "http"`],
  ['localhost:-1', `${port} "-1"`],
  ['localhost:+1', `${port} "+1"`],
  ['x.test:080', `${port} "080" is not a number from 1 to 65535 written without leading zeros`],
  ['127.0.0.1:00443', `${port} "00443"`],
  ['[::1]:', 'its port is empty'],
  ['[::1]:080', `${port} "080"`],
  ['a:1:2', 'more than one ":"'],
  ['::1', 'an IPv6 address goes in brackets'],

  ['events_example.com', notName],
  ['-events.example.com', notName],
  ['events-.example.com', notName],
  ['events..example.com', notName],
  ['events.example.com.', notName],
  ['.events.example.com', notName],
  ['xn--zz.example', 'not a valid international (xn--) name'],
  [`${'a'.repeat(64)}.example`, notName],
  [`${longName}a`, 'its host name is 254 characters long, over the 253'],
  [`${'a.'.repeat(150)}example`, 'its host name is 307 characters long'],

  ['1.2.3', notIpv4],
  ['127.1', notIpv4],
  ['2130706433', notIpv4],
  ['999.1.1.1', notIpv4],
  ['256.0.0.1', notIpv4],
  ['1.2.3.4.5', notIpv4],
  ['0x7f.0.0.1', notIpv4],
  ['127.0.0.0x1', notIpv4],
  ['1.2.3.0x', notIpv4],
  ['0177.0.0.1', notIpv4],
  ['127.0.0.01', notIpv4],
  ['127.0.0.1.', notIpv4],
  ['1.2.3.08', notIpv4],
  ['1.2.65536', notIpv4],
  ['4294967296', notIpv4],
  ['127.00.0.1', notIpv4],
  ['events.example.123', notIpv4],

  ['[v1.x]', 'IPvFuture addresses in brackets are not supported'],
  ['[V7.abc]:8443', 'IPvFuture'],
  ['[fe80::1%25eth0]', 'zone id'],
  ['[fe80::1%eth0]:8443', 'zone id'],
  ['[zz::1]', notIpv6],
  ['[]', notIpv6],
  ['[127.0.0.1]', notIpv6],
  ['[1:2:3:4:5:6:7]', notIpv6],
  ['[1:2:3:4:5:6:7:8:9]', notIpv6],
  ['[1:2:3:4::5:6:7:8]', notIpv6],
  ['[1:2:3:4:5:6:7:1.2.3.4]', notIpv6],
  ['[1:2:3:4:5:1.2.3.4]', notIpv6],
  ['[::1.2.3]', notIpv6],
  ['[1::2::3]', notIpv6],
  ['[:1:2:3:4:5:6:7]', notIpv6],
  ['[12345::1]', notIpv6],
  ['[::ffff:192.0.2.01]', notIpv6],
  ['[::ffff:0x7f.0.0.1]', notIpv6],
  ['[192.0.2.1::]', notIpv6],
  ['[::1', 'no closing "]"'],
  ['[::1]x', 'only a port, after ":", may follow the IPv6 address'],
  ['[::1]]', 'only a port'],
];

/**
 * The host and port that Node's own URL parser, an independent reading, gives the value, if it
 * reads it as a host and port at all (not with a scheme, path, user or white space around it).
 */
function browserReadBack(value: string): string | undefined {
  if (value === '' || /[\s\p{Cc}/?#@\\]/u.test(value)) return undefined;
  try {
    // The host property is the normal form: x.test:443 becomes x.test, because 443 is the default
    // for https, and 127.1 becomes 127.0.0.1.
    return new URL(`https://${value}/events.php`).host;
  } catch {
    // The parser throws on what it cannot read, such as port 65536, and that counts as no reading.
    return undefined;
  }
}

test('the events host check takes hosts as browsers write them, and refuses the rest with its reason and the form to write', () => {
  for (const [value, expected] of cases) {
    // The quoted form makes spaces and newlines visible in a failure, and it is also how the error
    // message is expected to show the value.
    const label = JSON.stringify(value);
    const readBack = browserReadBack(value);
    if (expected === true) {
      // The check returns the value it was given, so a caller can use the result directly.
      assert.equal(checkEventsHost(value, 'ORVANEL_EVENTS_HOST'), value, label);
      assert.equal(readBack, value, `${label} is taken, so the browser must read it back unchanged`);
      continue;
    }
    assert.throws(
      () => checkEventsHost(value, 'ORVANEL_EVENTS_HOST'),
      (error: Error) => {
        assert.ok(error instanceof EventsHostError, label);
        // The variable's name in the message is the second argument of the call, so the user
        // learns which setting to change.
        assert.ok(error.message.startsWith(`The eventsHost setting (ORVANEL_EVENTS_HOST) is ${label}: `), error.message);
        // Only a part has to match, as a value can have several reasons: Events.Example.com:0443
        // is refused for its port's leading zero and for being the default port.
        assert.ok(error.message.includes(expected), `${label}: expected "${expected}" in: ${error.message}`);
        // A value the browser takes but writes otherwise is refused with the browser's own form.
        const suggested = /Browsers read it as (\S+): write it that way\.$/.exec(error.message)?.[1];
        // For 127.1 the suggestion must be 127.0.0.1. The parser reads events_example.com back
        // unchanged and cannot read [zz::1] at all, so neither message may suggest a form.
        if (readBack !== undefined && readBack !== value) assert.equal(suggested, readBack, `${label}: ${error.message}`);
        else assert.equal(suggested, undefined, `${label}: ${error.message}`);
        // assert.throws takes the error as expected only if this function returns true.
        return true;
      },
      `accepted ${label}`,
    );
  }
});

test('the environment overrides the committed setting, and an empty override is refused rather than ignored', () => {
  // The environment is passed in as an object, so the test neither reads nor changes the real
  // process.env.
  assert.equal(eventsHost({ ORVANEL_EVENTS_HOST: '127.0.0.1:9443' }), '127.0.0.1:9443');
  // This is the committed host itself, so changing that setting means changing this line too.
  assert.equal(eventsHost({}), 'events.orvanel.example');
  assert.throws(() => eventsHost({ ORVANEL_EVENTS_HOST: '' }), EventsHostError);
});
