import { PlatformError } from '../../../src/platform/errors';

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

function isTlsCode(code: string): boolean {
  return code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || /CERT|ISSUER|SIGNATURE/.test(code);
}

/** The error and its causes, outermost first. */
function chain(error: unknown): Error[] {
  const errors: Error[] = [];
  for (let current = error; current instanceof Error && errors.length < 8; current = current.cause) errors.push(current);
  return errors;
}

/** Names of the two ends, without credentials: the server asked for, and the proxy when there is one. */
export interface Ends {
  server: string;
  proxy?: string;
}

/**
 * A failure without an answer, as the app sees it. The HTTP library's messages never hold the proxy's password,
 * which travels only in a header.
 */
export function transportError(error: unknown, ends: Ends): PlatformError {
  // Through a proxy the failed end may be either; the message names both.
  const where = ends.proxy ? `${ends.server} through the proxy ${ends.proxy}` : ends.server;
  if (error instanceof PlatformError) return error;
  const errors = chain(error);
  const codes = errors.map((item) => String((item as NodeJS.ErrnoException).code ?? ''));
  const message = errors[errors.length - 1]?.message ?? String(error);
  const proxyAnswer = errors.map((item) => /Proxy response \((\d+)\)|Proxy Authentication Required \((407)\)/.exec(item.message)).find(Boolean);
  if (proxyAnswer) {
    const status = proxyAnswer[1] ?? proxyAnswer[2];
    const reason = status === '407' ? 'refused the credentials' : 'refused the connection';
    return new PlatformError('SOCKET', `The proxy ${ends.proxy ?? ''} ${reason} (${status})`.replace('  ', ' '));
  }
  if (codes[0] === 'UND_ERR_INVALID_ARG') return new PlatformError('BAD_REQUEST', `The request to ${where} is not valid: ${message}`);
  if (codes.some((code) => TIMEOUT_CODES.has(code))) return new PlatformError('TIMEOUT', `No answer from ${where} in time: ${message}`);
  if (codes.some(isTlsCode)) return new PlatformError('TLS', `The secure connection to ${where} failed: ${message}`);
  return new PlatformError('SOCKET', `The connection to ${where} failed: ${message}`);
}
