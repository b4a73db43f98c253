import type { Locator, Page } from 'playwright-core';

/** How a user points at a control: the mouse, or a finger on a touch screen (a page opened with `hasTouch`). */
export type Pointer = 'mouse' | 'touch';

/** Clicks or taps a point of the page with real input events, as a user's hand would. */
export async function pressAt(page: Page, pointer: Pointer, x: number, y: number): Promise<void> {
  if (pointer === 'mouse') await page.mouse.click(x, y);
  else await page.touchscreen.tap(x, y);
}

/** Clicks or taps the middle of what the locator finds. */
export async function pressWith(pointer: Pointer, locator: Locator): Promise<void> {
  // A hand presses what it sees: a control drawn in the frame after the last press is waited for.
  await locator.waitFor();
  const box = await locator.boundingBox();
  if (!box) throw new Error('The control to press is not on screen');
  await pressAt(locator.page(), pointer, box.x + box.width / 2, box.y + box.height / 2);
}
