/**
 * What one call of the bridge may hold in the host for its answer. A method that makes a large answer takes room
 * for it before it reads; the room counts against its session until the answer has left the host.
 */
export interface CallScope {
  /** Waits until the session has room for `bytes` more, then holds them for this call. */
  take(bytes: number): Promise<void>;
  /** Gives back what this call holds beyond `bytes`. */
  keepOnly(bytes: number): void;
}

/** A caller in the host's own process, whose answers go nowhere: nothing to bound. */
export const UNBOUNDED: CallScope = { take: async () => {}, keepOnly: () => {} };

/** A read whose answer may be up to `most` bytes: room for the most is taken first, and what it did not need given back. */
export async function readWithin(scope: CallScope, most: number, read: () => Promise<Uint8Array>): Promise<Uint8Array> {
  await scope.take(most);
  const data = await read();
  scope.keepOnly(data.byteLength);
  return data;
}
