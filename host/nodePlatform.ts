import { join } from 'node:path';
import type { Platform } from '../src/platform/platform';
import { Confinement } from './platform/confinement';
import { createFileOpener } from './platform/fileOpener';
import { holdDataFolder } from './platform/fileLocks';
import { createFileSystem } from './platform/fileSystem';
import { defaultDataDir, hostFolders } from './platform/folders';
import { DEFAULT_TIME_BOUNDS, type HttpTimeBounds } from './platform/http/clients';
import { createHttpService, type HttpLimits } from './platform/http/httpService';
import { createKeyStore } from './platform/keyStore';
import { createNameResolver } from './platform/nameResolver';
import { createPathService } from './platform/paths';
import { createPermissionService, type PermissionOverride } from './platform/permissions';
import { createRestartService } from './platform/restart';
import { createUrlLauncher } from './platform/urlLauncher';

export interface NodePlatformOptions {
  /** Holds documents/, storage/ and the host's state/. Default: $XDG_DATA_HOME/quorix or ~/.local/share/quorix. */
  dataDir?: string;
  /** Runs after restartApp has answered "ok". Without it the restart service is unavailable. */
  onRestart?: () => void;
  /** The command that shows a file or a URL (one argument). Default: xdg-open. */
  opener?: string;
  /** Forced permission statuses, or a failing service, by permission code. */
  permissions?: Partial<Record<number, PermissionOverride>>;
  /** Time bounds of HTTP requests. Default: 30 s to connect, 30 s for the headers and between body reads. */
  httpTimeBounds?: Partial<HttpTimeBounds>;
  /** Waits before each new try of a download whose connection was lost. Default: 1, 2, 4, 8 and 16 s. */
  downloadResumeWaitsMs?: readonly number[];
  /** A device without a documents directory: the path service answers null for it. */
  withoutDocuments?: boolean;
  /**
   * What its HTTP may hold. Default: one device's app, 32 clients, each socket counted among the host's
   * descriptors. A process that plays many devices at once (a test fleet) sets its own.
   */
  httpLimits?: HttpLimits;
}

/** One app process's view of the device: its open files and HTTP clients end with it. */
export interface NodePlatform extends Platform {
  dispose(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = options.dataDir ?? defaultDataDir();
  // Throws when another host process uses the folder: the host's first platform is made at start.
  const letGo = holdDataFolder(dataDir);
  const folders = hostFolders(dataDir, options.withoutDocuments);
  const opener = options.opener ?? 'xdg-open';
  const bounds = { ...DEFAULT_TIME_BOUNDS, ...options.httpTimeBounds };
  const appFolders = new Confinement(folders.documents ? [folders.documents, folders.storage] : [folders.storage]);
  const storageOnly = new Confinement([folders.storage]);
  const fs = createFileSystem(appFolders);
  const http = createHttpService(bounds, storageOnly, options.downloadResumeWaitsMs, options.httpLimits);
  return {
    paths: createPathService(folders),
    fs,
    http,
    dns: createNameResolver(),
    launcher: createUrlLauncher(opener),
    opener: createFileOpener(opener, appFolders, join(folders.state, 'opened')),
    restart: createRestartService(options.onRestart),
    permissions: createPermissionService({ stateDir: folders.state, storageDir: folders.storage, overrides: options.permissions }),
    keyStore: createKeyStore(folders.state),
    async dispose() {
      await Promise.all([fs.closeAll(), http.closeAll()]);
      letGo();
    },
  };
}
