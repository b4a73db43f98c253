import { isPlatformError, type PlatformErrorCode } from '../platform/errors';
import { ServiceFailure } from './serviceFailure';

const NO_ANSWER: readonly PlatformErrorCode[] = ['SOCKET', 'TLS', 'TIMEOUT', 'UNAVAILABLE'];

/**
 * A failure that says nothing about the request itself: no answer came (no connection, a failed handshake, a
 * time-out, the device host away), or the service was busy (429) or failing (5xx). Asking again later may work;
 * any other failure is the service's answer to this very request.
 */
export function isPassingFailure(error: unknown): boolean {
  if (error instanceof ServiceFailure) return error.status === 429 || error.status >= 500;
  return NO_ANSWER.some((code) => isPlatformError(error, code));
}
