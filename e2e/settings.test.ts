import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Device, DeviceOptions } from './device';
import { deviceSession } from './session';

const session = deviceSession();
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
    await expect.poll(() => page.getByTestId('dpad-value').textContent()).toBe('2');
    await page.getByText('Aplicar Configs.').waitFor();
    await expect.poll(focused).toBe('SIM');
    await press('Enter');
    // The window loads the app again: start-up runs with the stored variant.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.activationKey), { timeout: 10_000 }).toBe('Enter');
    await page.getByText('CÓD. REGISTRO').waitFor();
  });

  it('clears the downloaded files from "Opções", after which the files screen is empty', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-e2e-'));
    const storage = join(dataDir, 'device', 'storage');
    mkdirSync(join(storage, 'downs'), { recursive: true });
    mkdirSync(join(storage, 'lists'), { recursive: true });
    writeFileSync(join(storage, 'downs', 'old.apk'), 'x');
    writeFileSync(join(storage, 'lists', 'data.json'), '[{"name":"old.apk","created_at":"1700000000","status":"1"}]');
    try {
      const { page, press, focused } = await open({ dataDir });
      await page.locator('[data-menu="CONFIG"]').focus();
      await press('Enter');
      await expect.poll(focused).toBe('Opções');
      await press('ArrowDown');
      await expect.poll(focused).toContain('Limpar Arquivos');
      await press('Enter');
      await page.getByText('Limpeza da pasta de arquivos realizado com sucesso!').waitFor();
      expect(existsSync(join(storage, 'downs')) || existsSync(join(storage, 'lists'))).toBe(false);
      await page.locator('[data-menu="ARQUIVOS"]').focus();
      await press('Enter');
      await page.getByText('Nenhum registro encontrado!').waitFor();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the about screen', () => {
  it('colours each permission line by the device statuses', async () => {
    const current = await open({ permissions: { 15: 'granted', 24: 'permanentlyDenied' } });
    await current.page.locator('[data-menu="SOBRE"]').click();
    await expect.poll(() => colorOf(current, 'Leitura/Escrita de Arquivos')).toBe('rgb(76, 175, 80)');
    expect(await colorOf(current, 'Instalação de Fontes Desconhecidas')).toBe('rgb(244, 67, 54)');
  });
});
