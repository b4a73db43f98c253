import { type FileHandle, mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, pipeline, type Transform } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';
import { PlatformError } from '../../../src/platform/errors';
import type { DownloadProgress } from '../../../src/platform/http';
import { type Args, readString } from '../args';
import type { Confinement } from '../confinement';
import { fileError, guarded } from '../fileErrors';
import type { HttpClient, HttpTimeBounds } from './clients';
import { requestStreamed, type StreamedAnswer } from './streamedAnswer';
import { readTarget } from './target';
import { transportError } from './transportErrors';

const COMPRESSED = new Set(['gzip', 'deflate', 'compress']);

/** Fixed once from the headers: unknown (-1) for a compressed body, whose length says nothing of the file's. */
export function announcedTotal(headers: Record<string, string>): number {
  if (COMPRESSED.has(headers['content-encoding'] ?? '')) return -1;
  const length = headers['content-length'];
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
}

function decoderFor(encoding: string | undefined): Transform | undefined {
  if (encoding === 'gzip') return createGunzip({ chunkSize: 1024 * 1024 });
  if (encoding === 'deflate') return createInflate({ chunkSize: 1024 * 1024 });
  return undefined;
}

/** The file's bytes in batches: the body as it came, or decoded when the server compressed it. */
async function* fileBatches(answer: StreamedAnswer): AsyncGenerator<Buffer[]> {
  const decoder = decoderFor(answer.headers['content-encoding']);
  if (!decoder) {
    yield* answer.batches();
    return;
  }
  const chunks = async function* () {
    for await (const batch of answer.batches()) yield* batch;
  };
  pipeline(Readable.from(chunks(), { objectMode: false }), decoder, () => {});
  for await (const chunk of decoder) yield [chunk as Buffer];
}

/** Stops the transfer and leaves the partial file, failing with `reason`. */
class KeepFile {
  constructor(readonly reason: unknown) {}
}

async function writeBatch(file: FileHandle, batch: Buffer[], given: string): Promise<number> {
  try {
    const { bytesWritten } = await file.writev(batch);
    return bytesWritten;
  } catch (error) {
    throw new KeepFile(fileError(error, 'write', given));
  }
}

/**
 * Streams a GET into a file of the storage folder. Nothing is created before a 2xx answer; each written batch
 * is followed by a progress event; a lost connection removes the partial file, a failed write leaves it.
 */
export async function downloadToFile(
  client: HttpClient,
  args: Args,
  bounds: HttpTimeBounds,
  storage: Confinement,
  onProgress: (progress: DownloadProgress) => void,
): Promise<DownloadProgress> {
  const { url, ends } = readTarget(readString(args, 'url'), client.proxyName);
  const given = readString(args, 'path');
  const path = await guarded('reach', given, () => storage.resolve(given));

  const answer = await requestStreamed(client.following, url, bounds).catch((error: unknown) => {
    throw transportError(error, ends);
  });
  if (answer.status < 200 || answer.status > 299) {
    answer.abort();
    throw new PlatformError('HTTP_STATUS', `${ends.server} answered ${answer.status}`);
  }
  const total = announcedTotal(answer.headers);

  let file: FileHandle;
  try {
    await mkdir(dirname(path), { recursive: true });
    file = await open(path, 'w');
  } catch (error) {
    answer.abort();
    throw fileError(error, 'create', given);
  }

  let received = 0;
  try {
    for await (const batch of fileBatches(answer)) {
      received += await writeBatch(file, batch, given);
      try {
        onProgress({ received, total });
      } catch (error) {
        throw new KeepFile(error);
      }
    }
  } catch (error) {
    answer.abort();
    await file.close().catch(() => {});
    if (error instanceof KeepFile) throw error.reason;
    await rm(path, { force: true });
    throw transportError(error, ends);
  }
  await file.close().catch((error: unknown) => {
    throw fileError(error, 'close', given);
  });
  return { received, total };
}
