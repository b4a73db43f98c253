// SQLSTATE codes and classes that say the server can't serve now: a connection exception (class 08), a
// server shutting down, crashed or still starting (57P01-57P03), or no connection slot left (53300).
const SERVER_STATES = /^(08...|57P0[123]|53300)$/;
// The socket's own failures: refused, reset, timed out, no route, no such host for now.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN', 'ENOTFOUND']);
// What the PostgreSQL driver throws, without a code, when a connection ends or can't be had in time.
const DRIVER_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether the error says that the database can't be reached right now (down, restarting, out of
 * connections, the network cut), so that the request may well succeed a little later: no fault of the
 * request, nor a bug of the service.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  for (let seen = error, depth = 0; seen instanceof Error && depth < 5; seen = seen.cause, depth++) {
    const code = (seen as { code?: unknown }).code;
    if (typeof code === 'string' && (SERVER_STATES.test(code) || SOCKET_CODES.has(code))) return true;
    if (DRIVER_MESSAGES.test(seen.message)) return true;
    // A connection to a name with several addresses fails with one error per address.
    if (seen instanceof AggregateError && seen.errors.some(isDatabaseUnreachable)) return true;
  }
  return false;
}
