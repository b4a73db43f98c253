/*
 * Opens the listed screen states in landscape and portrait and walks their controls, first by
 * moving the focus, then by pressing with mouse and touch. Each walk returns the controls it
 * found, those it got to and the problems it met; a test passes when the two lists agree and no
 * problem is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walkFocus } from '../testing/focusWalk';
import type { Pointer } from '../testing/pointer';
import { SCREENS, type ScreenHarnesses, startScreenHarnesses } from '../testing/screenStates';
import { walkTouch } from '../testing/touchWalk';

const LAYOUTS = [
  { layout: 'landscape', width: 1920, height: 1080 },
  { layout: 'portrait', width: 1080, height: 1920 },
];
/**
 * Each screen state gives two cases, one per layout; ten states would make twenty.
 */
const cases = SCREENS.flatMap((screen) => LAYOUTS.map((layout) => ({ ...screen, ...layout })));

/** The controls that clear or delete, by the label the user reads. */
const DESTROYING = new Set(['Limpar Downloads', 'Excluir', 'Limpar Arquivos', 'Limpar Cache']);

let harnesses: ScreenHarnesses;

beforeAll(async () => {
  harnesses = await startScreenHarnesses();
});
afterAll(() => harnesses?.close());

async function openScreen({ harness, open, width, height }: (typeof cases)[number], hasTouch = false) {
  const page = await harnesses.get(harness).newPage(width, height, { hasTouch });
  await open(page);
  return page;
}

describe('the remote reaches every control, and the focus is always in sight', () => {
  it.each(cases)('$name in $layout', { timeout: 90_000 }, async (screen) => {
    const page = await openScreen(screen);
    try {
      // The label of the starting control may end in a number, so "Excluir #2" is cut to "Excluir"
      // before the lookup among the destroying labels.
      const walk = await walkFocus(page);
      expect(walk.problems).toEqual([]);
      expect(walk.reached).toEqual(walk.controls);
      // One press of the activation key on a screen as it opened destroys nothing.
      expect(DESTROYING.has(walk.start.replace(/ #\d+$/, ''))).toBe(false);
    } finally {
      // Runs after a failed expectation too, so pages don't pile up in the shared harnesses.
      await page.close();
    }
  });
});

describe('a press of the mouse or a finger reaches the control under it, and only that one', () => {
  // Pairing each case with both pointers doubles the count again.
  const pointed = cases.flatMap((screen) => (['mouse', 'touch'] as Pointer[]).map((pointer) => ({ ...screen, pointer })));
  it.each(pointed)('$name in $layout by $pointer', { timeout: 90_000 }, async ({ pointer, ...screen }) => {
    const page = await openScreen(screen, true);
    try {
      const walk = await walkTouch(page, pointer);
      expect(walk.problems).toEqual([]);
      expect(walk.pressed).toEqual(walk.controls);
    } finally {
      await page.close();
    }
  });
});
