import { constants } from 'node:fs';
import { type FileHandle, lstat, open, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import { plainBytes } from './args';
import { type ConfinedEntry, isPlainFile, swappedLink } from './confinement';

// What works on a confined entry: its name is never followed when it is a link, so what it reaches stays
// inside the held folder.

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY } = constants;

/** Files the app's channel makes are for this user only. */
const FILE_MODE = 0o600;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Opens a file of the entry's folder; a link in its place (ELOOP without following) was swapped in. */
export async function openNoFollow(entry: ConfinedEntry, flags: number, name = entry.name): Promise<FileHandle> {
  return open(entry.at(name), flags | O_NOFOLLOW, FILE_MODE).catch((error: unknown) => {
    throw errorCode(error) === 'ELOOP' ? swappedLink(entry.given) : error;
  });
}

async function writeAll(file: FileHandle, data: Uint8Array): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await file.write(data, done, data.length - done, done);
    done += bytesWritten;
  }
}

async function readAll(file: FileHandle): Promise<Uint8Array> {
  const { size } = await file.stat();
  const chunks: Buffer[] = [];
  let position = 0;
  for (;;) {
    const buffer = Buffer.allocUnsafe(Math.max(size - position, 64 * 1024));
    const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return plainBytes(Buffer.concat(chunks));
}

export async function readWhole(entry: ConfinedEntry): Promise<Uint8Array> {
  const file = await openNoFollow(entry, O_RDONLY);
  try {
    return await readAll(file);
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
