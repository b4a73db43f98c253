/*
 * Carries out one session's file calls inside the app's confined folders. A path call resolves its
 * path to a confined entry, works on it in the session's turn among the host's calls, and closes
 * the entry when done. An opened file instead keeps its entry under a random handle until close or
 * closeAll, and reads and writes through the handle go by the name in that folder. Writes take the
 * lock of the file's path and replace the content whole.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir } from 'node:fs/promises';
import { PlatformError } from '../../src/platform/errors';
import type { FileHandle, FileSystem } from '../../src/platform/fileSystem';
import { asArgs, readBytes, readString } from './args';
import { type CallScope, readWithin, UNBOUNDED } from './callScope';
import { type ConfinedEntry, type Confinement, swappedLink } from './confinement';
import { descriptors } from './descriptors';
import { MAX_READ_BYTES, openNoFollow, readWhole, removeTree, replaceWhole } from './entryFiles';
import { guarded } from './fileErrors';
import { withFileLock } from './fileLocks';

/** Enough for any app process (it keeps one: the settings file); a session that goes past it is leaking. */
export const MAX_OPEN_FILES = 32;

export interface SessionFileSystem extends FileSystem {
  /** Closes the files this session kept open. */
  closeAll(): Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Runs `work` on the entry, and closes the entry whatever happens. */
async function withEntry<T>(entry: ConfinedEntry, work: (entry: ConfinedEntry) => Promise<T>): Promise<T> {
  try {
    return await work(entry);
  } finally {
    await entry.close();
  }
}

/** A file kept open: its folder's descriptor, and what lets go of its place among the host's kept files. */
interface KeptFile {
  entry: ConfinedEntry;
  letGo(): void;
}

export function createFileSystem(confinement: Confinement): SessionFileSystem {
  // An open handle keeps the file's folder open and names the file in it: saves replace the file whole, so
  // each read takes the file that holds the name at that moment.
  const openFiles = new Map<string, KeptFile>();
  // Files kept and files on their way: counted before the first await, so a burst cannot pass the bound.
  let keeping = 0;
  // This session's turn among the host's file calls.
  const session = {};
  // Turns must not be nested: a call waiting for a second place would still hold its first, and
  // once such calls held every place none could go on.
  const inTurn = <T>(work: () => Promise<T>) => descriptors.run(session, work);

  // The path is read before a turn is taken, while resolving it happens inside the turn and inside
  // guarded, so a missing folder is reported as NOT_FOUND. With create false nothing is made on
  // the way.
  const reach = async <T>(options: unknown, doing: string, create: boolean, work: (entry: ConfinedEntry) => Promise<T>) => {
    const given = readString(asArgs(options), 'path');
    return inTurn(() => guarded(doing, given, async () => withEntry(await confinement.entry(given, create), work)));
  };

  const kept = (options: unknown): KeptFile => {
    const found = openFiles.get(readString(asArgs(options), 'handle'));
    if (!found) throw new PlatformError('BAD_REQUEST', 'Unknown file handle: open the file first');
    return found;
  };

  // Unlike release, the decrement of keeping has no guard against a second call, so callers take
  // the file out of openFiles first.
  const letGo = async ({ entry, letGo: release }: KeptFile) => {
    keeping--;
    release();
    await entry.close();
  };

  return {
    async exists(options) {
      const given = readString(asArgs(options), 'path');
      return inTurn(() => guarded('check', given, async () => {
        // A missing parent, or a file where a folder should be, answers false here; passed on to
        // guarded it would become an error.
        const entry = await confinement.entry(given, false).catch((error: unknown) => {
          if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
          throw error;
        });
        if (!entry) return { exists: false };
        return withEntry(entry, async () => {
          const found = await lstat(entry.at()).catch((error: unknown) => {
            if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
            throw error;
          });
          if (found?.isSymbolicLink()) throw swappedLink(given);
          return { exists: found !== undefined };
        });
      }));
    },

    async createDirectory(options) {
      await reach(options, 'create the folder', true, async (entry) => {
        await mkdir(entry.at(), { mode: 0o700 }).catch((error: unknown) => {
          if (errorCode(error) !== 'EEXIST') throw error;
        });
        // EEXIST says only that the name is taken, so what holds it is looked at: an existing
        // folder counts as success, a link or a file does not.
        const made = await lstat(entry.at());
        if (made.isSymbolicLink()) throw swappedLink(entry.given);
        if (!made.isDirectory()) throw new PlatformError('IO', `Could not create the folder ${entry.given}: a file has that name`);
      });
    },

    async createFile(options) {
      await reach(options, 'create', true, async (entry) => {
        // O_EXCL leaves an existing file's content untouched, and EEXIST then counts as success.
        const file = await openNoFollow(entry, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL).catch((error: unknown) => {
          if (errorCode(error) === 'EEXIST') return undefined;
          throw error;
        });
        await file?.close();
      });
    },

    async open(options) {
      const given = readString(asArgs(options), 'path');
      // With 31 files kept, two opens sent together do not both pass: the first raises keeping to
      // 32 before it awaits, and the second is refused.
      if (keeping >= MAX_OPEN_FILES) {
        throw new PlatformError('BAD_REQUEST', `This session already has ${MAX_OPEN_FILES} files open, the most it may: close one first`);
      }
      // Throws when the whole host is at its bound, which eight sessions with 32 files each reach
      // (256). It comes before keeping++ so that a refusal leaves nothing to undo.
      const place = descriptors.keep();
      keeping++;
      let entry: ConfinedEntry | undefined;
      try {
        // Assigned outside the second step so that the catch can close the folder when opening the
        // file fails.
        entry = await inTurn(() => guarded('open', given, () => confinement.entry(given, true)));
        const reached = entry;
        // Creates the file if it is missing and proves it can be read and written, then closes it
        // at once: only the folder's descriptor stays open behind the handle.
        await inTurn(() => guarded('open', given, async () => (await openNoFollow(reached, constants.O_RDWR | constants.O_CREAT)).close()));
      } catch (error) {
        keeping--;
        place();
        await entry?.close();
        throw error;
      }
      const handle = randomUUID();
      openFiles.set(handle, { entry, letGo: place });
      return { handle } satisfies FileHandle;
    },

    async readHandle(options, _events?: unknown, scope: CallScope = UNBOUNDED) {
      const { entry } = kept(options);
      const data = await readWithin(scope, MAX_READ_BYTES, () => inTurn(() => guarded('read', entry.given, () => readWhole(entry))));
      return { data };
    },

    async rewriteLocked(options) {
      const { entry } = kept(options);
      const data = readBytes(asArgs(options), 'data');
      // replaceWhole uses one temporary name per file, so two saves of the same path must not
      // overlap. The lock is keyed by path, so it also holds against writeFile and other sessions.
      await inTurn(() => guarded('write', entry.given, () => withFileLock(entry.path, () => replaceWhole(entry, data))));
    },

    async close(options) {
      const handle = readString(asArgs(options), 'handle');
      const file = kept(options);
      // Forgotten before the await, so a second close of the same handle is refused as unknown
      // instead of lowering keeping twice.
      openFiles.delete(handle);
      await letGo(file);
    },

    async readFile(options, _events?: unknown, scope: CallScope = UNBOUNDED) {
      return { data: await readWithin(scope, MAX_READ_BYTES, () => reach(options, 'read', false, readWhole)) };
    },

    async writeFile(options) {
      const data = readBytes(asArgs(options), 'data');
      await reach(options, 'write', true, (entry) => withFileLock(entry.path, () => replaceWhole(entry, data)));
    },

    async delete(options) {
      await reach(options, 'delete', false, async (entry) => {
        // Refused before removeTree, which would otherwise empty the app's folder itself.
        if (entry.name === '.') throw new PlatformError('BAD_REQUEST', `"${entry.given}" is one of the app's own folders: delete what is in it`);
        await removeTree(entry);
      });
    },

    async closeAll() {
      const files = [...openFiles.values()];
      // Cleared before any closing starts, so a close arriving meanwhile cannot let go of the same
      // file again. One failed close does not keep the others from finishing.
      openFiles.clear();
      await Promise.allSettled(files.map(letGo));
    },
  };
}
