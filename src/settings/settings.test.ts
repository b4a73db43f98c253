/*
 * Exercises the settings store and service against real files in a temporary folder, through the
 * Node platform. Tests either let the store create its files or plant damaged ones first, then
 * compare what memory, the mirrors and the two files hold. Saves run in the background, so a test
 * waits for whenSaved before it reads a file that a write or a recovery should have changed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/nodePlatform';
import { Registry } from '../kit/registry';
import { SettingsService } from './settingsService';
import { SettingsStore } from './settingsStore';
import { StorageKey } from './storageKey';

let dataDir: string;
let platform: NodePlatform;
let documents: string;
const mainFile = () => join(documents, 'quorix.gs');
const backupFile = () => join(documents, 'quorix.bak');
const read = (path: string) => readFileSync(path, 'utf8');

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-settings-'));
  platform = createNodePlatform({ dataDir });
  documents = (await platform.paths.documentsDirectory()).path ?? '';
});
// Spies go first, then the platform, and only then the folder it works in.
afterEach(async () => {
  vi.restoreAllMocks();
  await platform.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The put must be awaited: onInit fills the mirrors and attaches the store watchers, and unsealing
 * a proxy record there is asynchronous.
 */
async function openService(store: SettingsStore): Promise<SettingsService> {
  const service = new SettingsService(store, platform.keyStore);
  await new Registry().put(service);
  return service;
}

describe('SettingsStore', () => {
  // An empty main file makes open await its own save, so both files can be read without whenSaved.
  it('creates both files holding {} on a new installation, every setting absent', async () => {
    const service = await openService(await SettingsStore.open(platform.paths, platform.fs));
    expect(read(mainFile())).toBe('{}');
    expect(read(backupFile())).toBe('{}');
    expect([service.mode.value, service.dpad.value, service.proxy.value, service.proxies.value]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('coalesces writes of one turn into one save holding all of them', async () => {
    const store = await SettingsStore.open(platform.paths, platform.fs);
    // Spying after open leaves the initial save of {} out of the count.
    const rewrite = vi.spyOn(platform.fs, 'rewriteLocked');
    store.write(StorageKey.dpad, '2');
    store.write(StorageKey.mode, 'Sim');
    expect(store.read(StorageKey.dpad)).toBe('2');
    // Lets the micro-task queued by the first write run; the second write found saveScheduled set
    // and queued none.
    await Promise.resolve();
    await store.whenSaved();
    expect(rewrite).toHaveBeenCalledTimes(1);
    expect(JSON.parse(read(mainFile()))).toEqual({ 'StorageKey.dpad': '2', 'StorageKey.mode': 'Sim' });
    expect(read(backupFile())).toBe(read(mainFile()));
  });

  // The cases fail at different points: the array parses but is no plain object, 0xff breaks the
  // strict UTF-8 decoding, and the cut-off object breaks JSON.parse.
  it.each([
    ['a JSON array', '[1,2]'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['a truncated object', '{"StorageKey.dpad":'],
  ])('restores a main file holding %s from a valid backup', async (_case, damaged) => {
    mkdirSync(documents, { recursive: true });
    writeFileSync(mainFile(), damaged);
    writeFileSync(backupFile(), '{"StorageKey.dpad":"2"}');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await SettingsStore.open(platform.paths, platform.fs);
    // After a recovery open returns with the save merely queued, so the main file may still hold
    // the damage.
    await store.whenSaved();
    expect(store.read(StorageKey.dpad)).toBe('2');
    expect(log.mock.calls.map((call) => call[0])).toEqual(['Corrupted box, recovering backup file']);
    expect(read(mainFile())).toBe('{"StorageKey.dpad":"2"}');
  });

  // The backup is valid JSON but a string, which brings the second log line; an empty backup or a
  // JSON null would give {} without it.
  it('empties the map when both files are damaged, with both log lines', async () => {
    mkdirSync(documents, { recursive: true });
    writeFileSync(mainFile(), 'not json');
    writeFileSync(backupFile(), '"a string"');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await SettingsStore.open(platform.paths, platform.fs);
    await store.whenSaved();
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Corrupted box, recovering backup file',
      'Can not recover Corrupted box',
    ]);
    expect(read(mainFile())).toBe('{}');
  });

  // The main file is rewritten before the backup fails. enqueueSave catches the error, so
  // whenSaved still resolves and the queue goes on; the map keeps dpad, and the save for mode
  // writes both.
  it('keeps values after a failed save and writes them with the next one', async () => {
    const store = await SettingsStore.open(platform.paths, platform.fs);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A folder where the backup belongs makes the save fail even for root.
    rmSync(backupFile());
    mkdirSync(backupFile());
    store.write(StorageKey.dpad, '2');
    await Promise.resolve();
    await store.whenSaved();
    rmSync(backupFile(), { recursive: true });
    expect(log).toHaveBeenCalledWith('Saving the settings failed:', expect.anything());
    store.write(StorageKey.mode, 'Sim');
    await Promise.resolve();
    await store.whenSaved();
    expect(JSON.parse(read(backupFile()))).toEqual({ 'StorageKey.dpad': '2', 'StorageKey.mode': 'Sim' });
  });
});

describe('SettingsService', () => {
  // Compact JSON with an additional numeric member: an exact string match after unsealing shows
  // that members, order and types survived.
  const record = '{"host":"10.0.0.9","port":"3128","user":"box","password":"s3cr3t-pw","extra":1}';

  it('seals the proxy password in both files while readers see the plain record', async () => {
    const first = await SettingsStore.open(platform.paths, platform.fs);
    const service = await openService(first);
    await service.write(StorageKey.proxies, record);
    expect(service.proxies.value).toBe(record);
    await Promise.resolve();
    await first.whenSaved();
    // A second store and service know nothing of lastProxies, so the plain record can only come
    // from unsealing what the file holds.
    const store = await SettingsStore.open(platform.paths, platform.fs);
    for (const file of [mainFile(), backupFile()]) expect(read(file)).not.toContain('s3cr3t-pw');
    const reopened = await openService(store);
    expect(reopened.proxies.value).toBe(record);
  });

  // With nothing to unseal, mapPassword hands back the original string instead of serialising it
  // again.
  it('reads a record stored with a plain password unchanged', async () => {
    mkdirSync(documents, { recursive: true });
    writeFileSync(mainFile(), JSON.stringify({ [StorageKey.proxies]: record }));
    const service = await openService(await SettingsStore.open(platform.paths, platform.fs));
    expect(service.proxies.value).toBe(record);
  });

  it('updates its mirror inside the write, before any save', async () => {
    const store = await SettingsStore.open(platform.paths, platform.fs);
    const service = await openService(store);
    // Deliberately not awaited: for keys other than proxies, write reaches the store and its
    // watchers synchronously, whereas a proxy record waits for sealing first.
    const write = service.write(StorageKey.dpad, '2');
    expect(service.dpad.value).toBe('2');
    await write;
    // Lets the save finish before afterEach deletes the folder.
    await store.whenSaved();
  });
});
