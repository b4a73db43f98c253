/*
 * Checks the picture of home that is on screen before the window's drawing code runs. Each test
 * holds that script back with a Playwright route, opens the device without waiting for it to take
 * input, looks at the screen or presses keys, then releases the script and compares what the
 * window does. A React fibre on the code's element tells the two stages apart.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pixelsOf } from '../src/testing/screenshots';
import { deviceSession } from './session';

const { open } = deviceSession();
const CODE = /^[A-Z2-9]{5}$/;

/** Holds the window's drawing code back until `release`; `asked` counts the requests for it. */
function holdDrawingCode(): { hold: (page: Page) => Promise<unknown>; release: () => void; asked: () => number } {
  const held: Route[] = [];
  let released = false;
  let asked = 0;
  return {
    asked: () => asked,
    hold: (page) =>
      page.route(/\/assets\/drawWindow-[\w-]+\.js$/, async (route) => {
        // Counted before the check on `released`, so requests held back and requests let through
        // both add to `asked`.
        asked++;
        if (released) await route.continue();
        else held.push(route);
      }),
    release: () => {
      // Set before the held routes are drained, so a request that arrives later passes straight
      // through instead of waiting in a list nobody empties again.
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

/** True once the window's own drawing holds the code: React has its fibre on the element. */
const drawnByWindow = (page: Page) =>
  page.getByTestId('device-code').evaluate((element) => Object.keys(element).some((key) => key.startsWith('__reactFiber')));

describe("home's first frame", () => {
  it("shows the code before the window's drawing code has run, drawn as the window then draws it, with the same code", async () => {
    const drawing = holdDrawingCode();
    const { page } = await open({ beforeLoad: drawing.hold, untilAnswering: false });
    await expect.poll(() => page.getByTestId('device-code').textContent(), { timeout: 15_000 }).toMatch(CODE);
    // Proves that the code just read came from the first frame; without this, a script that
    // slipped past the route would make the comparison below meaningless.
    expect(await drawnByWindow(page)).toBe(false);
    const code = await page.getByTestId('device-code').textContent();
    const first = await page.screenshot();

    drawing.release();
    await expect.poll(() => drawnByWindow(page), { timeout: 15_000 }).toBe(true);
    expect(await page.getByTestId('device-code').textContent()).toBe(code);
    // The QR code joins the frame after the window draws; the rest is the same picture.
    await page.getByTestId('send-by-phone').locator('svg').waitFor();
    // `visibility` hides the box but keeps its space, so the rest of the layout stays where it was
    // for the comparison.
    await page.addStyleTag({ content: '[data-testid="send-by-phone"] { visibility: hidden; }' });
    const drawn = pixelsOf(await page.screenshot());
    const before = pixelsOf(first);
    let differing = 0;
    // Four bytes make one pixel and are read as a single 32-bit number, so a pixel that differs in
    // several channels still counts once.
    for (let at = 0; at < drawn.data.length; at += 4) if (drawn.data.readUInt32BE(at) !== before.data.readUInt32BE(at)) differing++;
    expect(differing).toBe(0);
  });

  it('gives the keys pressed over it to the window once drawn, in order', async () => {
    const drawing = holdDrawingCode();
    const { page } = await open({ beforeLoad: drawing.hold, untilAnswering: false });
    await expect.poll(() => page.getByTestId('device-code').textContent(), { timeout: 15_000 }).toMatch(CODE);
    const keys = ['ArrowLeft', 'ArrowDown'];
    for (const key of keys) await page.keyboard.press(key);
    drawing.release();
    await expect.poll(() => drawnByWindow(page), { timeout: 15_000 }).toBe(true);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-menu') ?? document.activeElement?.tagName);
    // `focused` gives the `data-menu` value or else the tag name, so BUTTON means a button without
    // `data-menu`. The held keys are replayed some time after drawing, hence the poll for the
    // focus to leave such a button.
    await expect.poll(focused).not.toBe('BUTTON');
    const afterHeld = await focused();

    // The same keys pressed on the drawn window, from the same start.
    await page.getByRole('button', { name: 'Gerar novo código' }).focus();
    // Pressing the keys again on the drawn window gives the expected result, so the test does not
    // depend on which menu entry they reach.
    for (const key of keys) await page.keyboard.press(key);
    expect(afterHeld).toBe(await focused());
  });

  it('runs the control a held Enter reaches, once the window has drawn', async () => {
    const drawing = holdDrawingCode();
    const device = await open({ beforeLoad: drawing.hold, untilAnswering: false });
    await expect.poll(() => device.page.getByTestId('device-code').textContent(), { timeout: 15_000 }).toMatch(CODE);
    await device.press('ArrowLeft', 'ArrowDown', 'Enter');
    drawing.release();
    // Which of the three menu screens opens does not matter here; leaving home at all shows that
    // the held Enter was acted on.
    await expect.poll(device.route, { timeout: 15_000 }).toMatch(/^\/(files|config|about)$/);
  });

  it('is not shown in a portrait window, which home is drawn in by the window alone', async () => {
    const drawing = holdDrawingCode();
    const { page } = await open({ beforeLoad: drawing.hold, untilAnswering: false, viewport: { width: 720, height: 1280 } });
    // Fetched ahead by the page, then asked for by start-up; with a frame to show, only once the code is in it.
    await expect.poll(() => drawing.asked(), { timeout: 15_000 }).toBe(2);
    // Both requests are held at this point, so a code on screen could only have come from a first
    // frame.
    expect(await page.getByTestId('device-code').count()).toBe(0);
    drawing.release();
    await expect.poll(() => page.getByTestId('device-code').textContent(), { timeout: 15_000 }).toMatch(CODE);
    expect(await drawnByWindow(page)).toBe(true);
  });
});

