import { readFileSync } from 'node:fs';
import fastUri from 'fast-uri';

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

const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const hostName = new RegExp(`^${label}(?:\\.${label})*$`, 'i');
const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Checks a host name or IP literal with an optional port, and returns it as given. */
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
  const uri = fastUri.parse(`https://${value}/events.php`);
  if (uri.error) fail(uri.error.replace(/\.$/, ''));
  if (uri.userinfo !== undefined || uri.path !== '/events.php' || uri.query !== undefined) fail('it is not a host');
  // Check the host as written: the parser quietly rewrites some forms (1.2.3 becomes 1.2.0.3).
  const [, hostText = '', portText] = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(value) ?? [];
  const isIpLiteral = hostText.startsWith('[') || ipv4.test(hostText);
  if (!isIpLiteral && (!hostName.test(hostText) || /^[\d.]+$/.test(hostText))) fail('it is not a host name or IP address');
  if (portText !== undefined && !(/^\d{1,5}$/.test(portText) && Number(portText) >= 1 && Number(portText) <= 65535)) {
    fail('its port is not a number from 1 to 65535');
  }
  return value;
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
