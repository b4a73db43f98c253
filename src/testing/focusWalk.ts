import type { Page } from 'playwright-core';
import type { FocusState } from './pageProbes';

const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;

export interface FocusWalk {
  /** The control focused when the walk began. */
  start: string;
  reached: string[];
  /** Every control seen on screen during the walk. */
  controls: string[];
  /** "from key → to: what is wrong", one per bad step. */
  problems: string[];
}

function state(page: Page, focusName: string | null = null): Promise<FocusState | null> {
  return page.evaluate((name) => window.pageProbes.focusState(name), focusName);
}

/**
 * Walks the remote's four arrows from every control reached, starting at the focused one, and judges
 * the focus after every step. A control that is gone when its turn comes (a settings tab shows other
 * rows) is reached again the way it was first reached.
 */
export async function walkFocus(page: Page): Promise<FocusWalk> {
  const first = await state(page);
  if (!first) throw new Error('The page could not be probed');
  const problems: string[] = first.problem ? [`at the start → ${first.focus}: ${first.problem}`] : [];
  const controls = new Set(first.controls);
  const cameFrom = new Map<string, { from: string; key: string }>();
  const reached = new Set<string>(first.controls.includes(first.focus) ? [first.focus] : []);
  const queue = [...reached];

  const focus = async (name: string, depth = 0): Promise<boolean> => {
    if (await state(page, name)) return true;
    const route = cameFrom.get(name);
    if (!route || depth > 20 || !(await focus(route.from, depth + 1))) return false;
    await page.keyboard.press(route.key);
    return (await state(page))?.focus === name;
  };

  // With nothing focused, the first arrow is where a user starts.
  if (queue.length === 0) {
    await page.keyboard.press('ArrowDown');
    const after = await state(page);
    if (after?.controls.includes(after.focus)) {
      reached.add(after.focus);
      queue.push(after.focus);
    }
  }
  for (let from = queue.shift(); from !== undefined; from = queue.shift()) {
    for (const key of ARROWS) {
      if (!(await focus(from))) {
        problems.push(`${from} could not be focused again`);
        break;
      }
      await page.keyboard.press(key);
      const after = await state(page);
      if (!after) continue;
      for (const name of after.controls) controls.add(name);
      if (after.problem) problems.push(`${from} ${key} → ${after.focus}: ${after.problem}`);
      if (after.controls.includes(after.focus) && !reached.has(after.focus)) {
        reached.add(after.focus);
        cameFrom.set(after.focus, { from, key });
        queue.push(after.focus);
      }
    }
  }
  return { start: first.focus, reached: [...reached].sort(), controls: [...controls].sort(), problems };
}
