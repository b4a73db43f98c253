/** Error codes that cross the bridge; the app tells a socket failure from any other by its code. */
export type PlatformErrorCode =
  /** No connection: name resolution, refused, reset, unreachable, a proxy that refuses. */
  | 'SOCKET'
  /** The TLS handshake failed (untrusted or mismatched certificate). */
  | 'TLS'
  /** No answer within the time bound. */
  | 'TIMEOUT'
  /** A download answered with a status outside 200–299. */
  | 'HTTP_STATUS'
  | 'NOT_FOUND'
  /** A path outside the app's two folders. */
  | 'PATH_ESCAPE'
  /** A file operation failed (full device, not writable, ...). */
  | 'IO'
  /** A downloaded file is not the one announced by its SHA-256. */
  | 'INTEGRITY'
  /** The app stopped the operation (a download whose client was closed). */
  | 'STOPPED'
  /** The service behind the channel is missing or failing. */
  | 'UNAVAILABLE'
  /** A page opened later owns the device: this one may no longer change what the device keeps. */
  | 'SUPERSEDED'
  | 'BAD_REQUEST'
  | 'INTERNAL';

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isPlatformError(error: unknown, code?: PlatformErrorCode): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}
