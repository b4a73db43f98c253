import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalProxy, startLocalProxy } from '../launcher/localProxy';
import { launchChromium } from './chromium';
import { openDevice } from './device';

let browser: Browser;
let proxy: LocalProxy;
const proxied: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  proxy = await startLocalProxy((line) => proxied.push(line));
});
afterAll(async () => {
  await proxy?.close();
  await browser?.close();
});

describe('the connection through the proxy the service names', () => {
  it('is switched on from "Rede", and after "SIM" the home screen talks through the proxy', { timeout: 60_000 }, async () => {
    const device = await openDevice(browser, { service: { proxyRecord: proxy.record } });
    try {
      const { page, press, focused } = device;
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
    } finally {
      await device.close();
    }
  });
});
