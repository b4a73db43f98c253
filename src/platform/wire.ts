import type { PlatformErrorCode } from './errors';
import { CHANNEL_METHODS, type ChannelName } from './platform';

/** App → host: one call of a channel method. */
export interface CallMessage {
  type: 'call';
  id: number;
  channel: ChannelName;
  method: string;
  args: unknown;
}

/** Host → app. */
export type HostMessage =
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number; code: PlatformErrorCode; message: string }
  | { type: 'event'; id: number; value: unknown }
  /** The host asks the window to load the app again (a new app process). */
  | { type: 'reload' }
  /** A page opened later took the device over: this one may no longer change anything on it. */
  | { type: 'superseded' };

export const BRIDGE_PATH = '/bridge';

/** The bridge's address beside the page at `page`, carrying the launch's token in its query. */
export function bridgeAddress(page: string, token: string): URL {
  const url = new URL(BRIDGE_PATH, page);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  url.hash = '';
  return url;
}

// Bytes travel as base64 inside JSON; the tag keeps them apart from ordinary objects.
const BYTES_TAG = '$bytes';

// Far deeper than any argument or answer of the contract; a bound keeps hostile nesting cheap to refuse.
const MAX_DEPTH = 32;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function encodeMessage(message: CallMessage | HostMessage): string {
  return JSON.stringify(message, (_key, value: unknown) =>
    value instanceof Uint8Array ? { [BYTES_TAG]: toBase64(value) } : value,
  );
}

type Container = Record<string, unknown> | unknown[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bytes of a tagged object, undefined for any other value; malformed base64 throws. */
function taggedBytes(value: Record<string, unknown>): Uint8Array | undefined {
  const text = value[BYTES_TAG];
  if (typeof text !== 'string' || !Object.hasOwn(value, BYTES_TAG) || Object.keys(value).length !== 1) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('Byte data is not valid base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Turns tagged objects into bytes, in place and without recursion; throws on bad bytes or deep nesting. */
function decodeBytes(value: unknown): unknown {
  if (!isRecord(value) && !Array.isArray(value)) return value;
  const top = isRecord(value) ? taggedBytes(value) : undefined;
  if (top) return top;
  const stack: [Container, number][] = [[value, 1]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [container, depth] = next;
    const entries: [string | number, unknown][] = Array.isArray(container) ? [...container.entries()] : Object.entries(container);
    for (const [key, item] of entries) {
      if (typeof item !== 'object' || item === null) continue;
      if (depth >= MAX_DEPTH) throw new Error(`The message is nested deeper than ${MAX_DEPTH} levels`);
      const bytes = isRecord(item) ? taggedBytes(item) : undefined;
      if (bytes) (container as Record<string | number, unknown>)[key] = bytes;
      else stack.push([item as Container, depth + 1]);
    }
  }
  return value;
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A name as an error message may show it: a short quoted text, or only its type. */
function shown(name: unknown): string {
  if (typeof name === 'string') return JSON.stringify(name.slice(0, 60));
  if (name === null || name === undefined) return String(name);
  return Array.isArray(name) ? 'a list' : typeof name === 'object' ? 'an object' : `a ${typeof name}`;
}

function isKnownMethod(channel: unknown, method: unknown): channel is ChannelName {
  if (typeof channel !== 'string' || typeof method !== 'string' || !Object.hasOwn(CHANNEL_METHODS, channel)) return false;
  return (CHANNEL_METHODS[channel as ChannelName] as readonly string[]).includes(method);
}

/**
 * What the host makes of one text frame: a call to dispatch; a refusal to answer under the frame's id; or
 * nothing at all when the frame names no id to answer. Nothing is built from a part before it is checked.
 */
export type ReadCall =
  | { kind: 'call'; call: CallMessage }
  | { kind: 'refused'; id: number; message: string }
  | { kind: 'unanswerable' };

export function readCall(text: string): ReadCall {
  const message = parseObject(text);
  const id = message?.id;
  if (!message || typeof id !== 'number' || !Number.isSafeInteger(id)) return { kind: 'unanswerable' };
  const refused = (why: string): ReadCall => ({ kind: 'refused', id, message: why });
  const { type, channel, method } = message;
  if (type !== 'call') return refused('Only calls are accepted');
  if (!isKnownMethod(channel, method)) return refused(`No such channel method: ${shown(channel)}.${shown(method)}`);
  const args = message.args ?? {};
  if (!isRecord(args)) return refused('The arguments must be an object');
  try {
    return { kind: 'call', call: { type, id, channel, method: method as string, args: decodeBytes(args) } };
  } catch (error) {
    return refused((error as Error).message);
  }
}

/**
 * What the app makes of one text frame from the host: a message, an answer that could not be read (so its call
 * fails instead of waiting), or nothing.
 */
export type ReadHostMessage = { kind: 'message'; message: HostMessage } | { kind: 'unreadable'; id: number } | { kind: 'ignored' };

export function readHostMessage(text: string): ReadHostMessage {
  const message = parseObject(text);
  if (message?.type === 'reload' || message?.type === 'superseded') return { kind: 'message', message: { type: message.type } };
  const id = message?.id;
  if (!message || typeof id !== 'number' || !Number.isSafeInteger(id)) return { kind: 'ignored' };
  const { type } = message;
  if (type === 'error') {
    const { code, message: text } = message;
    if (typeof code !== 'string' || typeof text !== 'string') return { kind: 'unreadable', id };
    return { kind: 'message', message: { type, id, code: code as PlatformErrorCode, message: text } };
  }
  if (type !== 'result' && type !== 'event') return { kind: 'ignored' };
  try {
    return { kind: 'message', message: { type, id, value: decodeBytes(message.value) } };
  } catch {
    return { kind: 'unreadable', id };
  }
}
