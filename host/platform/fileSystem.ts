import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle as NodeFileHandle, mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { FileHandle, FileSystem } from '../../src/platform/fileSystem';
import { asArgs, plainBytes, readBytes, readString } from './args';
import type { Confinement } from './confinement';
import { guarded } from './fileErrors';
import { withFileLock } from './fileLocks';

interface OpenFile {
  file: NodeFileHandle;
  path: string;
}

export interface SessionFileSystem extends FileSystem {
  /** Closes the files this session kept open. */
  closeAll(): Promise<void>;
}

async function writeAll(file: NodeFileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await file.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

async function readAll(file: NodeFileHandle): Promise<Uint8Array> {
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

export function createFileSystem(confinement: Confinement): SessionFileSystem {
  const openFiles = new Map<string, OpenFile>();

  const target = async (options: unknown) => {
    const given = readString(asArgs(options), 'path');
    return { given, path: await guarded('reach', given, () => confinement.resolve(given)) };
  };

  const openFile = (options: unknown): OpenFile => {
    const handle = readString(asArgs(options), 'handle');
    const found = openFiles.get(handle);
    if (!found) throw new PlatformError('BAD_REQUEST', 'Unknown file handle: open the file first');
    return found;
  };

  return {
    async exists(options) {
      const { given, path } = await target(options);
      return guarded('check', given, async () => ({
        exists: await stat(path).then(
          () => true,
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return false;
            throw error;
          },
        ),
      }));
    },

    async createDirectory(options) {
      const { given, path } = await target(options);
      await guarded('create the folder', given, () => mkdir(path, { recursive: true }));
    },

    async createFile(options) {
      const { given, path } = await target(options);
      await guarded('create', given, async () => {
        await mkdir(dirname(path), { recursive: true });
        const file = await open(path, 'wx').catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'EEXIST') return undefined;
          throw error;
        });
        await file?.close();
      });
    },

    async open(options) {
      const { given, path } = await target(options);
      const file = await guarded('open', given, async () => {
        await mkdir(dirname(path), { recursive: true });
        return open(path, constants.O_RDWR | constants.O_CREAT);
      });
      const handle = randomUUID();
      openFiles.set(handle, { file, path });
      return { handle } satisfies FileHandle;
    },

    async readHandle(options) {
      const { file, path } = openFile(options);
      return { data: await guarded('read', path, () => readAll(file)) };
    },

    async rewriteLocked(options) {
      const { file, path } = openFile(options);
      const data = readBytes(asArgs(options), 'data');
      await guarded('write', path, () =>
        withFileLock(path, async () => {
          await writeAll(file, data, 0);
          await file.truncate(data.length);
        }),
      );
    },

    async readFile(options) {
      const { given, path } = await target(options);
      return { data: plainBytes(await guarded('read', given, () => readFile(path))) };
    },

    async writeFile(options) {
      const args = asArgs(options);
      const data = readBytes(args, 'data');
      const { given, path } = await target(args);
      await guarded('write', given, async () => {
        await mkdir(dirname(path), { recursive: true });
        const file = await open(path, 'w');
        try {
          await writeAll(file, data, 0);
          if (args.flush === true) await file.sync();
        } finally {
          await file.close();
        }
      });
    },

    async delete(options) {
      const { given, path } = await target(options);
      await guarded('delete', given, () => rm(path, { recursive: true }));
    },

    async closeAll() {
      const files = [...openFiles.values()];
      openFiles.clear();
      await Promise.allSettled(files.map(({ file }) => file.close()));
    },
  };
}
