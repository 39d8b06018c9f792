import { readFileSync } from 'node:fs';
import { domainToASCII } from 'node:url';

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

const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const decimalOctet = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4 = new RegExp(`^${decimalOctet}(?:\\.${decimalOctet}){3}$`);
/** A last part the browser reads as a number, which makes the whole host an IPv4 address to it. */
const numberPart = /^(?:\d+|0x[0-9a-f]*)$/i;
const hexGroup = /^[0-9a-f]{1,4}$/i;
const maxNameLength = 253;
const defaultPort = 443;

type Fail = (why: string, readBack?: string) => never;

/**
 * Checks a host name or IP literal with an optional port, and returns it as given. It takes
 * a host only in the one form browsers read back: the page address is compared, logged and
 * shown as the browser writes it, so a host it would rewrite (Events.Example.com, [0:0::1],
 * 0x7f.0.0.1, port 080 or 443) is refused with the form to write instead, and one it cannot
 * load (a zone id, an IPvFuture literal, an address that does not parse) is refused here
 * rather than turning into a blank page on the device. The message names `subject` (what was
 * set); by default the build setting with its source.
 */
export function checkEventsHost(value: string, source: string, subject = `The eventsHost setting (${source})`): string {
  const fail: Fail = (why, readBack) => {
    throw new EventsHostError(
      `${subject} is ${JSON.stringify(value)}: ${why}. ` +
        (readBack === undefined
          ? 'It must be a host name or IP address with an optional port, such as events.example.com or 127.0.0.1:8443.'
          : `Browsers read it as ${readBack}: write it that way.`),
    );
  };
  if (value === '') fail('it is empty');
  if (/[\s\p{Cc}]/u.test(value)) fail('it holds white space or a control character');
  if (/[/?#@\\]/.test(value)) fail('only a host and a port may be given, no scheme, user, path, query or fragment');

  // Why the browser would write the value otherwise; the value is refused with its read-back form.
  const rewrites: string[] = [];
  let host: string;
  let port: string | undefined;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) fail('its IPv6 address has no closing "]"');
    const rest = value.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) fail('only a port, after ":", may follow the IPv6 address in brackets');
    if (rest !== '') port = rest.slice(1);
    host = `[${ipv6ReadBack(value.slice(1, end), fail)}]`;
    if (host.toLowerCase() !== value.slice(0, end + 1).toLowerCase()) rewrites.push('browsers write an IPv6 address in its shortest form');
    else if (host !== value.slice(0, end + 1)) rewrites.push('browsers write an IPv6 address in lower case');
  } else {
    const colon = value.indexOf(':');
    if (colon !== value.lastIndexOf(':')) fail('it holds more than one ":"; an IPv6 address goes in brackets, such as [::1]:8443');
    if (colon >= 0) port = value.slice(colon + 1);
    host = nameReadBack(colon >= 0 ? value.slice(0, colon) : value, fail, rewrites);
  }
  if (port === '') rewrites.push('its port is empty, which browsers read as none');
  else if (port !== undefined) {
    const why = `its port ${JSON.stringify(port)} is not a number from 1 to 65535 written without leading zeros`;
    if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) fail(why);
    if (String(Number(port)) !== port) rewrites.push(why);
    if (Number(port) === defaultPort) rewrites.push(`its port ${defaultPort} is the default for https, which browsers leave out`);
    else host = `${host}:${Number(port)}`;
  }
  if (rewrites.length > 0) fail(rewrites.join('; '), host);
  return value;
}

/** A host name or IPv4 address as the browser reads it back, if it is one at all. */
function nameReadBack(host: string, fail: Fail, rewrites: string[]): string {
  if (host === '') fail('it has no host before the port');
  const parts = host.split('.');
  // A trailing dot is dropped before the browser decides whether the host is an IPv4 address.
  const last = parts.at(-1) === '' && parts.length > 1 ? parts.at(-2)! : parts.at(-1)!;
  // Browsers read any host whose last part is a number as an IPv4 address, in any of the old
  // forms (hex, octal, fewer than four parts); only dotted decimal reads back as written.
  if (numberPart.test(last)) {
    if (ipv4.test(host)) return host;
    const address = legacyIpv4(parts.at(-1) === '' ? parts.slice(0, -1) : parts);
    const why =
      'it is not an IPv4 address in dotted decimal (four numbers from 0 to 255 with no leading zeros, such as 127.0.0.1), and a host name may not end in a number';
    if (address === undefined) fail(why);
    rewrites.push(why);
    return address;
  }
  if (host.length > maxNameLength) fail(`its host name is ${host.length} characters long, over the ${maxNameLength} a host name may have`);
  // International names are read in their ASCII form (xn--…), by rules too large to copy here.
  if (/\P{ASCII}/u.test(host) || /(?:^|\.)xn--/i.test(host)) {
    const ascii = domainToASCII(host);
    if (ascii === '') fail('it is not a host name: it is not a valid international (xn--) name');
    if (ascii !== host) {
      rewrites.push('it is an international name, which browsers read in its ASCII form');
      return ascii;
    }
  }
  const lower = host.toLowerCase();
  if (!lower.split('.').every((part) => label.test(part))) {
    fail('it is not a host name: each part between dots must be 1 to 63 letters, digits or hyphens, with no hyphen first or last');
  }
  if (lower !== host) rewrites.push('browsers read a host name in lower case');
  return lower;
}

