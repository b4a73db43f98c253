import { booleanMember, expectObject, type JsonValue, stringMember } from './json';

/** The answer of "getcode". */
export interface CodeResult {
  readonly code: string;
}

/** The body of "getschedules". */
export interface CodeRequest {
  readonly code: string;
}

/** A file scheduled for a code; also the argument of the "/files" route. */
export interface Schedule {
  readonly id: string;
  readonly name: string;
  readonly link: string;
  /** The file's SHA-256 in hex, when the service knows it (files uploaded to it). */
  readonly sha256?: string;
}

export function codeResultFromJson(json: JsonValue): CodeResult {
  const object = expectObject(json, 'CodeResult');
  return { code: stringMember(object, 'code', 'CodeResult') };
}

/** Compact JSON: {"code":"ABCDE"}. */
export function codeRequestToJson(request: CodeRequest): string {
  return JSON.stringify({ code: request.code });
}

/**
 * Members are read in the order result, id, name, link; "result" is checked but not kept. The extra member
 * "sha256" is kept when it is a text, and ignored otherwise.
 */
export function scheduleFromJson(json: JsonValue): Schedule {
  const object = expectObject(json, 'Schedule');
  booleanMember(object, 'result', 'Schedule');
  const id = stringMember(object, 'id', 'Schedule');
  const name = stringMember(object, 'name', 'Schedule');
  const link = stringMember(object, 'link', 'Schedule');
  const { sha256 } = object;
  return typeof sha256 === 'string' ? { id, name, link, sha256 } : { id, name, link };
}
