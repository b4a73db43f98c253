/**
 * Types decoded JSON and reads it strictly, throwing a TypeError that names the record at the
 * first value of a wrong type. A reader narrows the body to an object first and then takes its
 * members one by one.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: JsonValue): value is JsonObject {
  // `typeof` says "object" for null and for arrays too, so both are ruled out by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** The decoded body as an object, or a TypeError naming the record that needed it. */
export function expectObject(value: JsonValue, record: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${record}: expected a JSON object, got ${describe(value)}`);
  return value;
}

export function stringMember(object: JsonObject, name: string, record: string): string {
  // An absent member reads as undefined and is reported as "got nothing".
  const value = object[name];
  if (typeof value !== 'string') throw new TypeError(`${record}: "${name}" must be a string, got ${describe(value)}`);
  return value;
}

export function booleanMember(object: JsonObject, name: string, record: string): boolean {
  const value = object[name];
  if (typeof value !== 'boolean') throw new TypeError(`${record}: "${name}" must be a boolean, got ${describe(value)}`);
  return value;
}
