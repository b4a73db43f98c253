import type { Schedule } from '../../net/records';

/**
 * The schedule the route was entered with; anything without text link, name and id counts as none. A text
 * "sha256" comes along.
 */
export function scheduleArgument(argument: unknown): Schedule | undefined {
  if (typeof argument !== 'object' || argument === null) return undefined;
  const { id, name, link, sha256 } = argument as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof link !== 'string') return undefined;
  return typeof sha256 === 'string' ? { id, name, link, sha256 } : { id, name, link };
}
