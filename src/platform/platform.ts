import type { FileOpener } from './fileOpener';
import type { FileSystem } from './fileSystem';
import type { HttpService } from './http';
import type { KeyStore } from './keyStore';
import type { NameResolver } from './nameResolver';
import type { PathService } from './paths';
import type { PermissionService } from './permissions';
import type { RestartService } from './restart';
import type { UrlLauncher } from './urlLauncher';

/** Everything native the app may reach, one channel per concern. */
export interface Platform {
  paths: PathService;
  fs: FileSystem;
  http: HttpService;
  dns: NameResolver;
  launcher: UrlLauncher;
  opener: FileOpener;
  restart: RestartService;
  permissions: PermissionService;
  keyStore: KeyStore;
}

export type ChannelName = keyof Platform;

/** The methods each channel answers over the bridge; nothing else is dispatched. */
export const CHANNEL_METHODS = {
  paths: ['documentsDirectory', 'externalStorageDirectory'],
  fs: ['exists', 'createDirectory', 'createFile', 'open', 'readHandle', 'rewriteLocked', 'close', 'readFile', 'writeFile', 'delete'],
  http: ['createClient', 'request', 'download', 'closeClient'],
  dns: ['lookup'],
  launcher: ['launch'],
  opener: ['open'],
  restart: ['restartApp'],
  permissions: ['checkPermissionStatus', 'requestPermissions'],
  keyStore: ['seal', 'unseal'],
} as const satisfies { [C in ChannelName]: readonly (keyof Platform[C])[] };

let current: Platform | undefined;

/** Start-up installs the platform once per app process; tests install the host's own implementation. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: start-up must install one before any channel is used');
  return current;
}
