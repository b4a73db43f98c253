import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api/errors';
import { MESSAGES } from '../api/messages';
import { MAX_NAME_LENGTH } from '../names/cleanName';
import type { ConnectionSet } from '../stopping/connectionSet';
import type { Store } from '../store/store';
import { parseByteRange } from './byteRange';
import { matchesStrongly, matchesWeakly } from './entityTags';
import { fullName } from './publicLink';
import { servedBytesCounter } from './servedBytes';

// The longest piece of a link's path: a file name of the most characters, each escaped as four UTF-8 bytes.
export const LONGEST_LINK_PIECE = MAX_NAME_LENGTH * '%F0%9F%8E%AE'.length;

export interface FilesRouteOptions {
  store: Store;
  now: () => number;
  pathOf(id: string): string;
  /** The connections carrying a file now: a stop gives them less time than an answer. */
  transfers: ConnectionSet;
}

function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

const params = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 64 }, name: { type: 'string' } },
  required: ['token', 'name'],
} as const;

/**
 * Stored files at their unguessable address, with HEAD, single ranges and the SHA-256 as a strong ETag.
 * The bytes each answer carries are counted, so the sender can follow the device's download.
 */
export async function filesRoute(app: FastifyInstance, { store, now, pathOf, transfers }: FilesRouteOptions): Promise<void> {
  app.route<{ Params: { token: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/:token/:name',
    exposeHeadRoute: false,
    schema: { params },
    handler: async (request, reply) => {
      const file = await store.completedFileByToken(request.params.token);
      const onDisk = file && (await stat(pathOf(file.id)).catch(() => undefined));
      if (!file?.sha256 || !onDisk) throw new ApiError(404, MESSAGES.notFound);

      const etag = `"${file.sha256}"`;
      // Stored files are someone's upload: never let a browser run one as a page of this site.
      reply.headers({
        etag,
        'accept-ranges': 'bytes',
        'last-modified': new Date(file.completedAt ?? onDisk.mtimeMs).toUTCString(),
        'cache-control': 'private, max-age=3600',
        'content-type': 'application/octet-stream',
        'content-disposition': contentDisposition(fullName(file)),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "sandbox; default-src 'none'",
      });
      const { 'if-match': ifMatch, 'if-none-match': ifNoneMatch, 'if-range': ifRange, range } = request.headers;
      if (ifMatch !== undefined && !matchesStrongly(ifMatch, etag)) return reply.code(412).send();
      if (ifNoneMatch !== undefined && matchesWeakly(ifNoneMatch, etag)) return reply.code(304).send();

      const size = file.size;
      const wanted = ifRange === undefined || ifRange === etag ? parseByteRange(range, size) : undefined;
      if (wanted === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      const { start, end } = wanted ?? { start: 0, end: size - 1 };
      if (wanted) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply.header('content-length', end - start + 1);
      if (request.method === 'HEAD' || size === 0) return reply.send();
      // Progress is for the sender to watch: a write that fails must not fail the download.
      const record = (reached: number) =>
        void Promise.resolve()
          .then(() => store.recordServed(file.id, reached, now()))
          .catch((error: unknown) => request.log.warn({ err: error }, 'could not record the bytes served'));
      const counter = servedBytesCounter(start, record, now);
      const { socket } = request.raw;
      transfers.add(socket);
      reply.raw.once('close', () => transfers.delete(socket));
      // A failed read or a cut answer ends the counter too, which records how far it got.
      return reply.send(pipeline(createReadStream(pathOf(file.id), { start, end }), counter, () => undefined));
    },
  });
}
