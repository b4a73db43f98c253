import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScreenHarness, startScreenHarness, style } from '../../testing/screenHarness';

const BLUE = 'rgb(33, 150, 243)';
const WHITE = 'rgb(255, 255, 255)';
let harness: ScreenHarness;
let page: Page;

const codeText = () => page.getByTestId('device-code');
const button = () => page.getByRole('button', { name: 'Gerar novo código' });

async function open(width: number, height: number): Promise<void> {
  await page?.close();
  page = await harness.newPage(width, height);
}

beforeAll(async () => {
  harness = await startScreenHarness(new URL('./testing/', import.meta.url), '-----');
});
afterAll(() => harness?.close());

describe('HomeScreen in landscape', () => {
  it('shows "-----" until the code arrives, in the sizes of the layout', async () => {
    await open(1280, 720);
    await expect(codeText().textContent()).resolves.toBe('-----');
    await page.evaluate(() => window.answerCode('K7QWZ'));
    await page.getByText('K7QWZ').waitFor();
    await expect(style(codeText(), 'font-size')).resolves.toBe('78px');
    await expect(style(codeText(), 'font-weight')).resolves.toBe('700');
    await expect(style(page.getByText('CÓD. REGISTRO'), 'font-size')).resolves.toBe('30px');
    await page.getByText('Caso não seja gerado um código na tela', { exact: false }).waitFor();
    await page.getByRole('navigation', { name: 'Menu' }).waitFor();
  });

  it('focuses the renewal button on opening and swaps its colours when the focus leaves', async () => {
    // A whole number of CSS pixels per logical pixel: the outline's width is drawn exactly.
    await open(1920, 1080);
    const focusedButton = await button().evaluate((element) => element === document.activeElement);
    expect(focusedButton).toBe(true);
    const icon = button().locator('svg');
    // The toolkit fades the background, so the colours are read once they have settled.
    await expect.poll(() => style(button(), 'background-color')).toBe(BLUE);
    await expect.poll(() => style(icon, 'color')).toBe(WHITE);
    await page.locator('[data-menu="INICIO"]').focus();
    await expect.poll(() => style(button(), 'background-color')).toBe(WHITE);
    await expect.poll(() => style(icon, 'color')).toBe(BLUE);
    await expect(style(button(), 'border-top-width')).resolves.toBe('2px');
    await expect(style(button(), 'border-top-color')).resolves.toBe(BLUE);
    await expect(style(button(), 'min-height')).resolves.toBe('55px');
    await expect(style(icon, 'font-size')).resolves.toBe('25px');
  });

  it('asks for one new code per activation and shows it when it arrives', async () => {
    await open(1280, 720);
    await page.evaluate(() => window.answerCode('AAAAA'));
    await page.getByText('AAAAA').waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.codeRequests)).toBe(2);
    await expect(codeText().textContent()).resolves.toBe('AAAAA');
    await page.evaluate(() => window.answerCode('BBBBB'));
    await page.getByText('BBBBB').waitFor();
  });
});

describe('HomeScreen in portrait', () => {
  it('is used for a square window: "REGISTRO" and the code at 58, no button and no menu', async () => {
    await open(720, 720);
    await page.evaluate(() => window.answerCode('K7QWZ'));
    await page.getByText('K7QWZ').waitFor();
    await expect(style(codeText(), 'font-size')).resolves.toBe('58px');
    await expect(style(page.getByText('REGISTRO', { exact: true }), 'font-size')).resolves.toBe('20px');
    await page.getByRole('button', { name: 'Política de Privacidade' }).waitFor();
    await expect(button().count()).resolves.toBe(0);
    await expect(page.getByRole('navigation').count()).resolves.toBe(0);
  });

  it('keeps the code when the device turns, with the same controller', async () => {
    await open(1280, 720);
    await page.evaluate(() => window.answerCode('TURN5'));
    await page.getByText('TURN5').waitFor();
    await page.setViewportSize({ width: 720, height: 1280 });
    await page.getByText('REGISTRO', { exact: true }).waitFor();
    await expect(codeText().textContent()).resolves.toBe('TURN5');
    await expect(button().count()).resolves.toBe(0);
    await expect(page.evaluate(() => window.codeRequests)).resolves.toBe(1);
  });
});
