/*
 * Drives the proxy setting from the CONFIG screen to the restart and checks which way the device
 * then talks to the service. A local proxy shared by the tests reports its traffic line by line
 * into `proxied`, so an empty list means direct connections and an allowed getcode line means the
 * proxy was used. Two tests write the device's settings to disk before opening it, to start with
 * the proxy already switched on.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../host/nodePlatform';
import { closedPort } from '../host/testing/servers';
import { type LocalProxy, startLocalProxy } from '../launcher/localProxy';
import type { Device } from './device';
import { deviceSession } from './session';

const session = deviceSession();
let proxy: LocalProxy;
const proxied: string[] = [];
const dataDirs: string[] = [];

beforeAll(async () => {
  proxy = await startLocalProxy((line) => proxied.push(line));
});
afterAll(() => proxy?.close());
afterEach(() => {
  // Emptied in place, because the proxy's callback and `usedProxy` both work on this one array for
  // the whole file. Lines left over from one test would spoil the next one's check for an empty
  // list.
  proxied.length = 0;
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A device folder whose settings hold the proxy switched on with this record. */
function deviceWithProxyOn(record: Record<string, string>, dataDir = mkdtempSync(join(tmpdir(), 'quorix-e2e-'))): string {
  // `openDevice` removes only folders it made itself, so a folder handed to it has to be noted
  // here for removal.
  dataDirs.push(dataDir);
  const documents = join(dataDir, 'device', 'documents');
  mkdirSync(documents, { recursive: true });
  // The record is JSON inside JSON: the settings file maps keys to strings, so the record is
  // turned into a string of its own first.
  writeFileSync(join(documents, 'quorix.gs'), JSON.stringify({ 'StorageKey.proxy': '1', 'StorageKey.proxies': JSON.stringify(record) }));
  return dataDir;
}

const storedSwitch = (dataDir: string) =>
  (JSON.parse(readFileSync(join(dataDir, 'device', 'documents', 'quorix.gs'), 'utf8')) as Record<string, string>)['StorageKey.proxy'];

/** From home: CONFIG, the "Rede" tab, the focus on the "Conexão" row; the icon its mark shows. */
async function goToConnection(device: Device): Promise<string | null> {
  const { page, press, focused } = device;
  await page.locator('[data-menu="CONFIG"]').focus();
  await press('Enter');
  await expect.poll(focused).toBe('Opções');
  // "Rede" is three tabs to the right of "Opções", and the next check fails if the order of the
  // tabs changes.
  await press('ArrowRight', 'ArrowRight', 'ArrowRight');
  expect(await focused()).toBe('Rede');
  await press('ArrowDown');
  await expect.poll(focused).toContain('Conexão');
  // Takes the last icon inside the focused row, or null when it has none.
  return page.evaluate(() => [...(document.activeElement?.querySelectorAll('[data-icon]') ?? [])].at(-1)?.getAttribute('data-icon') ?? null);
}

/** Activates the focused row and waits for the restart dialog. */
async function pressForRestart(device: Device): Promise<void> {
  await device.press('Enter');
  await device.page.getByText('Aplicar Configs.').waitFor({ timeout: 10_000 });
}

/** "SIM" in the restart dialog: the app starts again, and home shows a live code. */
async function restartToCode(device: Device): Promise<void> {
  await device.press('Enter');
  await device.page.getByText('CÓD. REGISTRO').waitFor({ timeout: 10_000 });
  // Waiting for a full code, not just the label, shows that home got an answer from the service
  // after the restart.
  await expect.poll(() => device.page.getByTestId('device-code').textContent(), { timeout: 10_000 }).toMatch(/^[A-Z2-9]{5}$/);
}

/**
 * Both parts must be on the same line: a code request that the proxy refused, or other allowed
 * traffic, does not count.
 */
const usedProxy = () => proxied.some((line) => line.includes('/api/public/quorix/getcode') && line.endsWith('allowed'));

describe('the connection through the proxy the service names', () => {
  it('is switched on from "Rede", and after "SIM" the home screen talks through the proxy', { timeout: 60_000 }, async () => {
    const device = await session.open({ service: { proxyRecord: proxy.record } });
    await device.page.getByText('CÓD. REGISTRO').waitFor();
    // Nothing has passed through the proxy yet, so the lines found after the restart come from the
    // switch.
    expect(proxied).toEqual([]);
    await goToConnection(device);
    await pressForRestart(device);
    await restartToCode(device);
    expect(usedProxy()).toBe(true);
    expect(proxied.join('\n')).not.toContain(proxy.record.password);
  });

  it('is switched off when the proxy is gone, and after "SIM" the home screen talks directly', { timeout: 60_000 }, async () => {
    // The stored record points at a closed port, while the service names the working proxy, so a
    // direct start and a start through the wrong proxy can be told apart.
    const dataDir = deviceWithProxyOn({ host: '127.0.0.1', port: String(await closedPort()), user: 'quorix', password: 'pw' });
    const device = await session.open({ dataDir, service: { proxyRecord: proxy.record } });
    await device.page.getByText('CÓD. REGISTRO').waitFor();
    // Five dashes stand in place of a code, as the device cannot reach the service through the
    // stored record.
    expect(await device.page.getByTestId('device-code').textContent()).toBe('-----');
    expect(await goToConnection(device)).toBe('e4e0');
    await pressForRestart(device);
    // The switch is already stored as off when the dialog appears, before "SIM" is pressed.
    expect(storedSwitch(dataDir)).toBe('0');
    await restartToCode(device);
    // The working proxy saw no traffic either, so the new code came over a direct connection.
    expect(proxied).toEqual([]);
  });

  it('starts on direct connections when the key of its password is lost, and is switched on again', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-e2e-'));
    // A platform on the same device folder seals the password with that folder's own key. It is
    // disposed of before the device opens the folder.
    const earlier = createNodePlatform({ dataDir: join(dataDir, 'device') });
    const { sealed } = await earlier.keyStore.seal({ plain: proxy.record.password });
    await earlier.dispose();
    deviceWithProxyOn({ ...proxy.record, password: sealed }, dataDir);
    // Has to follow the sealing: the settings now hold a password whose key is gone, although the
    // switch still says on.
    rmSync(join(dataDir, 'device', 'state', 'keystore.key'));

    const device = await session.open({ dataDir, service: { proxyRecord: proxy.record } });
    await device.page.getByText('CÓD. REGISTRO').waitFor();
    await expect.poll(() => device.page.getByTestId('device-code').textContent(), { timeout: 10_000 }).toMatch(/^[A-Z2-9]{5}$/);
    // A live code with no proxy traffic shows the start was direct despite the stored switch.
    expect(proxied).toEqual([]);
    expect(await goToConnection(device)).toBe('e4e2');
    await pressForRestart(device);
    expect(storedSwitch(dataDir)).toBe('1');
    await restartToCode(device);
    expect(usedProxy()).toBe(true);
  });
});
