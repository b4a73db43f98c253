import { chmodSync, closeSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tryLock } from 'fs-native-extensions';
import { type HostFolders, hostFolders } from './folders';

// Saves of one file never interleave: inside the process each file has a queue, shared by every app session
// of the host; and only one host process uses a data folder at a time (holdDataFolder).
const tails = new Map<string, Promise<void>>();

export async function withFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(path) ?? Promise.resolve();
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => held);
  tails.set(path, tail);
  await previous;
  try {
    return await work();
  } finally {
    release();
    if (tails.get(path) === tail) tails.delete(path);
  }
}

const LOCK_FILE = 'host.lock';
const heldFolders = new Map<string, { fd: number; holders: number }>();

/** The host's folders are for this user only, also those an older version made readable to others. */
function keepPrivate(folders: HostFolders): void {
  mkdirSync(folders.state, { recursive: true, mode: 0o700 });
  for (const folder of [folders.documents, folders.storage, folders.state]) {
    if (folder === null) continue;
    try {
      chmodSync(folder, 0o700);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Claims a data folder for this process, so that two hosts never interleave their saves: a second process on
 * the same folder is refused at once. The claim is a kernel lock on a file of the state folder, so it ends with
 * the process however the process ends (a crash or a power cut leaves nothing to clean up). Every platform of
 * this process on the folder shares the claim; it is let go when the last one calls the returned function.
 */
export function holdDataFolder(dataDir: string): () => void {
  const key = resolve(dataDir);
  let held = heldFolders.get(key);
  if (!held) {
    const folders = hostFolders(key);
    keepPrivate(folders);
    const file = join(folders.state, LOCK_FILE);
    const fd = openSync(file, 'a+', 0o600);
    if (!tryLock(fd)) {
      closeSync(fd);
      const holder = readFileSync(file, 'utf8').trim();
      throw new Error(
        `The data folder ${dataDir} is in use by another Quorix host${holder ? ` (process ${holder})` : ''}: ` +
          'stop that one first, or start this one with another --data-dir',
      );
    }
    ftruncateSync(fd, 0);
    writeSync(fd, `${process.pid}\n`);
    held = { fd, holders: 0 };
    heldFolders.set(key, held);
  }
  held.holders++;
  const claim = held;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--claim.holders > 0) return;
    heldFolders.delete(key);
    closeSync(claim.fd);
  };
}
