import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createNodePlatform, type NodePlatformOptions } from '../../../../host/nodePlatform';
import { selectLocalProfile } from '../../../app/fixedValues';
import { installNavigator, pushRoute } from '../../../kit/navigation';
import { Navigator } from '../../../kit/navigator';
import type { Observable } from '../../../kit/observable';
import { Registry } from '../../../kit/registry';
import { DirectClientFactory, installClientFactory } from '../../../net/clientFactory';
import { ScheduleApi } from '../../../net/scheduleApi';
import type { Schedule } from '../../../net/records';
import { installPlatform } from '../../../platform/platform';
import { DownloadList } from '../DownloadList';
import { FilesBinding } from '../FilesBinding';
import { FilesController } from '../FilesController';
import type { FileServer } from './fileServer';

/** The app's files screen on the real host platform, over a temp folder, talking to a loopback server. */
export interface FilesWorld {
  dataDir: string;
  root: string;
  registry: Registry;
  navigator: Navigator;
  /** Enters /files as the menu does (no schedule) or as the home screen does; builds the controller as the screen would. */
  openFiles(schedule?: Schedule): { controller: FilesController; result: Promise<unknown> };
  /** Every file below the temp folder, as paths relative to it. */
  allFiles(): string[];
  dispose(): void;
}

export async function createFilesWorld(server: Pick<FileServer, 'origin'>, options: Partial<NodePlatformOptions> = {}): Promise<FilesWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-files-'));
  const platform = createNodePlatform({ ...options, dataDir });
  installPlatform(platform);
  installClientFactory(new DirectClientFactory());
  selectLocalProfile(server.origin);
  const root = (await platform.paths.externalStorageDirectory()).path;
  if (root === null) throw new Error('The host platform has no storage directory');

  const registry = new Registry();
  registry.put(new ScheduleApi());
  registry.put(new DownloadList());
  const navigator = new Navigator(registry, [
    { name: '/home', screen: 'home' },
    { name: '/files', screen: 'files', binding: FilesBinding },
  ]);
  navigator.start('/home');
  installNavigator(navigator);

  return {
    dataDir,
    root,
    registry,
    navigator,
    openFiles(schedule) {
      const result = schedule === undefined ? pushRoute('/files') : pushRoute('/files', schedule);
      return { controller: registry.find(FilesController), result };
    },
    allFiles: () =>
      readdirSync(dataDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => relative(dataDir, join(entry.parentPath, entry.name)))
        .sort(),
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** Resolves when the observable holds a value that passes, now or later. */
export function whenValue<T>(observable: Observable<T>, passes: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    if (passes(observable.value)) return resolve(observable.value);
    const stop = observable.subscribe(() => {
      if (!passes(observable.value)) return;
      stop();
      resolve(observable.value);
    });
  });
}

/** Polls a condition that no event announces (a file written in the background), for at most two seconds. */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Still waiting for ${what}`);
}
