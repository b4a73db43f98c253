import { randomUUID } from 'node:crypto';
import { PlatformError } from '../../../src/platform/errors';
import type { HttpService } from '../../../src/platform/http';
import { asArgs, readString } from '../args';
import type { Confinement } from '../confinement';
import { createHttpClient, type HttpClient, type HttpTimeBounds } from './clients';
import { downloadToFile } from './download';
import { sendRequest } from './request';

export interface SessionHttpService extends HttpService {
  /** Closes every client of the session, ending what they still carry. */
  closeAll(): Promise<void>;
}

export function createHttpService(bounds: HttpTimeBounds, storage: Confinement): SessionHttpService {
  const clients = new Map<string, HttpClient>();

  const clientOf = (args: Record<string, unknown>): HttpClient => {
    const client = clients.get(readString(args, 'client'));
    if (!client) throw new PlatformError('BAD_REQUEST', 'Unknown HTTP client: create it first');
    return client;
  };

  return {
    async createClient(options) {
      const id = randomUUID();
      clients.set(id, createHttpClient(options, bounds));
      return { client: id };
    },

    async request(options) {
      const args = asArgs(options);
      return sendRequest(clientOf(args), args, bounds);
    },

    async download(options, onProgress) {
      const args = asArgs(options);
      return downloadToFile(clientOf(args), args, bounds, storage, onProgress);
    },

    async closeClient(options) {
      const id = readString(asArgs(options), 'client');
      const client = clients.get(id);
      clients.delete(id);
      await client?.dispatcher.close();
    },

    async closeAll() {
      const all = [...clients.values()];
      clients.clear();
      await Promise.allSettled(all.map((client) => client.dispatcher.destroy()));
    },
  };
}
