import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, dataDirWithDownloads } from './device';
import { type FileServer, serveSlowFile } from './fileServer';
import { deviceSession } from './session';

const BODY = randomBytes(6 * 1024 * 1024);
const { open } = deviceSession();
let files: FileServer;

beforeAll(async () => {
  files = await serveSlowFile(BODY);
});
afterAll(() => files?.close());

async function codeOnScreen(device: Device): Promise<string> {
  const code = device.page.getByTestId('device-code');
  await expect.poll(() => code.textContent()).toMatch(/^[A-Z2-9]{5}$/);
  return (await code.textContent()) ?? '';
}

describe('the road of one scheduled file', () => {
  it('goes from the code on screen to the top of the list and to the opener, then back to a new code', { timeout: 90_000 }, async () => {
    const current = await open({ permissions: { 24: 'denied' } });
    const { page } = current;
    const code = await codeOnScreen(current);

    await current.schedule(code, files.url('meu.app.apk'), 'Meu App');
    await expect.poll(current.route, { timeout: 15_000 }).toBe('/files');

    // The card shows a running line that moves, never 100 %.
    const line = page.getByText(/^\d+\.\d\dMB \/ 6\.00MB {2}\[ \d+%\]$/);
    await line.waitFor();
    // No open button while the download runs: the menu entry of the screen holds the focus, not "Limpar Downloads".
    await expect.poll(current.focused).toBe('ARQUIVOS');
    const first = await line.textContent();
    await expect.poll(() => line.textContent().catch(() => 'gone')).not.toBe(first);

    const entry = page.getByText('Meu App.apk');
    await entry.waitFor({ timeout: 20_000 });
    expect(readFileSync(`${current.dataDir}/device/storage/downs/Meu App.apk`).equals(BODY)).toBe(true);
    await page.getByText(/^Concluído - \d\d\/\d\d\/\d\d \d{1,2}:\d\d$/).waitFor();

    // The new entry's open button takes the focus; opening a package without the install permission
    // explains it, and hands the file over all the same.
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await expect.poll(focusedLabel).toBe('Abrir');
    await current.press('Enter');
    await page.getByText('Para sua segurança, seu dispositivo não tem permissão para instalar apps desconhecidos dessa fonte.').waitFor();
    // The installer gets a private copy of the file, under its name, which nothing in storage can swap.
    await expect.poll(() => current.opened().map((path) => basename(path))).toEqual(['Meu App.apk']);
    expect(current.opened()[0]?.startsWith(`${current.dataDir}/device/state/opened/`)).toBe(true);
    expect(readFileSync(current.opened()[0] ?? '').equals(BODY)).toBe(true);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // A back press while the dialog is still closing is the dialog's: the user presses it once the dialog is gone.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await current.press('Escape');
    await expect.poll(current.route).toBe('/home');
    await expect.poll(() => page.getByTestId('device-code').textContent()).not.toBe(code);
    await expect.poll(() => page.getByTestId('device-code').textContent()).toMatch(/^[A-Z2-9]{5}$/);
  });
});

describe('a permission service that fails', () => {
  it('ends the opening of a package with a line in the app\'s log, not an error of the page', async () => {
    const { dataDir } = dataDirWithDownloads(['Meu App.apk']);
    try {
      const current = await open({ dataDir, permissions: { 24: 'failing' } });
      const { page } = current;
      const pageErrors: string[] = [];
      const logged: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') logged.push(message.text());
      });
      await page.getByText('CÓD. REGISTRO').waitFor();
      await page.locator('[data-menu="ARQUIVOS"]').click();
      await page.getByRole('button', { name: 'Abrir' }).click();
      await expect.poll(() => logged.some((line) => line.startsWith('Opening Meu App.apk failed:'))).toBe(true);
      expect(pageErrors).toEqual([]);
      expect(current.opened()).toEqual([]);
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
