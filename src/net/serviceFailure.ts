import type { JsonValue } from './json';

export const GENERIC_FAILURE = 'Ocorreu um erro';

/** The service refused the request: its own "message", or the generic text for an unexpected status. */
export class ServiceFailure extends Error {
  override readonly name = 'ServiceFailure';
  constructor(
    /** The body's "message" member as sent, or the generic text. */
    readonly value: JsonValue,
    readonly status: number,
  ) {
    super(typeof value === 'string' ? value : JSON.stringify(value));
  }
}
