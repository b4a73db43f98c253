import { statfs } from 'node:fs/promises';
import { ERRORS, EVENTS, type Locker, Metadata, Server } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AbuseGuards } from '../abuse/guards';
import { ApiError, refuseNul } from '../api/errors';
import { MESSAGES } from '../api/messages';
import { normalizeCode } from '../codes/alphabet';
import type { Dispatcher } from '../delivery/dispatcher';
import { splitFileName } from '../names/fileName';
import type { ServiceLimits } from '../settings';
import type { Store } from '../store/store';
import type { HashingFileStore } from './hashingFileStore';
import type { OpenUploads } from './openUploads';
import { asServiceAnswer } from './uploadErrors';
import { sendWebResponse, toWebRequest } from './webExchange';

export const UPLOADS_PREFIX = '/api/uploads';

// Room the disk keeps besides a new upload, for the database and the other uploads' last bytes.
const DISK_MARGIN_BYTES = 64 * 1024 * 1024;

export interface UploadsApiOptions {
  store: Store;
  dispatcher: Dispatcher;
  datastore: HashingFileStore;
  /** Keeps two requests from writing one upload at once; shared by every process on one database. */
  locker: Locker;
  /** The upload requests in progress, for a stop to cut. */
  openUploads: OpenUploads;
  now: () => number;
  limits: ServiceLimits;
  guards: AbuseGuards;
}

function megabytes(bytes: number): string {
  return `${Math.floor(bytes / (1024 * 1024))} MB`;
}

function metadataOf(request: FastifyRequest): Record<string, string | null> {
  let metadata: Record<string, string | null>;
  try {
    metadata = Metadata.parse(request.headers['upload-metadata']?.toString());
  } catch {
    throw new ApiError(400, MESSAGES.badUpload);
  }
  refuseNul(metadata);
  return metadata;
}

async function freeBytes(directory: string): Promise<number> {
  const { bavail, bsize } = await statfs(directory);
  return bavail * bsize;
}

/**
 * Resumable uploads over tus. A new upload names its device code and file in its metadata;
 * both are checked, with the size, before tus creates anything, so a refused upload leaves
 * nothing on disk. Finished uploads carry their SHA-256 and wait for their schedule.
 */
export async function uploadsApi(app: FastifyInstance, options: UploadsApiOptions): Promise<void> {
  const { store, dispatcher, datastore, locker, openUploads, now, limits, guards } = options;
  const tooLarge = `${MESSAGES.fileTooLarge} (${megabytes(limits.maxFileBytes)})`;

  const tus = new Server({
    path: UPLOADS_PREFIX,
    datastore,
    maxSize: limits.maxFileBytes,
    relativeLocation: true,
    // Only the service's own page uploads: no cross-origin answers.
    allowedOrigins: [],
    disableTerminationForFinishedUploads: true,
    locker,
    async onUploadCreate(_request, upload) {
      const size = upload.size ?? 0;
      if ((await freeBytes(datastore.directory)) < size + DISK_MARGIN_BYTES) {
        throw { status_code: 507, body: MESSAGES.noRoom };
      }
      const { name, extension } = splitFileName(upload.metadata?.filename ?? '');
      const reserved = await store.reserveFile({ id: upload.id, name, extension, size }, now(), limits.storageQuotaBytes);
      if (reserved.kind === 'over-quota') throw { status_code: 413, body: MESSAGES.noRoom };
      return {};
    },
    async onUploadFinish(_request, upload) {
      await store.completeFile(upload.id, await datastore.digest(upload.id, upload.size ?? 0), now());
      return {};
    },
    async onResponseError(_request, error) {
      if (error === ERRORS.ERR_MAX_SIZE_EXCEEDED || error === ERRORS.ERR_SIZE_EXCEEDED) {
        return { status_code: 413, body: tooLarge };
      }
      if (error === ERRORS.FILE_NOT_FOUND || error === ERRORS.FILE_NO_LONGER_EXISTS) {
        return { status_code: 404, body: MESSAGES.uploadGone };
      }
      return undefined;
    },
  });
  tus.on(EVENTS.POST_TERMINATE, (_request, _response, id: string) => {
    store.dropFile(id).catch((error: unknown) => app.log.error({ err: error, id }, 'could not forget a terminated upload'));
  });

  // tus reads the raw request itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  async function checkNewUpload(request: FastifyRequest): Promise<void> {
    await guards.countCreation(request);
    const length = request.headers['upload-length'];
    if (typeof length !== 'string' || !/^\d{1,16}$/.test(length)) throw new ApiError(400, MESSAGES.badUpload);
    if (Number(length) > limits.maxFileBytes) throw new ApiError(413, tooLarge);
    const metadata = metadataOf(request);
    const code = normalizeCode(metadata.code ?? '');
    await guards.requireLiveCode(request, async () => {
      await dispatcher.codes.writeSeen(code);
      return (await store.isLiveCode(code, now())) || undefined;
    });
    if (splitFileName(metadata.filename ?? '').name === '') throw new ApiError(400, MESSAGES.badName);
  }

  // tus speaks web Requests; the conversion is ours because Node's copies every chunk of the body.
  async function handOver(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    reply.hijack();
    const handling = (async () => sendWebResponse(await asServiceAnswer(await tus.handleWeb(toWebRequest(request.raw))), reply.raw))();
    await openUploads.track(request.raw, handling);
  }

  // While the service stops, an upload is sent to try again shortly (the page retries on its own).
  app.addHook('onRequest', async (_request, reply) => {
    if (openUploads.isStopping) await reply.code(503).header('connection', 'close').send({ message: MESSAGES.restarting });
  });

  app.post('/', { preHandler: checkNewUpload }, handOver);
  // Answers the protocol's discovery, whose Tus-Max-Size the page shows before a file is chosen.
  app.options('/', handOver);
  app.route({ method: ['HEAD', 'PATCH', 'DELETE'], url: '/:id', exposeHeadRoute: false, handler: handOver });
}
