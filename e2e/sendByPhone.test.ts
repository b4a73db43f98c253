/*
 * Carries the code from the device's screen into a second browser page, and a file from there back
 * to the device's disk. The link comes from decoding a screenshot of the QR picture, so the phone
 * page opens what is really drawn. The random bytes found on disk at the end prove that the upload
 * reached this device unchanged.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readQr } from '../src/testing/screenshots';
import { deviceSession } from './session';

const session = deviceSession();

describe('a phone that reads the QR code on the TV', () => {
  it('opens the service page with the code filled in and sends a file without typing', { timeout: 90_000 }, async () => {
    const device = await session.open();
    const code = device.page.getByTestId('device-code');
    await expect.poll(() => code.textContent()).toMatch(/^[A-Z2-9]{5}$/);
    const shown = (await code.textContent()) ?? '';
    const link = readQr(await device.page.getByTestId('send-by-phone').locator('svg').screenshot());
    // An absent link fails here, so the empty fallback in the goto below is never used.
    expect(link).toBe(`${device.service.url}/?code=${shown}`);

    const phone = await session.browser().newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await phone.goto(link ?? '');
    expect(await phone.getByLabel('Código mostrado na TV').inputValue()).toBe(shown);
    const bytes = randomBytes(256 * 1024);
    await phone.getByLabel('Arquivo', { exact: true }).setInputFiles({ name: 'Foto.apk', mimeType: 'application/octet-stream', buffer: bytes });
    await phone.getByRole('button', { name: 'Enviar para a TV' }).tap();
    await device.page.getByText('Foto.apk').waitFor({ timeout: 30_000 });
    expect(readFileSync(`${device.dataDir}/device/storage/downs/Foto.apk`).equals(bytes)).toBe(true);
    await phone.close();
  });
});
