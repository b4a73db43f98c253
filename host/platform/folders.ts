import { homedir } from 'node:os';
import { join } from 'node:path';

/** The host's three folders under one data folder. */
export interface HostFolders {
  /** The app's documents directory (settings files), or null for a device without one. */
  documents: string | null;
  /** The app's directory on external storage (downloads and their list). */
  storage: string;
  /** The host's own files (key, permission statuses, the window's profile); never reachable by the app. */
  state: string;
}

export function defaultDataDir(): string {
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'quorix');
}

export function hostFolders(dataDir: string, withoutDocuments = false): HostFolders {
  return {
    documents: withoutDocuments ? null : join(dataDir, 'documents'),
    storage: join(dataDir, 'storage'),
    state: join(dataDir, 'state'),
  };
}
