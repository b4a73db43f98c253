/*
 * Checks in a real browser that a notice stays for its full time, whatever the pointer or the
 * window's focus does meanwhile. The cases share one harness, but each opens its own page, whose
 * clock it stops and then moves by hand.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ScreenHarness, startScreenHarness } from '../testing/screenHarness';

let harness: ScreenHarness;

beforeAll(async () => {
  harness = await startScreenHarness(new URL('../screens/config/testing/', import.meta.url), 'blank');
});
// The harness is still undefined here when its start failed.
afterAll(() => harness?.close());

/** Read straight from the page: locator waits would stall on the window's stopped clock. */
const noticeState = (page: Page) =>
  page.evaluate(() => {
    const notice = document.querySelector<HTMLElement>('[data-testid="notice"]');
    // The bar's way out starts by fading it.
    return notice === null ? 'none' : notice.style.opacity === '0' ? 'leaving' : 'shown';
  });

async function pointAtNotice(page: Page): Promise<void> {
  const { x, y } = await page.evaluate(() => {
    const box = document.querySelector('[data-testid="notice"]')?.getBoundingClientRect();
    return { x: (box?.left ?? 0) + (box?.width ?? 0) / 2, y: (box?.top ?? 0) + (box?.height ?? 0) / 2 };
  });
  await page.mouse.move(x, y);
}

it.each([
  { meanwhile: 'nothing happens', act: async () => {} },
  { meanwhile: 'the pointer rests on it', act: pointAtNotice },
  {
    meanwhile: 'the window loses the focus',
    act: (page: Page) => page.evaluate(() => window.dispatchEvent(new FocusEvent('blur'))),
  },
])('a notice stays exactly 3 s when $meanwhile', async ({ act }) => {
  const page = await harness.newPage(1280, 720);
  try {
    await page.evaluate(() => window.openRoute('/config'));
    // Focused while the clock still runs; the Enter below then goes to this row and raises the
    // notice.
    await page.locator('[data-row="Limpar Cache"]').focus();
    // The window's time stands still but for the steps below.
    await page.clock.install({ time: 0 });
    // The clock can only be paused at a later time, so 1000 leaves room for what passed since the
    // install at 0. The notice's timer then starts at 1000 and is due at 4000: 2999 ms reach 3999,
    // and the last one ends it.
    await page.clock.pauseAt(1000);
    await page.keyboard.press('Enter');
    await expect.poll(() => noticeState(page)).toBe('shown');
    await act(page);
    await page.clock.runFor(2999);
    await expect(noticeState(page)).resolves.toBe('shown');
    await page.clock.runFor(1);
    await expect.poll(() => noticeState(page)).not.toBe('shown');
  } finally {
    await page.close();
  }
});
