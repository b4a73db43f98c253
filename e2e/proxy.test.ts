import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalProxy, startLocalProxy } from '../launcher/localProxy';
import { deviceSession } from './session';

const session = deviceSession();
let proxy: LocalProxy;
const proxied: string[] = [];

beforeAll(async () => {
  proxy = await startLocalProxy((line) => proxied.push(line));
});
afterAll(() => proxy?.close());

describe('the connection through the proxy the service names', () => {
  it('is switched on from "Rede", and after "SIM" the home screen talks through the proxy', { timeout: 60_000 }, async () => {
    const { page, press, focused } = await session.open({ service: { proxyRecord: proxy.record } });
    await page.getByText('CÓD. REGISTRO').waitFor();
    expect(proxied).toEqual([]);
    await page.locator('[data-menu="CONFIG"]').focus();
    await press('Enter');
    await expect.poll(focused).toBe('Opções');
    await press('ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(await focused()).toBe('Rede');
    await press('ArrowDown');
    await expect.poll(focused).toContain('Conexão');
    await press('Enter');
    await page.getByText('Aplicar Configs.').waitFor({ timeout: 5000 });
    await press('Enter');
    await page.getByText('CÓD. REGISTRO').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('device-code').textContent(), { timeout: 10_000 }).toMatch(/^[A-Z2-9]{5}$/);
    expect(proxied.some((line) => line.includes('/api/public/quorix/getcode') && line.endsWith('allowed'))).toBe(true);
    expect(proxied.join('\n')).not.toContain(proxy.record.password);
  });
});
