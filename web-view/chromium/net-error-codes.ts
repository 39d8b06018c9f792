import { WebResourceErrorType } from '../resource-error';
import type { Protocol } from './protocol';

/**
 * Chromium's network errors sorted into resource-error kinds the way Android's WebView sorts
 * them (its `AwWebResourceError.convertErrorCode`), so the desktop reports the same kinds as
 * a phone would for the same failure. The keys are the error names without "net::ERR_".
 */
const kindByError: ReadonlyMap<string, WebResourceErrorType> = new Map(
  (
    [
      [
        WebResourceErrorType.hostLookup,
        [
          'NAME_NOT_RESOLVED',
          'NAME_RESOLUTION_FAILED',
          'INTERNET_DISCONNECTED',
          'ADDRESS_INVALID',
          'ADDRESS_UNREACHABLE',
          'ICANN_NAME_COLLISION',
        ],
      ],
      [WebResourceErrorType.unsupportedAuthScheme, ['UNSUPPORTED_AUTH_SCHEME']],
      [WebResourceErrorType.authentication, ['INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT']],
      [
        WebResourceErrorType.proxyAuthentication,
        ['PROXY_AUTH_UNSUPPORTED', 'PROXY_AUTH_REQUESTED', 'PROXY_CONNECTION_FAILED', 'UNEXPECTED_PROXY_AUTH'],
      ],
      [
        WebResourceErrorType.connect,
        [
          'CONNECTION_CLOSED',
          'CONNECTION_RESET',
          'CONNECTION_REFUSED',
          'CONNECTION_ABORTED',
          'CONNECTION_FAILED',
          'SOCKET_NOT_CONNECTED',
          'BLOCKED_BY_ADMINISTRATOR',
        ],
      ],
      [WebResourceErrorType.io, ['IO_PENDING', 'NETWORK_IO_SUSPENDED']],
      [WebResourceErrorType.timeout, ['CONNECTION_TIMED_OUT', 'TIMED_OUT']],
      [WebResourceErrorType.redirectLoop, ['TOO_MANY_REDIRECTS']],
      [WebResourceErrorType.unsupportedScheme, ['UNKNOWN_URL_SCHEME', 'DISALLOWED_URL_SCHEME']],
      [
        WebResourceErrorType.failedSslHandshake,
        [
          'SSL_PROTOCOL_ERROR',
          'SSL_VERSION_OR_CIPHER_MISMATCH',
          'SSL_CLIENT_AUTH_CERT_NEEDED',
          'TUNNEL_CONNECTION_FAILED',
          'SSL_RENEGOTIATION_REQUESTED',
          'BAD_SSL_CLIENT_AUTH_CERT',
          'SSL_NO_RENEGOTIATION',
          'SSL_DECOMPRESSION_FAILURE_ALERT',
          'SSL_BAD_RECORD_MAC_ALERT',
          'SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED',
          'SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY',
        ],
      ],
      [WebResourceErrorType.badUrl, ['INVALID_URL']],
      [WebResourceErrorType.file, ['FILE_TOO_BIG']],
      [WebResourceErrorType.fileNotFound, ['UPLOAD_FILE_CHANGED']],
      [WebResourceErrorType.tooManyRequests, ['HOST_RESOLVER_QUEUE_TOO_LARGE', 'INSUFFICIENT_RESOURCES', 'OUT_OF_MEMORY']],
    ] as const
  ).flatMap(([kind, names]) => names.map((name) => [name, kind] as const)),
);

/** The resource-error code for a failure as the engine describes it, e.g. "net::ERR_TIMED_OUT" gives -8. */
export function netErrorCode(errorText: string): WebResourceErrorType {
  const name = /^net::ERR_([A-Z0-9_]+)$/.exec(errorText)?.[1];
  return (name !== undefined && kindByError.get(name)) || WebResourceErrorType.unknown;
}

/** A load the page or the engine stopped on purpose (a navigation turned download, a 204): not a failure. */
export const abortedError = 'net::ERR_ABORTED';

/**
 * What Chromium reports for an HTTP error status whose response had no body. It is the server's
 * answer, not a network failure, so like any HTTP error status it is not a resource error.
 */
export const httpResponseCodeFailure = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';

/** One failed load as Chromium reports it, with what the app knows of its request. */
export interface ChromiumLoadFailure {
  readonly errorText: string;
  readonly blockedReason?: Protocol.Network.BlockedReason;
  readonly url?: string;
  readonly isForMainFrame?: boolean;
}

/**
 * Blocks that the page's own document makes: its content policy, insecure content, a failed
 * integrity check, a script of the wrong type. The phone's web view hears of a failure only
 * from its network layer, so it writes nothing for these.
 */
