import { PlatformError } from '../../../src/platform/errors';
import type { Ends } from './transportErrors';

/** An http(s) URL the app asked for, and how to name it in messages (never with user info). */
export function readTarget(url: string, proxyName: string | undefined): { url: URL; ends: Ends } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('BAD_REQUEST', 'The URL is not valid');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('BAD_REQUEST', `Only http and https URLs can be requested, not ${parsed.protocol}`);
  }
  return { url: parsed, ends: { server: parsed.host, ...(proxyName ? { proxy: proxyName } : {}) } };
}

/** Header values as one text each. */
export function flatHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
