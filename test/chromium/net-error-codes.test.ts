import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebResourceError, WebResourceErrorType } from '../../web-view/resource-error';
import { netErrorCode, phoneDescription, unknownSchemeAsked, type ChromiumLoadFailure } from '../../web-view/chromium/net-error-codes';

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

test("each failure Chromium reports gets the phone's description, or none where the phone writes none", () => {
  const refused = 'net::ERR_BLOCKED_BY_ADMINISTRATOR';
  const cases: [ChromiumLoadFailure, string | undefined][] = [
    [{ errorText: 'net::ERR_CONNECTION_REFUSED', url: 'https://a.example/x.png' }, 'net::ERR_CONNECTION_REFUSED'],
    // Not failures at all: a stopped load, an HTTP error status.
    [{ errorText: 'net::ERR_ABORTED' }, undefined],
    [{ errorText: 'net::ERR_HTTP_RESPONSE_CODE_FAILURE' }, undefined],
    // Another scheme, refused by the profile, page or frame.
    [{ errorText: refused, url: 'tel:+15550100', isForMainFrame: true }, 'net::ERR_UNKNOWN_URL_SCHEME'],
    [{ errorText: refused, url: 'intent://scan/#Intent;end', isForMainFrame: false }, 'net::ERR_UNKNOWN_URL_SCHEME'],
    [{ errorText: refused }, 'net::ERR_UNKNOWN_URL_SCHEME'],
    // A frame's filesystem: address, which the phone's engine cancels itself without a word.
    [{ errorText: refused, url: 'filesystem:https://a.example/temporary/x.html', isForMainFrame: false }, undefined],
    [{ errorText: refused, url: 'FileSystem:https://a.example/temporary/x.html', isForMainFrame: false }, undefined],
    // Plain HTTP: the page itself is cleartext the phone does not permit...
    [{ errorText: refused, url: 'http://a.example/', isForMainFrame: true }, 'net::ERR_CLEARTEXT_NOT_PERMITTED'],
    [{ errorText: refused, url: 'HTTP://a.example/', isForMainFrame: true }, 'net::ERR_CLEARTEXT_NOT_PERMITTED'],
    // ...a frame or resource of another host on a secure page is insecure content, blocked without a word...
    [{ errorText: refused, url: 'http://a.example/frame.html', isForMainFrame: false }, undefined],
    [{ errorText: '', blockedReason: 'inspector', url: 'http://a.example/image.png' }, undefined],
    // ...and one of this machine is no insecure content, so the phone refuses it as cleartext.
    [{ errorText: '', blockedReason: 'inspector', url: 'http://127.0.0.1:8080/image.png' }, 'net::ERR_CLEARTEXT_NOT_PERMITTED'],
    [{ errorText: '', blockedReason: 'inspector', url: 'http://localhost/image.png' }, 'net::ERR_CLEARTEXT_NOT_PERMITTED'],
    [{ errorText: '', blockedReason: 'inspector', url: 'http://events.localhost/image.png' }, 'net::ERR_CLEARTEXT_NOT_PERMITTED'],
    [{ errorText: '', blockedReason: 'inspector', url: 'http://[::1]/image.png' }, 'net::ERR_CLEARTEXT_NOT_PERMITTED'],
    [{ errorText: refused, url: 'http://127.0.0.1/frame.html', isForMainFrame: false }, 'net::ERR_CLEARTEXT_NOT_PERMITTED'],
    [{ errorText: '', blockedReason: 'inspector', url: 'http://127.0.0.1.example/image.png' }, undefined],
    // Blocks of the page's own document.
    [{ errorText: '', blockedReason: 'csp' }, undefined],
    [{ errorText: '', blockedReason: 'mixed-content' }, undefined],
    [{ errorText: '', blockedReason: 'integrity' }, undefined],
    [{ errorText: '', blockedReason: 'content-type' }, undefined],
    // Blocks of the network layer keep their text; a failure with none is never written empty.
    [{ errorText: 'net::ERR_BLOCKED_BY_ORB', blockedReason: 'other' }, 'net::ERR_BLOCKED_BY_ORB'],
    [{ errorText: 'net::ERR_BLOCKED_BY_RESPONSE', blockedReason: 'corp-not-same-origin' }, 'net::ERR_BLOCKED_BY_RESPONSE'],
    [{ errorText: '', blockedReason: 'other' }, 'net::ERR_FAILED'],
    [{ errorText: '' }, 'net::ERR_FAILED'],
  ];
  for (const [failure, description] of cases) assert.equal(phoneDescription(failure), description, JSON.stringify(failure));
});

test("a page of Chromium's own in place of an address the phone's web view does not know is told as that address", () => {
  const blocked = 'about:blank#blocked';
  const deadEnd = 'chrome-extension://invalid/';
  const cases: [asked: string, started: string, told: string | undefined][] = [
    // Schemes of the desktop's browser that the web view knows nothing of: an unknown scheme there.
    ['isolated-app://x/', blocked, 'isolated-app://x/'],
    ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/x.html', deadEnd, 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/x.html'],
    ['Chrome-Extension://abc/', deadEnd, 'Chrome-Extension://abc/'],
    ['chrome-search://local-ntp/', blocked, 'chrome-search://local-ntp/'],
    // The engine's own refusals, which the phone's engine makes the same way: its blocked page stands.
    ['about:version', blocked, undefined],
    ['ABOUT:version', blocked, undefined],
    ['about:blank#blocked', blocked, undefined],
    ['chrome-untrusted://terminal/', blocked, undefined],
    ['view-source:https://a.example/', blocked, undefined],
    ['devtools://devtools/bundled/inspector.html', blocked, undefined],
    ['chrome://version/', blocked, undefined],
    ['file:///etc/hostname', blocked, undefined],
    ['javascript:void 0', blocked, undefined],
    // No stand-in: Chromium's account stands, whatever was asked.
    ['isolated-app://x/', 'isolated-app://x/', undefined],
    ['tel:+15550100', 'tel:+15550100', undefined],
    ['https://a.example/', 'https://a.example/', undefined],
    ['isolated-app://x/', 'about:blank', undefined],
    // Nothing that names no scheme is taken for one.
    ['/relative', blocked, undefined],
    ['', blocked, undefined],
  ];
  for (const [asked, started, told] of cases) assert.equal(unknownSchemeAsked(asked, started), told, `${asked} as ${started}`);
});
