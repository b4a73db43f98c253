import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import { ERRORS } from '@tus/server';
import { MESSAGES } from '../api/messages';

export interface StoredBytesEvents {
  /** Bytes of an upload reached the disk. */
  onData(id: string): void;
  /** An upload was dropped with its partial file after the disk filled. */
  onDiscarded(id: string): void;
}

/** What tus answers when a write finds the disk full. */
const DISK_FULL = { status_code: 507, body: MESSAGES.diskFull };

// tus names uploads with 16 random bytes in hex; nothing else may become a path.
const UPLOAD_ID = /^[0-9a-f]{32}$/;
// A single long write still marks its upload as alive this often, so the sweep spares it.
const ACTIVITY_EVERY_MS = 60_000;

function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * The tus file store, computing each upload's SHA-256 while its bytes stream to disk.
 * The running hash lives in memory; after a restart or a failed write it is rebuilt
 * from the part already stored, so a resumed upload still ends with the right digest.
 */
export class HashingFileStore extends FileStore {
  private readonly running = new Map<string, { hash: Hash; offset: number }>();

  constructor(
    directory: string,
    private readonly events: StoredBytesEvents,
  ) {
    super({ directory });
  }

  isUploadId(id: string): boolean {
    return UPLOAD_ID.test(id);
  }

  pathOf(id: string): string {
    if (!this.isUploadId(id)) throw ERRORS.FILE_NOT_FOUND;
    return join(this.directory, id);
  }

  override async write(readable: IncomingMessage | Readable, id: string, offset: number): Promise<number> {
    const path = this.pathOf(id);
    const hash = await this.hashOfFirst(id, offset);
    // Until this write ends cleanly, the bytes on disk may differ from what the hash has seen.
    this.running.delete(id);
    let received = 0;
    let lastActivity = Date.now();
    const hashing = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        hash.update(chunk);
        received += chunk.length;
        if (Date.now() - lastActivity >= ACTIVITY_EVERY_MS) {
          lastActivity = Date.now();
          this.events.onData(id);
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(readable, hashing, createWriteStream(path, { flags: 'r+', start: offset, highWaterMark: 4 * 1024 * 1024 }));
    } catch (error) {
      if (!isDiskFull(error)) throw ERRORS.FILE_WRITE_ERROR;
      await this.discard(id);
      this.events.onDiscarded(id);
      throw DISK_FULL;
    }
    this.running.set(id, { hash, offset: offset + received });
    this.events.onData(id);
    return offset + received;
  }

  override async remove(id: string): Promise<void> {
    this.running.delete(id);
    await super.remove(id);
  }

  /** Deletes an upload's bytes and its tus record, whichever of them exist. */
  async discard(id: string): Promise<void> {
    const path = this.pathOf(id);
    this.running.delete(id);
    await rm(path, { force: true });
    await rm(`${path}.json`, { force: true });
  }

  /** The hex SHA-256 of a complete upload of `size` bytes. */
  async digest(id: string, size: number): Promise<string> {
    const hash = await this.hashOfFirst(id, size);
    this.running.delete(id);
    return hash.digest('hex');
  }

  private async hashOfFirst(id: string, offset: number): Promise<Hash> {
    const running = this.running.get(id);
    if (running && running.offset === offset) return running.hash;
    const hash = createHash('sha256');
    if (offset > 0) {
      for await (const chunk of createReadStream(this.pathOf(id), { start: 0, end: offset - 1 })) hash.update(chunk as Buffer);
    }
    return hash;
  }
}

// The base store makes its folder from its constructor with a callback that throws, which can outlive a quick
// shutdown and then take the process down; made here at once, a failure is the constructor's own.
(HashingFileStore.prototype as unknown as { checkOrCreateDirectory(this: FileStore): void }).checkOrCreateDirectory =
  function checkOrCreateDirectory() {
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
  };
