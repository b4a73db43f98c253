import { Readable, pipeline, type Transform } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { createGunzip, createInflate } from 'node:zlib';
import { PlatformError } from '../../../src/platform/errors';
import type { DownloadProgress } from '../../../src/platform/http';
import { type Args, readString } from '../args';
import type { Confinement } from '../confinement';
import { guarded } from '../fileErrors';
import type { HttpClient, HttpTimeBounds } from './clients';
import { DownloadFile, ensureRoom, KeepFile } from './downloadFile';
import { continuesAt, rangeEnd, resumeValidator, wholeFileSize } from './resumption';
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

/** A try whose answer was not what it announced; the next try may do better. */
class FailedTry {
  constructor(
    readonly reason: PlatformError,
    /** Its bytes cannot be trusted: the file goes back to where the try began. */
    readonly undo: boolean,
  ) {}
}

const byteLength = (batch: Buffer[]) => batch.reduce((sum, chunk) => sum + chunk.length, 0);

/** The size the first answer announces; a 206 to a request for the whole file must carry all of it. */
function firstTotal(answer: StreamedAnswer, server: string): number {
  if (answer.status !== 206) return announcedTotal(answer.headers);
  const size = wholeFileSize(answer.headers);
  if (size < 0) {
    const range = answer.headers['content-range'] ?? 'no range';
    throw new PlatformError('HTTP_STATUS', `${server} answered 206 (${range}) to a request for the whole file`);
  }
  return size;
}

/**
 * Streams a GET into a file of the storage folder. Nothing is created before a 2xx answer, nor when the
 * announced size does not fit; each written batch is followed by a progress event, but the event that reaches
 * the announced size comes only once the file is exactly that size, has the SHA-256 asked for and is on the
 * device. An answer that ends before its announced end, or runs past it, is a failed try like a lost
 * connection. A lost connection continues where it stopped when the server allows it (a Range request after
 * a growing wait), and otherwise removes the partial file; a failed write leaves it; a file that is not the
 * one announced by its SHA-256 is removed. Aborting `signal` stops the transfer and removes the partial file.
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
  let total: number;
  let file: DownloadFile;
  try {
    if (!isSuccess(answer.status)) throw new PlatformError('HTTP_STATUS', `${ends.server} answered ${answer.status}`);
    total = firstTotal(answer, ends.server);
    await ensureRoom(path, total, given);
    file = await DownloadFile.create(context.storage, given, expected);
  } catch (error) {
    answer.abort();
    throw error;
  }

  let validator = resumeValidator(answer.headers);
  // Where the answer's body must end: the file's size, or the end of the range a 206 continues it with (known
  // even when the first answer named no length).
  let bodyEnd = total;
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
      const refusal = `${ends.server} answered ${next.status} to the request to continue at byte ${from}`;
      if (next.status !== 206) throw new PlatformError('HTTP_STATUS', refusal);
      // A range other than the one asked for: not the file's next bytes, but the next try may bring them.
      failure = new FailedTry(new PlatformError('HTTP_STATUS', `${refusal} with ${next.headers['content-range'] ?? 'no range'}`), false);
    }
    throw failure;
  };

  try {
    for (;;) {
      const begin = file.mark();
      try {
        for await (const batch of fileBatches(answer)) {
          if (bodyEnd >= 0 && file.written + byteLength(batch) > bodyEnd) {
            throw new FailedTry(new PlatformError('INTEGRITY', `${ends.server} sent more than the ${bodyEnd} bytes it announced`), true);
          }
          await file.write(batch);
          // The event of the last byte is completion to the app: it waits until the file is known to be whole.
          if (file.written !== total) report(onProgress, { received: file.written, total });
        }
        if (bodyEnd >= 0 && file.written < bodyEnd) {
          throw new FailedTry(new PlatformError('SOCKET', `The answer of ${ends.server} ended at byte ${file.written} of ${bodyEnd}`), false);
        }
        break;
      } catch (error) {
        answer.abort();
        if (signal.aborted || error instanceof KeepFile || error instanceof PlatformError || validator === undefined) throw error;
        if (error instanceof FailedTry && error.undo) await file.rollback(begin);
        // A try that kept bytes earns a full set of tries again.
        if (file.written > begin.position) nextTry = 0;
        answer = await reconnect(error, validator);
        if (answer.status === 200) {
          await file.restart();
          total = announcedTotal(answer.headers);
          bodyEnd = total;
          validator = resumeValidator(answer.headers);
        } else {
          const range = rangeEnd(answer.headers);
          bodyEnd = range.end;
          if (total < 0) total = range.size;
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
    throw error instanceof FailedTry ? error.reason : error instanceof PlatformError ? error : transportError(error, ends);
  }
  await file.complete();
  const end = { received: file.written, total };
  if (total > 0) onProgress(end);
  return end;
}
