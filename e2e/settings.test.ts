/*
 * Drives the settings and about screens by arrow keys, touch and mouse, and checks the result on
 * the page and in the device's files. Tests that need downloads seed a data directory, hand it to
 * the device and delete it themselves in a finally block. The others set the device's permissions
 * or use its defaults.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Pointer, pressWith } from '../src/testing/pointer';
import { type Device, type DeviceOptions, dataDirWithDownloads } from './device';
import { deviceSession } from './session';

const session = deviceSession();
/**
 * Waits for the home screen's title, so that no test presses anything while the splash screen is
 * still up.
 */
const open = async (options?: DeviceOptions) => {
  const device = await session.open(options);
  await device.page.getByText('CÓD. REGISTRO').waitFor();
  return device;
};
const colorOf = (device: Device, text: string) =>
  device.page.getByText(text, { exact: true }).evaluate((element) => getComputedStyle(element).color);


describe('the settings screen by keyboard', () => {
  it('changes the D-pad variant and restarts with "SIM", after which start-up binds Enter', async () => {
    const current = await open();
    const { page, press, focused } = current;
    // The key is set at start-up, so it shows which variant the running app was started with:
    // "Select" here, and "Enter" after the restart below.
    expect(await page.evaluate(() => document.documentElement.dataset.activationKey)).toBe('Select');
    await page.locator('[data-menu="CONFIG"]').focus();
    await press('Enter');
    await expect.poll(focused).toBe('Opções');
    await press('ArrowRight', 'ArrowRight');
    expect(await focused()).toBe('Compatibilidade');
    await page.getByText('Funções D-PAD').waitFor();
    await press('ArrowDown');
    await expect.poll(focused).toContain('Funções D-PAD');
    await press('Enter');
    // The new variant is on screen before the restart is confirmed, while the activation key
    // changes only with the reload.
    await expect.poll(() => page.getByTestId('dpad-value').textContent()).toBe('2');
    await page.getByText('Aplicar Configs.').waitFor();
    await expect.poll(focused).toBe('SIM');
    await press('Enter');
    // The window loads the app again: start-up runs with the stored variant.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.activationKey), { timeout: 10_000 }).toBe('Enter');
    await page.getByText('CÓD. REGISTRO').waitFor();
  });

  it('clears the downloaded files from "Opções", after which the files screen is empty', async () => {
    const { dataDir, storage } = dataDirWithDownloads(['old.apk']);
    try {
      const { page, press, focused } = await open({ dataDir });
      await page.locator('[data-menu="CONFIG"]').focus();
      await press('Enter');
      await expect.poll(focused).toBe('Opções');
      await press('ArrowDown');
      await expect.poll(focused).toContain('Limpar Arquivos');
      await press('Enter');
      await page.getByText('Limpeza da pasta de arquivos realizado com sucesso!').waitFor();
      // The "or" inside toBe(false) demands that both directories are gone; either one left behind
      // fails the test.
      expect(existsSync(join(storage, 'downs')) || existsSync(join(storage, 'lists'))).toBe(false);
      await page.locator('[data-menu="ARQUIVOS"]').focus();
      await press('Enter');
      await page.getByText('Nenhum registro encontrado!').waitFor();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the settings screen by touch and by mouse', () => {
  it.each(['touch', 'mouse'] as Pointer[])(
    'runs each row of "Permissões", "Compatibilidade" and "Rede" that a %s presses after its tab, and none clears the files',
    { timeout: 60_000 },
    async (pointer) => {
      // Each pointer gets its own directory, since the run ends by clearing the files.
      const { dataDir, storage } = dataDirWithDownloads(['old.apk']);
      // Reads the file anew on every call, so the polls below see a value as soon as it has been
      // written to disk.
      const stored = (key: string) =>
        (JSON.parse(readFileSync(join(dataDir, 'device', 'documents', 'quorix.gs'), 'utf8')) as Record<string, string>)[key];
      try {
        const { page } = await open({
          dataDir,
          hasTouch: true,
          service: { proxyRecord: { host: '127.0.0.1', port: '3128', user: 'quorix', password: 'pw' } },
        });
        // The selector is resolved at the time of the press, so each press meets the section that
        // is showing then.
        const press = (selector: string) => pressWith(pointer, page.locator(selector));
        const mark = (row: string) => page.locator(`[data-row="${row}"] [data-icon]`).last().getAttribute('data-icon');
        // Answers the restart question with no and waits until the dialog has left the page;
        // otherwise the next press could land on the dialog instead of a tab or row.
        const refuseRestart = async () => {
          await page.getByText('Aplicar Configs.').waitFor();
          await pressWith(pointer, page.getByRole('button', { name: 'NÃO' }));
          await page.getByText('Aplicar Configs.').waitFor({ state: 'detached' });
        };
        await press('[data-menu="CONFIG"]');
        await page.locator('[data-tab="Opções"]').waitFor();

        await press('[data-tab="Permissões"]');
        await press('[data-row="Leitura e Escrita"]');
        await expect.poll(() => mark('Leitura e Escrita')).toBe('f635');
        await press('[data-row="Fontes Desconhecidas"]');
        await expect.poll(() => mark('Fontes Desconhecidas')).toBe('f635');

        await press('[data-tab="Compatibilidade"]');
        await press('[data-row="Funções D-PAD"]');
        await expect.poll(() => page.getByTestId('dpad-value').textContent()).toBe('2');
        await refuseRestart();
        // The choice is stored even though the restart was refused; refusing only puts off the
        // moment it takes effect.
        await expect.poll(() => stored('StorageKey.dpad')).toBe('2');
        await press('[data-row="Modo Automático"]');
        await expect.poll(() => mark('Modo Automático')).toBe('f635');
        await expect.poll(() => stored('StorageKey.mode')).toBe('Sim');

        await press('[data-tab="Rede"]');
        await press('[data-row="Conexão"]');
        await refuseRestart();
        // As with the D-pad variant, the value reaches the disk although the restart was turned
        // down.
        await expect.poll(() => stored('StorageKey.proxy')).toBe('1');

        // Every row ran under the finger and kept its section; the files were never cleared.
        expect(readdirSync(join(storage, 'downs'))).toEqual(['old.apk']);
        expect(existsSync(join(storage, 'lists', 'data.json'))).toBe(true);
        // Hidden rows of other sections may stay in the document, so only visible ones are
        // counted. One visible row means that "Rede" is still the section on screen.
        await expect(page.locator('[data-row]:visible').count()).resolves.toBe(1);

        await press('[data-tab="Opções"]');
        // Pressing the row on purpose shows that it does work with this pointer, so the files
        // above did not survive merely because the row was dead.
        await press('[data-row="Limpar Arquivos"]');
        await page.getByText('Limpeza da pasta de arquivos realizado com sucesso!').waitFor();
        expect(existsSync(join(storage, 'downs')) || existsSync(join(storage, 'lists'))).toBe(false);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('the about screen', () => {
  it('colours each permission line by the device statuses', async () => {
    // Permission 15 colours the line for reading and writing files, and 24 the one for installing
    // from unknown sources. The granted one turns green, the permanently denied one red.
    const current = await open({ permissions: { 15: 'granted', 24: 'permanentlyDenied' } });
    await current.page.locator('[data-menu="SOBRE"]').click();
    await expect.poll(() => colorOf(current, 'Leitura/Escrita de Arquivos')).toBe('rgb(76, 175, 80)');
    // Read without polling: both lines must have their colours by the time the first one does.
    expect(await colorOf(current, 'Instalação de Fontes Desconhecidas')).toBe('rgb(244, 67, 54)');
  });
});
