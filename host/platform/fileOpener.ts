import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileOpener, OpenResultType } from '../../src/platform/fileOpener';
import { asArgs, readString } from './args';
import type { Confinement } from './confinement';
import { descriptors } from './descriptors';
import { openNoFollow } from './entryFiles';
import { guarded } from './fileErrors';
import { withFileLock } from './fileLocks';
import { runOpener } from './runOpener';

// xdg-open's exit codes: 2 the file does not exist, 3 no tool for it, 4 the action failed.
const XDG_NOT_FOUND = 2;
const XDG_NO_TOOL = 3;
const XDG_FAILED = 4;

/** Copies an earlier open leaves for its program to read, besides the newest one. */
const EARLIER_COPIES_KEPT = 1;

function answer(type: OpenResultType, message: string) {
  return { type, message };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Another program gets a private copy of the file, made from the descriptor that was judged, under its own
 * name in a folder of the host's own: what it reads cannot be swapped for a file elsewhere after the check, as
 * the app's path could be. The copy of the open before stays for a program still reading it; older ones go.
 */
async function privateCopy(confinement: Confinement, given: string, copies: string): Promise<string | OpenResultType> {
  const entry = await confinement.entry(given, false).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
    throw error;
  });
  if (!entry) return 'fileNotFound';
  try {
    const file = await openNoFollow(entry, constants.O_RDONLY).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return 'fileNotFound' as const;
      if (errorCode(error) === 'EACCES') return 'permissionDenied' as const;
      throw error;
    });
    if (typeof file === 'string') return file;
    try {
      return await withFileLock(copies, async () => {
        await mkdir(copies, { recursive: true, mode: 0o700 });
        const earlier = (await readdir(copies)).sort();
        for (const name of earlier.slice(0, -EARLIER_COPIES_KEPT)) await rm(join(copies, name), { recursive: true, force: true });
        // Named by time first, so the newest sorts last.
        const folder = join(copies, `${Date.now()}-${randomUUID()}`);
        await mkdir(folder, { mode: 0o700 });
        const copy = join(folder, entry.name);
        // The descriptor's own path opens the very file judged, whatever its name leads to by now.
        await copyFile(`/proc/self/fd/${file.fd}`, copy, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
        return copy;
      });
    } finally {
      await file.close();
    }
  } finally {
    await entry.close();
  }
}

export function createFileOpener(openerCommand: string, confinement: Confinement, copies: string): FileOpener {
  // This session's turn among the host's file calls.
  const session = {};
  return {
    async open(options) {
      const given = readString(asArgs(options), 'path');
      const copy = await descriptors.run(session, () => guarded('open', given, () => privateCopy(confinement, given, copies)));
      if (copy === 'fileNotFound') return answer('fileNotFound', 'no such file');
      if (copy === 'permissionDenied') return answer('permissionDenied', 'permission denied');
      const outcome = await runOpener(openerCommand, copy);
      if (outcome.kind === 'opened') return answer('done', 'done');
      if (outcome.kind === 'missing' || outcome.exitCode === XDG_NO_TOOL || outcome.exitCode === XDG_FAILED) {
        return answer('noAppToOpen', 'no application can open it');
      }
      if (outcome.exitCode === XDG_NOT_FOUND) return answer('fileNotFound', 'no such file');
      return answer('error', `"${openerCommand}" failed with exit code ${outcome.exitCode}`);
    },
  };
}
