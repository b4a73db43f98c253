import { readdir } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store';
import type { HashingFileStore } from '../uploads/hashingFileStore';

async function discardAll(ids: Iterable<string>, datastore: HashingFileStore, log: FastifyBaseLogger): Promise<void> {
  for (const id of ids) {
    await datastore.discard(id).catch((error: unknown) => log.warn({ err: error, id }, 'could not delete a stored file'));
  }
}

/** Runs the store's sweep and deletes the bytes of every file it let go. */
export async function sweepFiles(store: Store, datastore: HashingFileStore, now: number, log: FastifyBaseLogger): Promise<void> {
  await discardAll((await store.sweep(now)).removedFiles, datastore, log);
}

/**
 * Deletes uploads on disk that the store no longer knows, as a crash between the two can leave.
 * The folder is read first: an upload's row exists before its file, so one that another process
 * starts meanwhile is among the rows read after.
 */
export async function removeOrphans(store: Store, datastore: HashingFileStore, log: FastifyBaseLogger): Promise<void> {
  const onDisk = new Set((await readdir(datastore.directory)).map((entry) => entry.replace(/\.json$/, '')));
  const known = await store.fileIds();
  await discardAll([...onDisk].filter((id) => datastore.isUploadId(id) && !known.has(id)), datastore, log);
}
