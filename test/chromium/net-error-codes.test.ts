import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebResourceError, WebResourceErrorType } from '../../web-view/resource-error';
import { netErrorCode } from '../../web-view/chromium/net-error-codes';

test('Chromium network errors sort into the kinds Android reports for them', () => {
  const cases: [string, WebResourceErrorType][] = [
    ['net::ERR_NAME_NOT_RESOLVED', WebResourceErrorType.hostLookup],
    ['net::ERR_INTERNET_DISCONNECTED', WebResourceErrorType.hostLookup],
    ['net::ERR_ICANN_NAME_COLLISION', WebResourceErrorType.hostLookup],
    ['net::ERR_UNSUPPORTED_AUTH_SCHEME', WebResourceErrorType.unsupportedAuthScheme],
    ['net::ERR_MISSING_AUTH_CREDENTIALS', WebResourceErrorType.authentication],
    ['net::ERR_PROXY_CONNECTION_FAILED', WebResourceErrorType.proxyAuthentication],
    ['net::ERR_CONNECTION_REFUSED', WebResourceErrorType.connect],
    ['net::ERR_CONNECTION_CLOSED', WebResourceErrorType.connect],
    ['net::ERR_BLOCKED_BY_ADMINISTRATOR', WebResourceErrorType.connect],
    ['net::ERR_NETWORK_IO_SUSPENDED', WebResourceErrorType.io],
    ['net::ERR_TIMED_OUT', WebResourceErrorType.timeout],
    ['net::ERR_CONNECTION_TIMED_OUT', WebResourceErrorType.timeout],
    ['net::ERR_TOO_MANY_REDIRECTS', WebResourceErrorType.redirectLoop],
    ['net::ERR_UNKNOWN_URL_SCHEME', WebResourceErrorType.unsupportedScheme],
    ['net::ERR_SSL_PROTOCOL_ERROR', WebResourceErrorType.failedSslHandshake],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', WebResourceErrorType.failedSslHandshake],
    ['net::ERR_INVALID_URL', WebResourceErrorType.badUrl],
    ['net::ERR_FILE_TOO_BIG', WebResourceErrorType.file],
    ['net::ERR_UPLOAD_FILE_CHANGED', WebResourceErrorType.fileNotFound],
    ['net::ERR_INSUFFICIENT_RESOURCES', WebResourceErrorType.tooManyRequests],
    // Everything else is the generic kind, certificate errors included (they are not load errors on Android).
    ['net::ERR_FAILED', WebResourceErrorType.unknown],
    ['net::ERR_EMPTY_RESPONSE', WebResourceErrorType.unknown],
    ['net::ERR_BLOCKED_BY_RESPONSE', WebResourceErrorType.unknown],
    ['net::ERR_CERT_AUTHORITY_INVALID', WebResourceErrorType.unknown],
    ['net::ERR_SOMETHING_NEW', WebResourceErrorType.unknown],
    ['not a network error', WebResourceErrorType.unknown],
    ['net::ERR_TIMED_OUT ', WebResourceErrorType.unknown],
  ];
  for (const [text, kind] of cases) {
    assert.equal(netErrorCode(text), kind, text);
    // Every code it gives is one the component accepts.
    assert.equal(new WebResourceError(netErrorCode(text), text).errorType, kind);
  }
});