const blocksOfTheDocument: ReadonlySet<Protocol.Network.BlockedReason> = new Set([
  'csp',
  'mixed-content',
  'integrity',
  'sri-message-signature-mismatch',
  'content-type',
] as const);

/** What Chromium says of a navigation its profile's list of navigable addresses refused. */
export const refusedAddress = 'net::ERR_BLOCKED_BY_ADMINISTRATOR';

/** What the phone's web view says of an address of a scheme it cannot load, and of a resource of one. */
export const unknownScheme = 'net::ERR_UNKNOWN_URL_SCHEME';

/** An address's scheme, in lower case, or undefined for what names none. */
function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
}

/**
 * Schemes whose navigations from a page the engine cancels itself before the profile's list is
 * asked on the phone: a frame's `filesystem:` address (`BlockedSchemeNavigationThrottle`), which
 * the web view reports to no one, as any cancelled load (`net::ERR_ABORTED`).
 */
const schemesTheEngineCancels: ReadonlySet<string> = new Set(['filesystem']);

/**
 * Whether an address is of this machine by name or number. Such an address is trustworthy to
 * a browser, so a plain-HTTP request to it from a secure page is not insecure content: the
 * phone's web view hands it to its network layer, which refuses cleartext and says so.
 */
function isLoopback(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const host = new URL(url).hostname;
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The description the phone's web view would give for a failed load, or undefined where it
 * would report none. Chromium's own text stands but for what the desktop refuses in the
 * phone's place: another scheme is one the web view cannot load (`net::ERR_UNKNOWN_URL_SCHEME`);
 * a plain-HTTP page, refused by the profile, or a plain-HTTP resource, refused by the page
 * session (`inspector`), is `net::ERR_CLEARTEXT_NOT_PERMITTED`, unless it is insecure content
 * on a secure page, which the phone blocks without a word. A frame's `filesystem:` address, which
 * the phone's engine cancels itself, gets none. No description is ever empty.
 */
export function phoneDescription(failure: ChromiumLoadFailure): string | undefined {
  const { errorText, blockedReason, url = '' } = failure;
  if (errorText === abortedError || errorText === httpResponseCodeFailure) return undefined;
  if (blockedReason !== undefined && blocksOfTheDocument.has(blockedReason)) return undefined;
  const plainHttp = /^http:/i.test(url);
  if (errorText === refusedAddress && schemesTheEngineCancels.has(schemeOf(url) ?? '')) return undefined;
  if (errorText === refusedAddress && !plainHttp) return unknownScheme;
  if (errorText === refusedAddress || blockedReason === 'inspector') {
    return failure.isForMainFrame || isLoopback(url) ? 'net::ERR_CLEARTEXT_NOT_PERMITTED' : undefined;
  }
  return errorText === '' ? 'net::ERR_FAILED' : errorText;
}

/**
 * The schemes whose addresses the phone's web view and its engine settle for themselves, the
 * same way Chromium's content layer here does: those the web view loads
 * (`AwContentBrowserClient::IsHandledURL`), the engine's pseudo schemes (`about:`, whose pages
 * but about:blank and about:srcdoc become Chromium's blocked page, `javascript:`,
 * `view-source:`), and its own pages (`chrome-untrusted:`, `devtools:`, `chrome-error:`). A
 * page's navigation to an address of any other scheme goes to `HandleExternalProtocol`, which
 * fails it as an unknown scheme, whatever the desktop's browser makes of that scheme.
 */
const schemesOfTheWebView: ReadonlySet<string> = new Set([
  'http',
  'https',
  'ws',
  'wss',
  'data',
  'blob',
  'filesystem',
  'chrome',
  'content',
  'file',
  'about',
  'javascript',
  'view-source',
  'chrome-untrusted',
  'devtools',
  'chrome-error',
]);

/**
 * What the desktop's browser starts in place of a navigation it refuses before it begins: its
 * blocked page (for a scheme of the browser's own, `isolated-app:` among them) and its
 * extensions' dead end (for `chrome-extension:`).
 */
const standIns: ReadonlySet<string> = new Set(['about:blank#blocked', 'chrome-extension://invalid/']);

/**
 * The address to report for a navigation a page asked for (`asked`) that Chromium started as
 * `started`: the address asked for, failed as an unknown scheme, where Chromium put a stand-in
 * of its own in place of a scheme the phone's web view does not know; otherwise undefined, and
 * Chromium's own account stands, its blocked page for about:version among it, which the phone
 * shows too.
 */
export function unknownSchemeAsked(asked: string, started: string): string | undefined {
  if (!standIns.has(started)) return undefined;
  const scheme = schemeOf(asked);
  return scheme === undefined || schemesOfTheWebView.has(scheme) ? undefined : asked;
}
