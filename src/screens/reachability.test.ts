import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkFocus } from '../testing/focusWalk';
import { SCREENS, type ScreenHarnesses, startScreenHarnesses } from '../testing/screenStates';

const LAYOUTS = [
  { layout: 'landscape', width: 1920, height: 1080 },
  { layout: 'portrait', width: 1080, height: 1920 },
];

let harnesses: ScreenHarnesses;

beforeAll(async () => {
  harnesses = await startScreenHarnesses();
});
afterAll(() => harnesses?.close());

describe('the remote reaches every control, and the focus is always in sight', () => {
  const cases = SCREENS.flatMap((screen) => LAYOUTS.map((layout) => ({ ...screen, ...layout })));
  it.each(cases)('$name in $layout', { timeout: 90_000 }, async ({ harness, open, width, height }) => {
    const page = await harnesses.get(harness).newPage(width, height);
    try {
      await open(page);
      const walk = await walkFocus(page);
      expect(walk.problems).toEqual([]);
      expect(walk.reached).toEqual(walk.controls);
    } finally {
      await page.close();
    }
  });
});
