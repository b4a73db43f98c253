import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import { PlatformError } from '../../src/platform/errors';
import { plainBytes } from './args';
import { type ConfinedEntry, isPlainFile, swappedLink } from './confinement';

// What works on a confined entry: its name is never followed when it is a link, so what it reaches stays
// inside the held folder.

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY, O_NONBLOCK, O_NOCTTY } = constants;

/** The most a whole-file read may bring: its answer, as text, stays within what the bridge takes in one frame. */
export const MAX_READ_BYTES = 24 * 1024 * 1024;

/** Files the app's channel makes are for this user only. */
const FILE_MODE = 0o600;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function kindOf(found: Stats): string {
  if (found.isDirectory()) return 'a folder';
  if (found.isFIFO()) return 'a FIFO';
  if (found.isCharacterDevice() || found.isBlockDevice()) return 'a device';
  if (found.isSocket()) return 'a socket';
  return 'no regular file';
}

/**
 * Only a regular file with one name is read, written or handed on: a FIFO or a device could block or never end,
 * and a second name (a hard link) may be a file from outside the app's folders.
 */
function refuseOdd(found: Stats, given: string): void {
  if (!found.isFile()) throw new PlatformError('IO', `${given} is ${kindOf(found)}, not a regular file`);
  if (found.nlink !== 1) throw new PlatformError('IO', `${given} has ${found.nlink} names (hard links): it may be a file from elsewhere`);
}

/**
 * Opens a regular file of the entry's folder; a link in its place (ELOOP without following) was swapped in.
 * What is there is judged before it is opened, since opening a FIFO or a device can block or act, and the file
 * actually opened is judged again, since something else may have been put there in between; the open never
 * waits (O_NONBLOCK) whatever it meets.
 */
export async function openNoFollow(entry: ConfinedEntry, flags: number, name = entry.name): Promise<FileHandle> {
  const path = entry.at(name);
  const found = await lstat(path).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  });
  if (found?.isSymbolicLink()) throw swappedLink(entry.given);
  if (found) refuseOdd(found, entry.given);
  const file = await open(path, flags | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY, FILE_MODE).catch((error: unknown) => {
    throw errorCode(error) === 'ELOOP' ? swappedLink(entry.given) : error;
  });
  try {
    refuseOdd(await file.stat(), entry.given);
  } catch (error) {
    await file.close();
    throw error;
  }
  return file;
}

async function writeAll(file: FileHandle, data: Uint8Array): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await file.write(data, done, data.length - done, done);
    done += bytesWritten;
  }
}

function tooLarge(given: string): PlatformError {
  return new PlatformError('IO', `${given} is larger than ${MAX_READ_BYTES} bytes, the most a file may be to be read whole`);
}

/** The file's bytes, to its end even when it grew since its size was taken, but never past the bound. */
async function readAll(file: FileHandle, size: number, given: string): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let position = 0;
  for (;;) {
    const buffer = Buffer.allocUnsafe(Math.max(size - position, 64 * 1024));
    const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    position += bytesRead;
    if (position > MAX_READ_BYTES) throw tooLarge(given);
  }
  // A file read in one go is not copied again.
  return plainBytes(chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks));
}

export async function readWhole(entry: ConfinedEntry): Promise<Uint8Array> {
  const file = await openNoFollow(entry, O_RDONLY);
  try {
    const { size } = await file.stat();
    if (size > MAX_READ_BYTES) throw tooLarge(entry.given);
    return await readAll(file, size, entry.given);
  } finally {
    await file.close();
  }
}

/**
 * Replaces the entry's content so that a crash at any moment leaves the old content or the new one whole:
 * the bytes go to a temporary file beside it, reach the device, and are renamed over the name; then the
 * folder is flushed so the rename lasts too. Callers hold the file's lock (one temporary name per file).
 */
export async function replaceWhole(entry: ConfinedEntry, data: Uint8Array): Promise<void> {
  const temporary = `.${entry.name}.tmp`;
  // What a crash left behind, or anything put in its place, is never written through.
  await unlink(entry.at(temporary)).catch((error: unknown) => {
    if (errorCode(error) !== 'ENOENT') throw error;
  });
  try {
    const file = await openNoFollow(entry, O_WRONLY | O_CREAT | O_EXCL, temporary);
    try {
      await writeAll(file, data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(entry.at(temporary), entry.at());
  } catch (error) {
    await unlink(entry.at(temporary)).catch(() => {});
    throw error;
  }
  await entry.folder.sync();
}

/** Deletes the entry, and everything in it when it is a folder, never following a link inside. */
export async function removeTree(entry: ConfinedEntry): Promise<void> {
  const remove = async (path: string): Promise<void> => {
    if (!(await lstat(path)).isDirectory()) {
      await unlink(path);
      return;
    }
    const folder = await open(path, O_RDONLY | O_DIRECTORY | O_NOFOLLOW).catch(async (error: unknown) => {
      throw errorCode(error) === 'ENOTDIR' && !(await isPlainFile(path)) ? swappedLink(entry.given) : error;
    });
    try {
      const at = `/proc/self/fd/${folder.fd}`;
      for (const name of await readdir(at)) await remove(`${at}/${name}`);
    } finally {
      await folder.close();
    }
    await rmdir(path);
  };
  await remove(entry.at());
}
