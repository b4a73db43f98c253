import { Readable, pipeline, type Transform } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { createGunzip, createInflate } from 'node:zlib';
import { PlatformError } from '../../../src/platform/errors';
import type { DownloadProgress } from '../../../src/platform/http';
import { type Args, readString } from '../args';
import type { Confinement } from '../confinement';
import { fileError, guarded } from '../fileErrors';
import type { HttpClient, HttpTimeBounds } from './clients';
import { DownloadFile, ensureRoom, KeepFile } from './downloadFile';
import { continuesAt, resumeValidator } from './resumption';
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

function readDigest(args: Args): string | undefined {
  if (args.sha256 === undefined) return undefined;
  const digest = readString(args, 'sha256');
  if (!/^[0-9a-f]{64}$/i.test(digest)) throw new PlatformError('BAD_REQUEST', '"sha256" must be 64 hexadecimal digits');
  return digest;
}

function report(onProgress: (progress: DownloadProgress) => void, progress: DownloadProgress): void {
  try {
    onProgress(progress);
  } catch (error) {
    throw new KeepFile(error);
  }
}

export interface DownloadContext {
  bounds: HttpTimeBounds;
  /** The folder downloads may write to. */
  storage: Confinement;
  /** Waits before each new try after a lost connection; as many tries as waits. */
  resumeWaitsMs: readonly number[];
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * Streams a GET into a file of the storage folder. Nothing is created before a 2xx answer, nor when the
 * announced size does not fit; each written batch is followed by a progress event. A lost connection continues
 * where it stopped when the server allows it (a Range request after a growing wait), and otherwise removes the
 * partial file; a failed write leaves it; a file that is not the one announced by its SHA-256 is removed.
 * Aborting `signal` stops the transfer and removes the partial file.
 */
export async function downloadToFile(
  client: HttpClient,
  args: Args,
  context: DownloadContext,
  onProgress: (progress: DownloadProgress) => void,
  signal: AbortSignal,
): Promise<DownloadProgress> {
  const { url, ends } = readTarget(readString(args, 'url'), client.proxyName);
  const given = readString(args, 'path');
  const expected = readDigest(args);
  const path = await guarded('reach', given, () => context.storage.resolve(given));
  const stopped = () => new PlatformError('STOPPED', `The download of ${given} was stopped`);
  const fetch = (headers: Record<string, string> = {}) =>
    requestStreamed(client.following, url, context.bounds, { headers, signal });

  let answer = await fetch().catch((error: unknown) => {
    throw signal.aborted ? stopped() : transportError(error, ends);
  });
  if (!isSuccess(answer.status)) {
    answer.abort();
    throw new PlatformError('HTTP_STATUS', `${ends.server} answered ${answer.status}`);
  }
  let total = announcedTotal(answer.headers);
  let file: DownloadFile;
  try {
    await ensureRoom(path, total, given);
    file = await DownloadFile.create(context.storage, given, expected);
  } catch (error) {
    answer.abort();
    throw error;
  }

  let validator = resumeValidator(answer.headers);
  let nextTry = 0;
  /** An answer that continues the file (206) or starts it over (200), after the waits; else the last failure. */
  const reconnect = async (loss: unknown, ifRange: string): Promise<StreamedAnswer> => {
    let failure = loss;
    while (nextTry < context.resumeWaitsMs.length) {
      await sleep(context.resumeWaitsMs[nextTry++], undefined, { signal });
      const from = file.written;
      const next = await fetch({ range: `bytes=${from}-`, 'if-range': ifRange }).catch((error: unknown) => {
        failure = error;
        return undefined;
      });
      if (!next) continue;
      if (next.status === 200 || (next.status === 206 && continuesAt(next.headers, from, total))) return next;
      next.abort();
      throw new PlatformError('HTTP_STATUS', `${ends.server} answered ${next.status} to the request to continue at byte ${from}`);
    }
    throw failure;
  };

  try {
    for (;;) {
      let batches = 0;
      try {
        for await (const batch of fileBatches(answer)) {
          await file.write(batch);
          batches++;
          // The event of the last byte is completion to the app: the file must be the one announced before it.
          if (file.written === total) file.checkDigest();
          report(onProgress, { received: file.written, total });
        }
        break;
      } catch (error) {
        answer.abort();
        if (signal.aborted || error instanceof KeepFile || error instanceof PlatformError || validator === undefined) throw error;
        // A connection that brought bytes before it was lost earns a full set of tries again.
        if (batches > 0) nextTry = 0;
        answer = await reconnect(error, validator);
        if (answer.status === 200) {
          await file.restart();
          total = announcedTotal(answer.headers);
          validator = resumeValidator(answer.headers);
        }
        await ensureRoom(path, announcedTotal(answer.headers), given);
      }
    }
    file.checkDigest();
  } catch (error) {
    answer.abort();
    if (error instanceof KeepFile && !signal.aborted) {
      await file.close().catch(() => {});
      throw error.reason;
    }
    await file.discard();
    if (signal.aborted) throw stopped();
    throw error instanceof PlatformError ? error : transportError(error, ends);
  }
  await file.close().catch((error: unknown) => {
    throw fileError(error, 'close', given);
  });
  return { received: file.written, total };
}
