/*
 * Sorts answers by status: a passing one goes back untouched and the rest become thrown errors.
 */
import { type JsonValue, isJsonObject } from './json';
import { GENERIC_FAILURE, ServiceFailure } from './serviceFailure';

export interface ApiResponse {
  status: number;
  readonly body: JsonValue;
}

const PASSING = new Set([200, 201, 202, 204]);
const CLIENT_ERRORS = new Set([400, 422]);

/** 200/201/202/204 pass; 400/422 fail with the body's "message"; anything else fails with the generic text. */
export function checkResponse(response: ApiResponse): ApiResponse {
  if (PASSING.has(response.status)) return response;
  if (!CLIENT_ERRORS.has(response.status)) throw new ServiceFailure(GENERIC_FAILURE, response.status);
  // An array, a text or null has no message to read, so a 400 with `[]` ends in the TypeError, not
  // in a ServiceFailure.
  const message = isJsonObject(response.body) ? response.body.message : undefined;
  if (message === undefined) throw new TypeError(`The answer ${response.status} carries no "message" member`);
  throw new ServiceFailure(message, response.status);
}
