/*
 * Turns an unknown value into an argument object and takes typed fields out of it, one reader for
 * each shape. A caller passes the raw value through asArgs first, then names the fields it wants.
 * A value of the wrong shape ends in a BAD_REQUEST that names the field, so code after a reader
 * can rely on the type.
 */
import { PlatformError } from '../../src/platform/errors';

// Whatever the app sends arrives here unchecked: every channel reads its arguments through these.

export type Args = Record<string, unknown>;

/**
 * No arguments at all count as an empty object, so a missing field is reported by the reader that
 * needs it.
 */
export function asArgs(value: unknown): Args {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new PlatformError('BAD_REQUEST', 'The arguments must be an object');
  return value as Args;
}

export function readString(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw new PlatformError('BAD_REQUEST', `"${name}" must be a non-empty text`);
  return value;
}

/** A text that may be empty. */
export function readText(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new PlatformError('BAD_REQUEST', `"${name}" must be a text`);
  return value;
}

export function readBytes(args: Args, name: string): Uint8Array {
  const value = args[name];
  if (!(value instanceof Uint8Array)) throw new PlatformError('BAD_REQUEST', `"${name}" must be bytes`);
  return value;
}

/**
 * NaN, infinities and fractions are refused, but no range is checked: -1 and 2 ** 60 both pass, so
 * bounds are the caller's to set.
 */
export function readInteger(args: Args, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new PlatformError('BAD_REQUEST', `"${name}" must be an integer`);
  return value;
}

/**
 * A missing field is undefined, which is not in the list, so it is refused too: there is no
 * default.
 */
export function readOneOf<T extends string>(args: Args, name: string, allowed: readonly T[]): T {
  const value = args[name];
  if (!allowed.includes(value as T)) throw new PlatformError('BAD_REQUEST', `"${name}" must be one of ${allowed.join(', ')}`);
  return value as T;
}

/**
 * The field may be left out, which gives an empty record, but an explicit null is refused.
 */
export function readStringRecord(args: Args, name: string): Record<string, string> {
  const value = args[name];
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PlatformError('BAD_REQUEST', `"${name}" must be an object of texts`);
  }
  const entries = Object.entries(value);
  for (const [key, item] of entries) {
    if (typeof item !== 'string') throw new PlatformError('BAD_REQUEST', `"${name}.${key}" must be a text`);
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

export function readArray(args: Args, name: string): unknown[] {
  const value = args[name];
  if (!Array.isArray(value)) throw new PlatformError('BAD_REQUEST', `"${name}" must be a list`);
  return value;
}

/** Node's Buffer serialises as {type, data}; the wire wants plain bytes. */
export function plainBytes(buffer: Uint8Array): Uint8Array {
  // A view on the same memory, not a copy: a later write to the buffer shows here. The offset
  // matters because a small Buffer may sit inside a larger shared pool.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
