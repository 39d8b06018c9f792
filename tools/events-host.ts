import { readFileSync } from 'node:fs';

/**
 * The events host is a build setting: `eventsHost` in orvanel.config.json, or
 * ORVANEL_EVENTS_HOST at build time. The build bakes it into the bundle as
 * `__ORVANEL_EVENTS_HOST__`; nothing reads it at run time.
 */
export const eventsHostVariable = 'ORVANEL_EVENTS_HOST';
export const configFile = new URL('../orvanel.config.json', import.meta.url);

export class EventsHostError extends Error {
  override readonly name = 'EventsHostError';
}

const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const decimalOctet = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4 = new RegExp(`^${decimalOctet}(?:\\.${decimalOctet}){3}$`);
/** A last part the browser reads as a number, which makes the whole host an IPv4 address to it. */
const numberPart = /^(?:\d+|0x[0-9a-f]*)$/i;
const hexGroup = /^[0-9a-f]{1,4}$/i;
const maxNameLength = 253;

/**
 * Checks a host name or IP literal with an optional port, and returns it as given. It takes
 * only what every browser reads back unchanged: a form the browser would rewrite (0x7f.0.0.1
 * becomes 127.0.0.1, port 080 becomes 80) or cannot load (a zone id, an IPvFuture literal) is
 * refused here rather than turning into a blank page on the device.
 */
export function checkEventsHost(value: string, source: string): string {
  const fail = (why: string): never => {
    throw new EventsHostError(
      `The eventsHost setting (${source}) is ${JSON.stringify(value)}: ${why}. ` +
        'It must be a host name or IP address with an optional port, such as events.example.com or 127.0.0.1:8443.',
    );
  };
  if (value === '') fail('it is empty');
  if (/[\s\u0000-\u001f\u007f]/.test(value)) fail('it holds white space or a control character');
  if (/[/?#@\\]/.test(value)) fail('only a host and a port may be given, no scheme, user, path, query or fragment');

  let port: string | undefined;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) fail('its IPv6 address has no closing "]"');
    const rest = value.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) fail('only a port, after ":", may follow the IPv6 address in brackets');
    if (rest !== '') port = rest.slice(1);
    checkIpv6(value.slice(1, end), fail);
  } else {
    const colon = value.indexOf(':');
    if (colon !== value.lastIndexOf(':')) fail('it holds more than one ":"; an IPv6 address goes in brackets, such as [::1]:8443');
    if (colon >= 0) port = value.slice(colon + 1);
    checkName(colon >= 0 ? value.slice(0, colon) : value, fail);
  }
  if (port !== undefined && !(/^[1-9]\d{0,4}$/.test(port) && Number(port) <= 65535)) {
    fail(`its port ${JSON.stringify(port)} is not a number from 1 to 65535 written without leading zeros`);
  }
  return value;
}

function checkName(host: string, fail: (why: string) => never): void {
  if (host === '') fail('it has no host before the port');
  if (host.length > maxNameLength) fail(`its host name is ${host.length} characters long, over the ${maxNameLength} a host name may have`);
  const parts = host.split('.');
  if (!parts.every((part) => label.test(part))) {
    fail('it is not a host name: each part between dots must be 1 to 63 letters, digits or hyphens, with no hyphen first or last');
  }
  // Browsers read any host whose last part is a number as an IPv4 address, in any of the old
  // forms (hex, octal, fewer than four parts); only dotted decimal reads back as written.
  if (numberPart.test(parts.at(-1)!) && !ipv4.test(host)) {
    fail('it is not an IPv4 address in dotted decimal (four numbers from 0 to 255 with no leading zeros, such as 127.0.0.1), and a host name may not end in a number');
  }
}

function checkIpv6(address: string, fail: (why: string) => never): void {
  if (/^v/i.test(address)) fail('IPvFuture addresses in brackets are not supported, only IPv6 addresses');
  if (address.includes('%')) fail('its IPv6 address has a zone id (after "%"), which names a network interface of one machine and has no place in a web address');
  const halves = address.split('::');
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  // The last 32 bits may be written as an IPv4 address, and then only in dotted decimal.
  const last = groups.at(-1);
  const ipv4Tail = last !== undefined && !address.endsWith(':') && ipv4.test(last);
  const hexGroups = ipv4Tail ? groups.slice(0, -1) : groups;
  const width = hexGroups.length + (ipv4Tail ? 2 : 0);
  // "::" stands for one or more groups of zeros, and may appear once.
  const fits = hexGroups.every((group) => hexGroup.test(group)) && (halves.length === 1 ? width === 8 : halves.length === 2 && width <= 7);
  if (!fits) fail('it is not an IPv6 address in brackets');
}

/** The events host for a build: the environment's, else the committed config's. */
export function eventsHost(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[eventsHostVariable];
  if (fromEnv !== undefined) return checkEventsHost(fromEnv, eventsHostVariable);
  const config = JSON.parse(readFileSync(configFile, 'utf8')) as { eventsHost?: unknown };
  if (typeof config.eventsHost !== 'string') {
    throw new EventsHostError('The eventsHost setting in orvanel.config.json is missing or not a string.');
  }
  return checkEventsHost(config.eventsHost, 'eventsHost in orvanel.config.json');
}

/** What the bundlers substitute into app/events-page.ts. */
export function eventsHostDefine(host: string): Record<string, string> {
  return { __ORVANEL_EVENTS_HOST__: JSON.stringify(host) };
}
