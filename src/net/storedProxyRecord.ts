/*
 * Turns the stored text of a proxy back into a checked record. Checks run from the outside in:
 * absent text, JSON syntax, object shape, the four members as strings, then host and port values.
 * The first check that fails ends the reading with its reason, so a caller must test ok before it
 * touches record.
 */
import { parseProxyPort } from './proxyPort';

export interface ProxyRecord {
  host: string;
  port: string;
  user: string;
  password: string;
}

export type StoredProxyRecord = { ok: true; record: ProxyRecord } | { ok: false; reason: string };

const MEMBERS = ['host', 'port', 'user', 'password'] as const;

/** Reads the stored record back; a reason says what is wrong, never what a member holds. */
export function readStoredProxyRecord(text: string): StoredProxyRecord {
  if (text === '') return { ok: false, reason: 'is absent' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'is not JSON' };
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return { ok: false, reason: 'is not a JSON object' };
  }
  const object = decoded as Record<string, unknown>;
  for (const name of MEMBERS) {
    if (!(name in object)) return { ok: false, reason: `has no member "${name}"` };
    if (typeof object[name] !== 'string') return { ok: false, reason: `has a member "${name}" that is not a string` };
  }
  const record = object as unknown as ProxyRecord;
  if (record.host === '') return { ok: false, reason: 'has an empty "host"' };
  // The parsed number serves the check alone and the port stays text: "00080" passes as 80 and is
  // returned as "00080".
  if (parseProxyPort(record.port) === undefined) {
    return { ok: false, reason: 'has a "port" that is not a decimal number from 1 to 65535' };
  }
  // Copying the four members drops extra ones.
  return { ok: true, record: { host: record.host, port: record.port, user: record.user, password: record.password } };
}
