/*
 * Runs startUp against a Node platform whose data lives in a temporary directory, then checks what
 * it leaves behind: the settings file, the registered services, the installed client factory and
 * the returned activation key. Stored settings have to be written before startUp is called,
 * because it opens the store as its first step. Every start gets its own Registry, since one
 * already filled would ignore the new services. The client factory is shared by the whole module,
 * so a test reads back whichever one the latest start installed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/nodePlatform';
import { Registry } from '../kit/registry';
import { clientFactory, DirectClientFactory, ProxyClientFactory } from '../net/clientFactory';
import { ScheduleApi } from '../net/scheduleApi';
import { SettingsService } from '../settings/settingsService';
import { DownloadList } from '../screens/files/DownloadList';
import { PolledCodes } from '../screens/home/PolledCodes';
import { startUp } from './startup';

let dataDir: string;
let platform: NodePlatform;
const certificate = async () => readFileSync(new URL('../assets/ca/lets-encrypt-r3.cer', import.meta.url), 'utf8');

/**
 * Replaces the whole settings file, so a key left out of `settings` is absent at the next start,
 * whatever an earlier call stored.
 */
function storeSettings(settings: Record<string, string>): void {
  mkdirSync(join(dataDir, 'documents'), { recursive: true });
  writeFileSync(join(dataDir, 'documents', 'quorix.gs'), JSON.stringify(settings));
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorix-startup-'));
  platform = createNodePlatform({ dataDir });
});
// The platform is disposed before its directory is removed from under it.
afterEach(async () => {
  vi.restoreAllMocks();
  await platform.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('on a first start creates the settings file, registers the services and binds Select', async () => {
    const registry = new Registry();
    const result = await startUp(platform, certificate, registry);
    expect(readFileSync(join(dataDir, 'documents', 'quorix.gs'), 'utf8')).toBe('{}');
    expect([SettingsService, ScheduleApi, DownloadList, PolledCodes].every((type) => registry.isRegistered(type))).toBe(true);
    expect(clientFactory()).toBeInstanceOf(DirectClientFactory);
    expect(result.activationKey).toBe('Select');
  });

  it('opens the settings at once, and registers the API providers only once the profile is chosen', async () => {
    const registry = new Registry();
    // A promise's executor runs synchronously, so `choose` is already the real resolver when
    // startUp receives `chosen`.
    let choose: () => void = () => {};
    const chosen = new Promise<void>((resolve) => {
      choose = resolve;
    });
    const started = startUp(platform, certificate, registry, chosen);
    await vi.waitFor(() => expect(registry.isRegistered(SettingsService)).toBe(true));
    // startUp awaits the profile before it registers any API provider, so ScheduleApi stays out
    // until `choose` is called.
    expect(registry.isRegistered(ScheduleApi)).toBe(false);
    choose();
    await expect(started).resolves.toEqual({ activationKey: 'Select' });
    expect(registry.isRegistered(ScheduleApi)).toBe(true);
  });

  it.each([
    ['2', 'Enter'],
    ['1', 'Select'],
    ['', 'Select'],
    [' 2', 'Select'],
  ])('binds the activation key for a stored D-pad "%s" to %s', async (dpad, key) => {
    // The comparison with '2' is exact and nothing is trimmed: ' 2' falls through to Select.
    storeSettings({ 'StorageKey.dpad': dpad });
    await expect(startUp(platform, certificate, new Registry())).resolves.toEqual({ activationKey: key });
  });

  it('goes through the proxy only when the switch is exactly "1"', async () => {
    // Setting values are strings, so the proxy record is JSON inside the settings file's own JSON.
    const record = JSON.stringify({ host: '127.0.0.1', port: '3128', user: 'box', password: 'pw' });
    storeSettings({ 'StorageKey.proxy': '1', 'StorageKey.proxies': record });
    await startUp(platform, certificate, new Registry());
    expect(clientFactory()).toMatchObject({ host: '127.0.0.1', port: '3128', user: 'box' });
    expect(clientFactory()).toBeInstanceOf(ProxyClientFactory);

    storeSettings({ 'StorageKey.proxy': 'true', 'StorageKey.proxies': record });
    // A new registry matters here: the first one would keep its SettingsService, and with it the
    // switch still at '1'.
    await startUp(createNodePlatform({ dataDir }), certificate, new Registry());
    // The previous start left a ProxyClientFactory installed, so a direct one here proves that
    // this start replaced it.
    expect(clientFactory()).toBeInstanceOf(DirectClientFactory);
  });

  describe('with a proxy password that can no longer be unsealed', () => {
    // A function, because `dataDir` is set only in beforeEach, after this describe body has run.
    const keyFile = () => join(dataDir, 'state', 'keystore.key');
    // Always yields a different value of the same length: 'xyz1234' becomes 'xyzAAAA', and
    // 'xyzAAAA' becomes 'xyzBBBB'.
    const damageLastCharacters = (sealed: string) => sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');

    // Each row holds the case, the text expected in the log and the damage. The first two rows
    // harm the key file and hand the sealed value back unchanged; the last harms only the value.
    it.each([
      ['the key file deleted', 'is missing', (sealed: string) => (rmSync(keyFile()), sealed)],
      ['the key file damaged', 'is damaged', (sealed: string) => (writeFileSync(keyFile(), 'short'), sealed)],
      ['the sealed value damaged', 'damaged or was sealed with another key', damageLastCharacters],
    ])('with %s, starts on direct connections and logs one line naming the cause', async (_case, cause, damage) => {
      // Sealing comes first, so that the key file exists by the time a row deletes or overwrites
      // it.
      const { sealed } = await platform.keyStore.seal({ plain: 's3cret-pw' });
      const stored = damage(sealed);
      const record = JSON.stringify({ host: '127.0.0.1', port: '3128', user: 'box', password: stored });
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      // With the switch at '0' the proxy would not be used anyway, yet the unreadable password is
      // still reported once.
      for (const proxy of ['1', '0']) {
        storeSettings({ 'StorageKey.proxy': proxy, 'StorageKey.proxies': record });
        // Clears the calls of the previous pass, so the count below is per start.
        log.mockClear();
        await expect(startUp(createNodePlatform({ dataDir }), certificate, new Registry())).resolves.toEqual({
          activationKey: 'Select',
        });
        expect(clientFactory()).toBeInstanceOf(DirectClientFactory);
        expect(log).toHaveBeenCalledTimes(1);
        const line = log.mock.calls[0]?.join(' ') ?? '';
        expect(line).toContain(cause);
        expect(line).not.toContain('s3cret-pw');
        // The end of the stored value must stay out of the log too, not just the plain password.
        expect(line).not.toContain(stored.slice(-20));
      }
    });
  });

  it('starts on an in-memory store when the device gives no documents directory', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bare = createNodePlatform({ dataDir, withoutDocuments: true });
    await expect(startUp(bare, certificate, new Registry())).resolves.toEqual({ activationKey: 'Select' });
    // The error's message is logged, not the Error object, which is why a plain string matches.
    expect(log).toHaveBeenCalledWith('Settings are kept in memory only:', 'Unable to get application documents directory');
  });
});
