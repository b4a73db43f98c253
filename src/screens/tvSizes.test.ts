import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LayoutState, Mark } from '../testing/pageProbes';
import { SCREENS, type ScreenHarnesses, startScreenHarnesses } from '../testing/screenStates';

/** Window sizes of one layout; the first is the one the others are compared with. */
const LAYOUTS = [
  { layout: 'landscape', sizes: [[1920, 1080], [1280, 720], [3840, 2160]] },
  { layout: 'portrait', sizes: [[1080, 1920], [720, 1280]] },
] as const;

/** Texts whose drawn size the run prints, as a reader from across the room meets them. */
const WATCHED = ['CÓD. REGISTRO', '-----', 'REGISTRO', 'INICIO', 'Meu App.apk', 'Concluído - 14/11/23 19:13', 'Opções', 'Limpar Arquivos'];

/** A fraction of the window: rounding to device pixels moves a box by less. */
const SAME_PLACE = 0.004;

let harnesses: ScreenHarnesses;

beforeAll(async () => {
  harnesses = await startScreenHarnesses();
});
afterAll(() => harnesses?.close());

const placeOf = ({ x, y, width, height }: Mark) => [x, y, width, height];

describe('every screen drawn in logical pixels', () => {
  const cases = SCREENS.flatMap((screen) => LAYOUTS.map((layout) => ({ ...screen, ...layout })));
  it.each(cases)('$name in $layout fills the window the same way at every size, and nothing spills', { timeout: 90_000 }, async ({ name, harness, open, layout, sizes }) => {
    const drawn: { size: string; state: LayoutState }[] = [];
    for (const [width, height] of sizes) {
      const page = await harnesses.get(harness).newPage(width, height);
      try {
        await open(page);
        // Dialogs and bars fade in; what is measured is where they settle.
        await page.waitForFunction(() => document.getAnimations().every((animation) => animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY));
        drawn.push({ size: `${width}x${height}`, state: await page.evaluate(() => window.pageProbes.layoutState()) });
      } finally {
        await page.close();
      }
      const { state } = drawn.at(-1) ?? { state: undefined };
      expect(state?.problems, `at ${width}x${height}`).toEqual([]);
      expect(state?.scale).toBeCloseTo(Math.min(width, height) / 540, 3);
    }
    const [first, ...others] = drawn;
    for (const other of others) {
      expect(other.state.marks.map((mark) => mark.what), `${other.size} against ${first?.size}`).toEqual(first?.state.marks.map((mark) => mark.what));
      other.state.marks.forEach((mark, index) => {
        const reference = first?.state.marks[index];
        const moved = placeOf(mark).some((value, side) => Math.abs(value - (reference ? placeOf(reference)[side] ?? 0 : 0)) > SAME_PLACE);
        expect(moved, `${mark.what} at ${other.size} against ${first?.size}`).toBe(false);
      });
    }
    const figures = drawn.map(({ size, state }) => {
      const fonts = WATCHED.filter((text) => state.fontSizes[text] !== undefined).map((text) => `"${text}" ${state.fontSizes[text]?.toFixed(1)}px`);
      return `${size} x${state.scale.toFixed(3)} ${fonts.join(', ')}`;
    });
    console.log(`[sizes] ${name}, ${layout}: ${figures.join(' | ')}`);
  });
});
