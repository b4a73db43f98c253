/*
 * Drives the about page in a real browser page against simulated permission statuses, and reads
 * the result from computed styles, focus and the requests recorded on window. The harness is
 * shared by the whole file, while each test opens its own page through openAbout. Landscape tests
 * cover the permission lines and their requests; the portrait test covers the layout that has
 * none.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFocused, type ScreenHarness, startScreenHarness, style } from '../../testing/screenHarness';

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

let harness: ScreenHarness;
let page: Page;

/**
 * Functions rather than fixed locators, because openAbout replaces page in every test.
 */
const storageLine = () => page.getByRole('button', { name: 'Leitura/Escrita de Arquivos' });
const installLine = () => page.getByRole('button', { name: 'Instalação de Fontes Desconhecidas' });

async function openAbout(device: string, width = 1280, height = 720): Promise<void> {
  page = await harness.newPage(width, height);
  // The device script must run before the route opens: AboutController asks for both statuses as
  // soon as it starts.
  await page.evaluate(device);
  await page.evaluate(() => window.openRoute('/about'));
}

beforeAll(async () => {
  harness = await startScreenHarness(new URL('../config/testing/', import.meta.url), 'blank');
});
afterAll(async () => {
  // The harness is still undefined here if its start failed.
  await harness?.close();
});

describe('AboutScreen in landscape', () => {
  it('presents the app and colours each permission line by its own status', async () => {
    await openAbout('window.statuses = { 15: 1, 24: 0 }');
    const title = page.getByText('Sobre o Quorix (Transferências)');
    await title.waitFor();
    await expect(style(title, 'font-size')).resolves.toBe('22px');
    await page.getByText('sem as limitações do Bluetooth', { exact: false }).waitFor();
    const credit = page.getByText('Desenvolvido e distribuído por Quorix', { exact: false });
    await expect(style(credit, 'font-weight')).resolves.toBe('800');
    await page.getByText('Permissões:', { exact: true }).waitFor();
    // Polled because the line starts red and turns green only once the asynchronous status check
    // has answered.
    await expect.poll(() => style(storageLine(), 'color')).toBe(GREEN);
    await expect(style(installLine(), 'color')).resolves.toBe(RED);
  });

  it('requests a line\'s permission even when granted, and turns a line green when its request grants it', async () => {
    await openAbout('window.statuses = { 15: 1, 24: 0 }; window.requestAnswers = { 24: 1 }');
    await expect.poll(() => style(storageLine(), 'color')).toBe(GREEN);
    await storageLine().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.requests)).toEqual([15]);
    await expect(style(storageLine(), 'color')).resolves.toBe(GREEN);
    // The arrow key moves the focus from the storage line to the install line, so the second Enter
    // requests 24.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => style(installLine(), 'color')).toBe(GREEN);
    // The exact list also proves that each Enter made one request, in order.
    await expect(page.evaluate(() => window.requests)).resolves.toEqual([15, 24]);
  });

  it('opens with the focus on the first permission line', async () => {
    await openAbout('');
    await expect.poll(() => isFocused(storageLine())).toBe(true);
  });

  it('leaves a line red when its request is refused', async () => {
    await openAbout('window.statuses = { 15: 0, 24: 4 }');
    await installLine().click();
    // The line is red before the click too, so the colour means something only after the request
    // has been recorded.
    await expect.poll(() => page.evaluate(() => window.requests)).toEqual([24]);
    await expect(style(installLine(), 'color')).resolves.toBe(RED);
  });
});

describe('AboutScreen in portrait', () => {
  it('shows only the header and "REGISTRO", and builds no controller', async () => {
    await openAbout('', 720, 1280);
    await page.getByText('REGISTRO', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Política de Privacidade' }).waitFor();
    // The waits above make sure the portrait page is drawn; otherwise a count of 0 could just mean
    // nothing had rendered yet.
    await expect(page.getByText('Permissões:').count()).resolves.toBe(0);
    // The binding registers the controller lazily, so a layout that never asks for it leaves it
    // unbuilt and no permission is checked.
    await expect(page.evaluate(() => window.built.about)).resolves.toBe(0);
  });
});
