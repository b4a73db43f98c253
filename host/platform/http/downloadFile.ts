import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, statfs, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformError } from '../../../src/platform/errors';
import type { ConfinedEntry, Confinement } from '../confinement';
import { openNoFollow } from '../entryFiles';
import { fileError, guarded } from '../fileErrors';

/** Where a file stood: its length and the digest of what it held. */
export interface FileMark {
  position: number;
  hash: Hash | undefined;
}

/** Stops the transfer and leaves the partial file, failing with `reason`. */
export class KeepFile {
  constructor(readonly reason: unknown) {}
}

/** The free bytes of the file system that holds `path`, measured at its nearest existing folder. */
async function freeBytes(path: string): Promise<number> {
  for (let folder = dirname(path); ; folder = dirname(folder)) {
    try {
      const { bavail, bsize } = await statfs(folder);
      return bavail * bsize;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(folder) === folder) throw error;
    }
  }
}

/** Fails as a write would, before anything is written, when `needed` announced bytes cannot fit. */
export async function ensureRoom(path: string, needed: number, given: string): Promise<void> {
  if (needed <= 0) return;
  const free = await freeBytes(path).catch((error: unknown) => {
    throw fileError(error, 'measure the free space for', given);
  });
  if (needed > free) {
    throw new PlatformError('IO', `Not enough room for ${given}: ${needed} bytes announced, ${free} bytes free`);
  }
}

/** The buffers without their first `count` bytes. */
function after(buffers: Buffer[], count: number): Buffer[] {
  let skip = count;
  const rest: Buffer[] = [];
  for (const buffer of buffers) {
    if (skip >= buffer.length) {
      skip -= buffer.length;
      continue;
    }
    rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
    skip = 0;
  }
  return rest;
}

/**
 * The destination file as a download writes it: every batch whole at the end of what is there, hashed as it is
 * written when a digest is expected, so no second read is needed.
 */
export class DownloadFile {
  private position = 0;
  private hash: Hash | undefined;

  private constructor(
    private readonly entry: ConfinedEntry,
    private readonly file: FileHandle,
    private readonly given: string,
    private readonly expected: string | undefined,
  ) {
    this.hash = this.newHash();
  }

  /**
   * Creates the file (0600) with its missing folders, inside the storage folder whatever is swapped into its
   * path meanwhile; earlier content is emptied only once the file opened is known to be the one inside.
   */
  static async create(storage: Confinement, given: string, expectedSha256: string | undefined): Promise<DownloadFile> {
    const entry = await guarded('create', given, () => storage.entry(given, true));
    try {
      const file = await openNoFollow(entry, constants.O_WRONLY | constants.O_CREAT);
      await file.truncate(0).catch(async (error: unknown) => {
        await file.close();
        throw error;
      });
      return new DownloadFile(entry, file, given, expectedSha256);
    } catch (error) {
      await entry.close();
      throw fileError(error, 'create', given);
    }
  }

  /** Bytes written so far. */
  get written(): number {
    return this.position;
  }

  /** Writes the batch whole, looping over partial writes; any failure is a KeepFile. */
  async write(batch: Buffer[]): Promise<void> {
    for (let pending = batch; pending.length > 0; ) {
      let bytesWritten: number;
      try {
        ({ bytesWritten } = await this.file.writev(pending, this.position));
      } catch (error) {
        throw new KeepFile(fileError(error, 'write', this.given));
      }
      if (bytesWritten === 0) throw new KeepFile(new PlatformError('IO', `Could not write ${this.given}: the storage took nothing`));
      this.position += bytesWritten;
      pending = after(pending, bytesWritten);
    }
    for (const chunk of batch) this.hash?.update(chunk);
  }

  /** Where the file stands now: a try that brings what is not the file is undone back to here. */
  mark(): FileMark {
    return { position: this.position, hash: this.hash?.copy() };
  }

  /** Cuts the file back to a mark taken earlier, its digest too. */
  async rollback(mark: FileMark): Promise<void> {
    try {
      await this.file.truncate(mark.position);
    } catch (error) {
      throw new KeepFile(fileError(error, 'truncate', this.given));
    }
    this.position = mark.position;
    this.hash = mark.hash?.copy();
  }

  /** Empties the file for a transfer that starts over. */
  restart(): Promise<void> {
    return this.rollback({ position: 0, hash: this.newHash() });
  }

  /** Once the file is whole: fails with INTEGRITY when it is not the file the schedule announced. */
  checkDigest(): void {
    if (!this.hash) return;
    const actual = this.hash.digest('hex');
    const expected = this.expected?.toLowerCase();
    if (actual !== expected) {
      throw new PlatformError('INTEGRITY', `${this.given} arrived with SHA-256 ${actual}, not the announced ${expected}`);
    }
  }

  /** Closes a whole file once its bytes and its name are on the device: a listed file must outlast a power cut. */
  async complete(): Promise<void> {
    try {
      await this.file.datasync();
      await this.entry.folder.sync();
    } catch (error) {
      await this.close().catch(() => {});
      throw fileError(error, 'write', this.given);
    }
    await this.close().catch((error: unknown) => {
      throw fileError(error, 'close', this.given);
    });
  }

  /** Closes the file and lets go of its folder. */
  async close(): Promise<void> {
    try {
      await this.file.close();
    } finally {
      await this.entry.close();
    }
  }

  /** Closes the file and removes it from its folder (never what its path may lead to by now). */
  async discard(): Promise<void> {
    await this.file.close().catch(() => {});
    try {
      await unlink(this.entry.at()).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
    } finally {
      await this.entry.close();
    }
  }

  private newHash(): Hash | undefined {
    return this.expected === undefined ? undefined : createHash('sha256');
  }
}
