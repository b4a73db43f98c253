import type { PlatformErrorCode } from './errors';
import type { ChannelName } from './platform';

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
  | { type: 'reload' };

export const BRIDGE_PATH = '/bridge';

// Bytes travel as base64 inside JSON; the tag keeps them apart from ordinary objects.
const BYTES_TAG = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeMessage(message: CallMessage | HostMessage): string {
  return JSON.stringify(message, (_key, value: unknown) =>
    value instanceof Uint8Array ? { [BYTES_TAG]: toBase64(value) } : value,
  );
}

export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const tagged = (value as Record<string, unknown>)[BYTES_TAG];
      if (typeof tagged === 'string' && Object.keys(value).length === 1) return fromBase64(tagged);
    }
    return value;
  });
}