/** An IPv4 address in the old forms browsers still read (hex, octal, fewer parts), dotted; undefined if it is none. */
function legacyIpv4(parts: readonly string[]): string | undefined {
  if (parts.length > 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    const [digits, radix] = /^0x/i.test(part)
      ? [part.slice(2), 16]
      : part.length > 1 && part.startsWith('0')
        ? [part.slice(1), 8]
        : [part, 10];
    const valid = { 16: /^[0-9a-f]*$/i, 8: /^[0-7]+$/, 10: /^\d+$/ }[radix]!;
    if (!valid.test(digits)) return undefined;
    numbers.push(digits === '' ? 0 : parseInt(digits, radix));
  }
  const last = numbers.pop()!;
  if (numbers.some((n) => n > 255) || last >= 256 ** (4 - numbers.length)) return undefined;
  let address = numbers.reduce((sum, n, index) => sum + n * 256 ** (3 - index), 0) + last;
  const bytes: number[] = [];
  for (let index = 0; index < 4; index++, address = Math.floor(address / 256)) bytes.unshift(address % 256);
  return bytes.join('.');
}

/** The IPv6 address (without brackets) as browsers write it: lower case, no leading zeros, the first longest run of zero groups as "::", an IPv4 tail in hex. */
function ipv6ReadBack(address: string, fail: Fail): string {
  if (/^v/i.test(address)) fail('IPvFuture addresses in brackets are not supported, only IPv6 addresses');
  if (address.includes('%'))
    fail('its IPv6 address has a zone id (after "%"), which names a network interface of one machine and has no place in a web address');
  const groups = ipv6Groups(address);
  if (groups === undefined) fail('it is not an IPv6 address in brackets');
  let [zerosAt, zeros] = [-1, 1];
  for (let index = 0; index < 8;) {
    let run = 0;
    while (index + run < 8 && groups[index + run] === 0) run++;
    if (run > zeros) [zerosAt, zeros] = [index, run];
    index += Math.max(run, 1);
  }
  const hex = (from: number, to: number) =>
    groups
      .slice(from, to)
      .map((group) => group.toString(16))
      .join(':');
  return zerosAt < 0 ? hex(0, 8) : `${hex(0, zerosAt)}::${hex(zerosAt + zeros, 8)}`;
}

/** The eight 16-bit groups of an IPv6 address, or undefined if it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const halves = address.split('::');
  if (halves.length > 2) return undefined;
  const pieces = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = pieces.flat();
  // The last 32 bits may be written as an IPv4 address, and then only in dotted decimal.
  const tail = pieces.at(-1)!.at(-1);
  const ipv4Tail = tail !== undefined && ipv4.test(tail) ? tail.split('.').map(Number) : undefined;
  const hexPieces = ipv4Tail ? all.slice(0, -1) : all;
  if (!hexPieces.every((piece) => hexGroup.test(piece))) return undefined;
  const width = all.length + (ipv4Tail ? 1 : 0);
  // "::" stands for one or more groups of zeros, and may appear once.
  if (halves.length === 1 ? width !== 8 : width > 7) return undefined;
  const numbers = (list: readonly string[]) => list.filter((piece) => piece !== tail || !ipv4Tail).map((piece) => parseInt(piece, 16));
  const tailGroups = ipv4Tail ? [ipv4Tail[0] * 256 + ipv4Tail[1], ipv4Tail[2] * 256 + ipv4Tail[3]] : [];
  if (halves.length === 1) return [...numbers(pieces[0]), ...tailGroups];
  const [head, rest] = [numbers(pieces[0]), [...numbers(pieces[1]), ...tailGroups]];
  return [...head, ...new Array<number>(8 - head.length - rest.length).fill(0), ...rest];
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
