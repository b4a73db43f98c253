import { randomUUID } from 'node:crypto';
import { PlatformError } from '../../../src/platform/errors';
import type { HttpService } from '../../../src/platform/http';
import { asArgs, readString } from '../args';
import { type CallScope, UNBOUNDED } from '../callScope';
import type { Confinement } from '../confinement';
import { createHttpClient, type HttpClient, type HttpTimeBounds } from './clients';
import { type KeepSocket, keepHostSocket } from './countedSockets';
import { downloadToFile } from './download';
import { RESUME_WAITS_MS } from './resumption';
import { sendRequest } from './request';

/** Enough for any app process (it makes a few); a session that goes past it is leaking. */
export const MAX_CLIENTS = 32;

/** What the HTTP of one session may hold. */
export interface HttpLimits {
  /** Clients at once. */
  clients: number;
  keepSocket: KeepSocket;
}

/** One device's app: a few clients, each socket counted among the host's descriptors. */
export const DEVICE_LIMITS: HttpLimits = { clients: MAX_CLIENTS, keepSocket: keepHostSocket };

export interface SessionHttpService extends HttpService {
  /** Closes every client of the session, ending what they still carry. */
  closeAll(): Promise<void>;
}

export function createHttpService(
  bounds: HttpTimeBounds,
  storage: Confinement,
  resumeWaitsMs: readonly number[] = RESUME_WAITS_MS,
  limits: HttpLimits = DEVICE_LIMITS,
): SessionHttpService {
  const clients = new Map<string, HttpClient>();
  /** The downloads each client carries: closing the client stops them. */
  const downloads = new Map<string, Set<{ stop: AbortController; done: Promise<unknown> }>>();

  const clientOf = (args: Record<string, unknown>): HttpClient => {
    const client = clients.get(readString(args, 'client'));
    if (!client) throw new PlatformError('BAD_REQUEST', 'Unknown HTTP client: create it first');
    return client;
  };

  return {
    async createClient(options) {
      if (clients.size >= limits.clients) {
        throw new PlatformError('BAD_REQUEST', `This session already has ${limits.clients} HTTP clients, the most it may: close one first`);
      }
      const id = randomUUID();
      clients.set(id, createHttpClient(options, bounds, limits.keepSocket));
      return { client: id };
    },

    async request(options, _events?: unknown, scope: CallScope = UNBOUNDED) {
      const args = asArgs(options);
      return sendRequest(clientOf(args), args, bounds, scope);
    },

    async download(options, onProgress) {
      const args = asArgs(options);
      const client = clientOf(args);
      const id = readString(args, 'client');
      const stop = new AbortController();
      const done = downloadToFile(client, args, { bounds, storage, resumeWaitsMs }, onProgress, stop.signal);
      const running = { stop, done };
      const carried = downloads.get(id) ?? new Set();
      downloads.set(id, carried.add(running));
      try {
        return await done;
      } finally {
        carried.delete(running);
        if (carried.size === 0 && downloads.get(id) === carried) downloads.delete(id);
      }
    },

    async closeClient(options) {
      const id = readString(asArgs(options), 'client');
      const client = clients.get(id);
      clients.delete(id);
      // Its downloads end first, their partial files gone, so nothing writes into the storage afterwards.
      const carried = [...(downloads.get(id) ?? [])];
      downloads.delete(id);
      for (const { stop } of carried) stop.abort();
      await Promise.allSettled(carried.map(({ done }) => done));
      await client?.dispatcher.close();
    },

    async closeAll() {
      const all = [...clients.values()];
      clients.clear();
      // A download waiting to try again would otherwise outlive the session.
      for (const carried of downloads.values()) for (const { stop } of carried) stop.abort();
      downloads.clear();
      await Promise.allSettled(all.map((client) => client.dispatcher.destroy()));
    },
  };
}
