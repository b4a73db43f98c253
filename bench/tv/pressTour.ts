// A walk of the remote's arrows across the app, each press one that moves the focus: the menu, the settings' tabs
// (each shows other rows) and rows, and the list of 50 downloads, scrolled through. Screens are opened by focusing
// their menu entry and pressing Enter, which is not measured.
import { LISTED_FILES, type BenchWindow } from './world';

export const PARTS = ['menu', 'settings tabs', 'settings rows', 'files list'] as const;
export type Part = (typeof PARTS)[number];

export interface Press {
  part: Part;
  /** ms from the key to the first frame after the focus moved; null when it did not move. */
  latency: number | null;
}

// About four presses a second: each press meets the window as it is once the earlier one is drawn.
const PRESS_GAP_MS = 250;

const repeat = (keys: string[], times: number) => Array.from({ length: times }, () => keys).flat();

const TOUR: { part: Part; open?: { entry: string; ready: string; focus: string }; keys: string[] }[] = [
  {
    part: 'menu',
    open: { entry: 'INICIO', ready: '[data-menu="INICIO"]', focus: '[data-menu="INICIO"]' },
    keys: repeat([...repeat(['ArrowDown'], 4), ...repeat(['ArrowUp'], 4)], 2),
  },
  {
    part: 'settings tabs',
    open: { entry: 'CONFIG', ready: '[data-tab]', focus: '[data-tab="Opções"]' },
    keys: repeat([...repeat(['ArrowRight'], 3), ...repeat(['ArrowLeft'], 3)], 2),
  },
  { part: 'settings rows', keys: repeat(['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'], 3) },
  {
    part: 'files list',
    open: {
      entry: 'ARQUIVOS',
      ready: `document.querySelectorAll('[data-testid="download-entry"]').length >= ${LISTED_FILES}`,
      focus: '[data-open-entry]',
    },
    keys: [...repeat(['ArrowDown'], 30), ...repeat(['ArrowUp'], 10)],
  },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function focus(window: BenchWindow, selector: string): Promise<void> {
  await window.until(`${selector} to show`, `document.querySelector(${JSON.stringify(selector)}) !== null`);
  await window.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
}

/** Opens the screen of a menu entry with the remote. */
export async function openScreen(window: BenchWindow, entry: string, ready: string): Promise<void> {
  await focus(window, `[data-menu="${entry}"]`);
  await window.page.keyboard.press('Enter');
  const condition = ready.startsWith('[') ? `document.querySelector(${JSON.stringify(ready)}) !== null` : ready;
  await window.until(`the ${entry} screen`, condition);
  await sleep(500);
}

/** Presses up and down on the plain page of buttons, as many times as the tour presses keys. */
export async function runPlainTour(window: BenchWindow): Promise<number[]> {
  const latencies: number[] = [];
  await sleep(PRESS_GAP_MS);
  for (let index = 0; index < TOUR.reduce((sum, { keys }) => sum + keys.length, 0); index++) {
    await window.page.keyboard.press(index % 10 < 5 ? 'ArrowDown' : 'ArrowUp');
    const { press } = JSON.parse(await window.nextReport()) as { press: number | null };
    if (press !== null) latencies.push(press);
    await sleep(PRESS_GAP_MS);
  }
  return latencies;
}

/**
 * Runs the tour on a window that shows the home screen with its code; the window's page must run PRESS_PROBE.
 * `around` wraps each part's presses (a trace, a count of renders).
 */
export async function runTour(
  window: BenchWindow,
  around: (part: Part, presses: () => Promise<void>) => Promise<void> = (_part, presses) => presses(),
  pressesPerPart = Number.POSITIVE_INFINITY,
): Promise<Press[]> {
  const presses: Press[] = [];
  for (const { part, open, keys } of TOUR) {
    if (open) {
      if (open.entry !== 'INICIO') await openScreen(window, open.entry, open.ready);
      await focus(window, open.focus);
      await sleep(PRESS_GAP_MS);
    }
    await around(part, async () => {
      for (const key of keys.slice(0, pressesPerPart)) {
        await window.page.keyboard.press(key);
        const { press } = JSON.parse(await window.nextReport()) as { press: number | null };
        presses.push({ part, latency: press });
        await sleep(PRESS_GAP_MS);
      }
    });
  }
  return presses;
}
