/*
 * Turns address text into parsed parts and fills in a request's defaults, then refuses one that
 * cannot be loaded. Parsing alone does not make an address loadable: `/docs/a` passes `parseUri`
 * with a path and no scheme, and is stopped only by `assertLoadable`.
 */
import fastUri, { type URIComponent } from 'fast-uri';
import { ArgumentError } from './errors';

/** An address parsed after RFC 3986. */
export type Uri = Readonly<URIComponent>;

export function parseUri(text: string): Uri {
  const uri = fastUri.parse(text);
  if (uri.error) throw new ArgumentError(`Invalid uri "${text}": ${uri.error}`);
  return uri;
}

export function uriToString(uri: Uri): string {
  // The serializer gets a shallow copy, so fields it sets cannot reach the caller's read-only
  // object.
  return fastUri.serialize({ ...uri });
}

export enum LoadRequestMethod {
  get = 'get',
  post = 'post',
}

export interface LoadRequestParams {
  readonly uri: Uri;
  readonly method: LoadRequestMethod;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/**
 * Defaults replace omitted or `undefined` options, not `null`; a `body` does not switch the method
 * to `post`.
 */
export function loadRequestParams(
  uri: Uri,
  { method = LoadRequestMethod.get, headers = {}, body }: Partial<Omit<LoadRequestParams, 'uri'>> = {},
): LoadRequestParams {
  return { uri, method, headers, body };
}

/** The check every platform makes before a load: a relative address has nowhere to go. */
export function assertLoadable(params: LoadRequestParams): void {
  if (!params.uri.scheme) throw new ArgumentError(`Missing scheme in uri: ${uriToString(params.uri)}`);
}
