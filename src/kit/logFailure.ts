/**
 * Nothing handles a failed chain of work: it ends there and leaves one line in the log.
 * `logFailure('Saving the list')` is the handler for such a chain's rejection.
 */
export function logFailure(what: string): (error: unknown) => void {
  return (error: unknown) => console.error(`${what} failed:`, error);
}
