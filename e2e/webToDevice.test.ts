/*
 * Runs one upload end to end: the code read from the device page is typed into the web page, a
 * file is sent, and both pages must report it before the stored copy is compared. The file's name
 * contains spaces, which must survive into the downloads folder.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { deviceSession } from './session';

const session = deviceSession();

describe('sending a file from the web page to a running device', () => {
  it('brings the file to the device list under its original name while the page shows each step', { timeout: 90_000 }, async () => {
    const device = await session.open();
    const code = device.page.getByTestId('device-code');
    await expect.poll(() => code.textContent()).toMatch(/^[A-Z2-9]{5}$/);
    // Random content makes equality with the stored file meaningful: a truncated, reordered or
    // stale copy would not match.
    const bytes = randomBytes(4 * 1024 * 1024);

    const web = await session.browser().newPage();
    await web.goto(device.service.url);
    await web.getByLabel('Código mostrado na TV').fill((await code.textContent()) ?? '');
    await web.getByLabel('Arquivo', { exact: true }).setInputFiles({ name: 'Jogo da Velha.apk', mimeType: 'application/octet-stream', buffer: bytes });
    await web.getByRole('button', { name: 'Enviar para a TV' }).click();

    await device.page.getByText('Jogo da Velha.apk').waitFor({ timeout: 30_000 });
    await web.getByText('Download concluído!').waitFor({ timeout: 15_000 });
    expect(readFileSync(`${device.dataDir}/device/storage/downs/Jogo da Velha.apk`).equals(bytes)).toBe(true);
    await web.close();
  });
});
