import type { Schedule } from '../../net/records';

/** The schedule the route was entered with; anything without text link, name and id counts as none. */
export function scheduleArgument(argument: unknown): Schedule | undefined {
  if (typeof argument !== 'object' || argument === null) return undefined;
  const { id, name, link } = argument as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof link !== 'string') return undefined;
  return { id, name, link };
}
