/*
 * Opens one device in two browser pages and checks that the page loaded last takes control. The
 * first page is brought to one settings row and the second to another, so the settings file on
 * disk shows whose input took effect. A reload of the second page is then checked as one more
 * takeover, this time from itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TAKEN_OVER_TEXT } from '../src/app/takenOver';
import { windowAnswers } from './device';
import { deviceSession } from './session';

const { open } = deviceSession();

const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');

/** From home, by keys, to the row of the settings' "Compatibilidade" section that starts with `row`. */
async function focusCompatibilityRow(page: Page, row: string): Promise<void> {
  await page.locator('[data-menu="CONFIG"]').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedText(page)).toBe('Opções');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedText(page)).toBe('Compatibilidade');
  // The row is checked before each press, so no key is sent when focus is already there, and three
  // presses is the limit. The poll below fails the test if the row was not reached.
  for (let i = 0; i < 3 && !(await focusedText(page)).startsWith(row); i++) await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedText(page)).toContain(row);
}

describe('two pages of one device', () => {
  it('lets the later page own the device: the earlier one says so and changes nothing, so the settings do not fork', async () => {
    const device = await open({ permissions: { 24: 'granted' } });
    const first = device.page;
    await first.getByText('CÓD. REGISTRO').waitFor();
    await focusCompatibilityRow(first, 'Funções D-PAD');

    const second = await first.context().newPage();
    await second.goto(device.host.url);
    await windowAnswers(second);
    await first.getByText(TAKEN_OVER_TEXT).waitFor();
    // The earlier page's controls are out of reach, the press goes nowhere.
    await first.keyboard.press('Enter');
    // Without `force`, Playwright would wait for the covered row to become clickable.
    await first.getByText('Funções D-PAD').click({ force: true });

    await focusCompatibilityRow(second, 'Modo Automático');
    await second.keyboard.press('Enter');
    const settings = join(device.dataDir, 'device', 'documents', 'quorix.gs');
    await expect.poll(() => JSON.parse(readFileSync(settings, 'utf8'))['StorageKey.mode']).toBe('Sim');
    // Both inputs on the earlier page aimed at the D-PAD row, so this key would show that one got
    // through.
    expect(JSON.parse(readFileSync(settings, 'utf8'))['StorageKey.dpad']).toBeUndefined();
    expect(await second.getByText(TAKEN_OVER_TEXT).count()).toBe(0);

    // A reload takes the device over too: the page loaded again works on.
    await second.reload();
    await second.getByText('CÓD. REGISTRO').waitFor();
    expect(await second.getByText(TAKEN_OVER_TEXT).count()).toBe(0);
  });
});
