import type { Page } from 'playwright-core';
import type { FocusState } from './pageProbes';
import { type Pointer, pressAt } from './pointer';

export interface TouchWalk {
  pressed: string[];
  /** Every control seen on screen during the walk. */
  controls: string[];
  /** "control: what is wrong", one per bad press. */
  problems: string[];
}

const controls = (page: Page) =>
  page.evaluate(() => window.pageProbes.focusState(null)).then((state: FocusState | null) => state?.controls ?? []);

/**
 * Presses every control on screen with the pointer, one after the other on one page: each click must reach
 * the control pressed and no other, and leave the focus on it. The clicks stop at the window, so no action
 * runs and the screen stays as it is, but for what focus does by itself (a settings tab shows its rows),
 * which is what a press must survive. A control that is gone when its turn comes is shown again by pressing
 * the control after whose press it was last in sight.
 */
export async function walkTouch(page: Page, pointer: Pointer): Promise<TouchWalk> {
  await page.evaluate(() => window.pageProbes.catchClicks());
  const seen = new Set(await controls(page));
  const queue = [...seen];
  /** The last press after which each control was in sight. */
  const shownBy = new Map<string, string>();
  const pressed: string[] = [];
  const problems: string[] = [];

  const press = async (name: string, depth = 0): Promise<boolean> => {
    let centre = await page.evaluate((control) => window.pageProbes.controlCentre(control), name);
    const revealer = shownBy.get(name);
    if (!centre && revealer !== undefined && depth < 10 && (await press(revealer, depth + 1))) {
      await page.evaluate(() => window.pageProbes.takeClicks());
      centre = await page.evaluate((control) => window.pageProbes.controlCentre(control), name);
    }
    if (!centre) return false;
    await pressAt(page, pointer, centre.x, centre.y);
    return true;
  };

  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    if (!(await press(name))) {
      problems.push(`${name}: could not be shown again`);
      continue;
    }
    pressed.push(name);
    const clicks = await page.evaluate(() => window.pageProbes.takeClicks());
    if (clicks.length !== 1 || clicks[0] !== name) problems.push(`${name}: the press reached ${clicks.join(', ') || 'nothing'}`);
    const focus = await page.evaluate(() => window.pageProbes.focusState(null));
    if (focus?.focus !== name) problems.push(`${name}: the focus went to ${focus?.focus ?? 'nothing'}`);
    for (const control of focus?.controls ?? []) {
      shownBy.set(control, name);
      if (seen.has(control)) continue;
      seen.add(control);
      queue.push(control);
    }
  }
  return { pressed: pressed.sort(), controls: [...seen].sort(), problems };
}
