// Run as a child process: saves through the real host file channel in a loop until it is killed, printing
// "ack N" once save N has finished. Imported by the kill suite, it loads what a later start would find.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { readListFile, writeListFile } from '../../src/screens/files/listFile';
import { SettingsStore } from '../../src/settings/settingsStore';
import { listFilePath } from '../../src/storage/storagePaths';
import { createNodePlatform } from '../nodePlatform';
import { Confinement } from '../platform/confinement';
import { holdDataFolder } from '../platform/fileLocks';
import { createFileSystem } from '../platform/fileSystem';
import { hostFolders } from '../platform/folders';
import { createPathService } from '../platform/paths';

export type SavedKind = 'settings' | 'list';

const COUNTER = 'StorageKey.mode';
// A value whose length changes with every save, so a file written in place would keep a stale tail.
const PADDING = 'StorageKey.proxies';
const padding = (n: number) => 'x'.repeat((n * 7) % 61);
const CONTAINER_FILES = { main: 'quorix.gs', backup: 'quorix.bak' };
const listLength = (n: number) => 1 + ((n * 5) % 23);

function listText(n: number): string {
  const entries = Array.from({ length: listLength(n) }, (_, i) => ({ name: `${n}-${i}.apk`, created_at: '1700000000', status: '1' }));
  return JSON.stringify(entries);
}

/** The save number a list text holds, or undefined for an empty, damaged or inconsistent list. */
function listNumber(text: string | null): number | undefined {
  if (!text) return undefined;
  try {
    const entries: unknown = JSON.parse(text);
    if (!Array.isArray(entries)) return undefined;
    const n = Number(String((entries[0] as { name?: unknown } | undefined)?.name).split('-')[0]);
    return Number.isInteger(n) && text === listText(n) ? n : undefined;
  } catch {
    return undefined;
  }
}

export interface Loaded {
  /** The save number found, or undefined when the load came up empty or inconsistent. */
  saved: number | undefined;
  /** The files found damaged before loading: the settings files must be whole saves (the backup never empty). */
  damaged: string[];
}

/** A settings file's text holds one whole save (or the "{}" of a new installation). */
function isWholeSave(text: string): boolean {
  try {
    const map = JSON.parse(text) as Record<string, unknown>;
    const n = Number(map[COUNTER]);
    return map[COUNTER] === undefined ? map[PADDING] === undefined : Number.isInteger(n) && map[PADDING] === padding(n);
  } catch {
    return false;
  }
}

async function damagedSettingsFiles(documents: string): Promise<string[]> {
  const [main, backup] = await Promise.all(
    [CONTAINER_FILES.main, CONTAINER_FILES.backup].map((name) => readFile(join(documents, name), 'utf8').catch(() => undefined)),
  );
  const damaged: string[] = [];
  // The main file is empty only between its creation and the first save of a new installation.
  if (main !== undefined && !(main === '' && backup === undefined) && !isWholeSave(main)) damaged.push(CONTAINER_FILES.main);
  if (backup !== undefined && !isWholeSave(backup)) damaged.push(CONTAINER_FILES.backup);
  return damaged;
}

/** Loads what the next start finds, as the app would, then lets go of the data folder. */
export async function loadSaved(kind: SavedKind, dataDir: string): Promise<Loaded> {
  const platform = createNodePlatform({ dataDir });
  try {
    if (kind === 'list') {
      // Read through this platform's own channel: kill rounds run side by side, so the installed one is shared.
      const { path: root } = await platform.paths.externalStorageDirectory();
      const { data } = await platform.fs.readFile({ path: listFilePath(root ?? '') }).catch(() => ({ data: new Uint8Array() }));
      return { saved: listNumber(new TextDecoder().decode(data)), damaged: [] };
    }
    const damaged = await damagedSettingsFiles(hostFolders(dataDir).documents ?? '');
    const log = console.error;
    // A damaged main file is recovered from the backup, with its log line.
    console.error = () => {};
    try {
      const store = await SettingsStore.open(platform.paths, platform.fs);
      await store.whenSaved();
      const n = Number(store.read(COUNTER));
      return { saved: Number.isInteger(n) && store.read(PADDING) === padding(n) ? n : undefined, damaged };
    } finally {
      console.error = log;
    }
  } finally {
    await platform.dispose();
  }
}

/**
 * The two channels the saves go through, built as the host builds them; the rest of the platform (HTTP above
 * all) would only add to each child's start.
 */
function fileChannels(dataDir: string): Pick<Platform, 'paths' | 'fs'> {
  holdDataFolder(dataDir);
  const folders = hostFolders(dataDir);
  return { paths: createPathService(folders), fs: createFileSystem(new Confinement([folders.documents ?? '', folders.storage])) };
}

async function saveForever(kind: SavedKind, dataDir: string): Promise<void> {
  const platform = fileChannels(dataDir);
  // The list file reaches its channels through the installed platform, and uses no other.
  installPlatform(platform as Platform);
  // A failed save is logged, never thrown: it must not be acknowledged.
  console.error = (...parts: unknown[]) => {
    process.stderr.write(`${parts.map(String).join(' ')}\n`);
    if (String(parts[0]).startsWith('Saving')) process.exit(3);
  };
  console.log('start');
  if (kind === 'list') {
    for (let n = (listNumber(await readListFile()) ?? 0) + 1; ; n++) {
      await writeListFile(listText(n));
      console.log(`ack ${n}`);
    }
  }
  const store = await SettingsStore.open(platform.paths, platform.fs);
  for (let n = (Number(store.read(COUNTER)) || 0) + 1; ; n++) {
    store.write(COUNTER, String(n));
    store.write(PADDING, padding(n));
    await store.whenSaved();
    console.log(`ack ${n}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [kind, dataDir] = process.argv.slice(2);
  if ((kind !== 'settings' && kind !== 'list') || !dataDir) throw new Error('usage: saveLoop settings|list DATA_DIR');
  await saveForever(kind, dataDir);
}
