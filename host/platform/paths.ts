/*
 * Answers with the host's documents and storage folders, creating them when asked for. A folder
 * set to null is answered as a null path, not an error.
 */
import { mkdir } from 'node:fs/promises';
import { PlatformError } from '../../src/platform/errors';
import type { PathService } from '../../src/platform/paths';
import type { HostFolders } from './folders';

async function present(folder: string | null): Promise<{ path: string | null }> {
  if (folder === null) return { path: null };
  try {
    // With recursive, a folder that already exists is no failure and keeps its mode.
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new PlatformError('IO', `Could not create the folder ${folder}: ${(error as Error).message}`);
  }
  return { path: folder };
}

export function createPathService(folders: HostFolders): PathService {
  return {
    documentsDirectory: () => present(folders.documents),
    externalStorageDirectory: () => present(folders.storage),
  };
}
