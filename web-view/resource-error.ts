import { ArgumentError } from './errors';

/**
 * The kinds of resource error, numbered as Android's `WebViewClient.ERROR_*` codes.
 * Every platform sorts its failures into these, so the app sees one vocabulary.
 */
export enum WebResourceErrorType {
  unknown = -1,
  hostLookup = -2,
  unsupportedAuthScheme = -3,
  authentication = -4,
  proxyAuthentication = -5,
  connect = -6,
  io = -7,
  timeout = -8,
  redirectLoop = -9,
  unsupportedScheme = -10,
  failedSslHandshake = -11,
  badUrl = -12,
  file = -13,
  fileNotFound = -14,
  tooManyRequests = -15,
  unsafeResource = -16,
}

/** Sorts a platform error code into its kind; a code outside -16..-1 is refused. */
export function webResourceErrorTypeOf(errorCode: number): WebResourceErrorType {
  if (!Number.isInteger(errorCode) || errorCode < -16 || errorCode > -1) {
    throw new ArgumentError(`Unknown web resource error code: ${errorCode}`);
  }
  return errorCode;
}

/** A resource that failed to load, as the platform web view reported it. */
export class WebResourceError {
  readonly errorType: WebResourceErrorType;

  constructor(
    readonly errorCode: number,
    /** The platform's own text for the failure, e.g. "net::ERR_NAME_NOT_RESOLVED". */
    readonly description: string,
    readonly url?: string,
    readonly isForMainFrame?: boolean,
  ) {
    this.errorType = webResourceErrorTypeOf(errorCode);
  }
}

/**
 * The error a page's renderer leaves when it goes, in the same words on every platform: the
 * phone's web view tells a crash apart from the system ending the renderer to free memory.
 */
export function rendererGoneError(crashed: boolean): WebResourceError {
  const how = crashed ? 'it crashed' : 'the system killed it to free memory';
  return new WebResourceError(WebResourceErrorType.unknown, `The page's renderer is gone: ${how}`);
}
