/*
 * Puts the harness pages into the states in which a user meets the screens and dialogs. A caller
 * starts the harnesses, takes the one an entry of SCREENS names, opens a new page on it and hands
 * that page to the entry's open. The openers call functions on the page's window, or focus a
 * control and press a key, and wait for a text or a row, so that the state is drawn when they
 * resolve.
 */
import type { Page } from 'playwright-core';
import { type ScreenHarness, startScreenHarness } from './screenHarness';

const ENTRIES = [
  { name: 'Meu App.apk', created_at: '1700000000', status: '1' },
  { name: 'video.mp4', created_at: '1699960000', status: '1' },
  { name: 'notas.txt', created_at: '1699900000', status: '1' },
];
const SCHEDULE = { id: '7', name: 'my.app', link: 'http://127.0.0.1:9/files/my.app.apk' };

export type HarnessName = 'home' | 'files' | 'config';
/**
 * The folder is resolved against this module's own URL. The readyText must match a text of the
 * freshly loaded page exactly, or the harness start times out waiting for it.
 */
const HARNESSES: Record<HarnessName, { folder: string; readyText: string }> = {
  home: { folder: '../screens/home/testing/', readyText: '-----' },
  files: { folder: '../screens/files/testing/', readyText: 'home' },
  config: { folder: '../screens/config/testing/', readyText: 'blank' },
};

/** The files screen as the menu opens it (or as a delivery does, with a schedule), its list shown. */
async function filesWithList(page: Page, schedule?: typeof SCHEDULE): Promise<void> {
  // The callback runs in the browser and can't see this module's variables, so the schedule
  // travels as its argument.
  await page.evaluate((argument) => window.openFiles(argument), schedule);
  await page.evaluate((list) => window.setEntries(list), ENTRIES);
  // Counted from zero: with three entries this waits for row 2, so a list that is only partly
  // drawn doesn't pass.
  await page.getByTestId('download-entry').nth(ENTRIES.length - 1).waitFor();
}

/** Each screen and dialog in the state a user meets it in, set up on its harness page. */
export const SCREENS: { name: string; harness: HarnessName; open(page: Page): Promise<void> }[] = [
  { name: 'home', harness: 'home', open: (page) => page.getByText('-----').waitFor() },
  {
    name: 'files, empty',
    harness: 'files',
    open: async (page) => {
      await page.evaluate(() => window.openFiles());
      await page.getByText('Nenhum registro encontrado!').waitFor();
    },
  },
  {
    name: 'files, a download running over the list',
    harness: 'files',
    open: async (page) => {
      await filesWithList(page, SCHEDULE);
      // 1048576 bytes are 1.00 MB and 3145728 are 3.00 MB, the figures awaited next.
      await page.evaluate(() => window.progress(1048576, 3145728));
      await page.getByText('1.00MB / 3.00MB', { exact: false }).waitFor();
    },
  },
  { name: 'files, the list', harness: 'files', open: (page) => filesWithList(page) },
  {
    name: 'the install permission dialog',
    harness: 'files',
    open: async (page) => {
      await filesWithList(page);
      await page.evaluate(() => window.showInstallPermissionDialog());
      // Looked for inside the dialog, so the same word on the page behind it doesn't count.
      await page.getByRole('dialog').getByText('Configurações').waitFor();
    },
  },
  {
    name: 'settings',
    harness: 'config',
    open: async (page) => {
      await page.evaluate(() => window.openRoute('/config'));
      // Which of the two texts appears depends on the layout, REGISTRO being the portrait one.
      // Without first(), a page showing both would fail the wait as ambiguous.
      await page.getByText('REGISTRO').or(page.getByText('Limpar Arquivos')).first().waitFor();
    },
  },
  {
    name: 'the restart dialog',
    harness: 'config',
    open: async (page) => {
      // The dialog is offered from the landscape page; the walk then sees it in the layout of the case.
      const size = page.viewportSize();
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.evaluate(() => window.openRoute('/config'));
      // Focusing the tab is what brings up its rows, so the row can only be waited for after this.
      await page.locator('[data-tab="Compatibilidade"]').focus();
      await page.locator('[data-row="Funções D-PAD"]').waitFor();
      await page.locator('[data-row="Funções D-PAD"]').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByText('Aplicar Configs.').waitFor();
      // Only once the dialog is up: a page that came in at another size gets that size back with
      // the dialog still open.
      if (size) await page.setViewportSize(size);
    },
  },
  {
    name: 'about',
    harness: 'config',
    open: async (page) => {
      await page.evaluate(() => window.openRoute('/about'));
      await page.getByText('REGISTRO').or(page.getByText('Permissões:')).first().waitFor();
    },
  },
];

export interface ScreenHarnesses {
  get(name: HarnessName): ScreenHarness;
  close(): Promise<void>;
}

/** The three harness pages that hold every screen between them, started side by side. */
export async function startScreenHarnesses(): Promise<ScreenHarnesses> {
  const started = new Map<HarnessName, ScreenHarness>();
  try {
    await Promise.all(
      (Object.keys(HARNESSES) as HarnessName[]).map(async (name) => {
        const { folder, readyText } = HARNESSES[name];
        // Entered only after its start succeeded, so the map holds nothing but harnesses that can
        // be closed.
        started.set(name, await startScreenHarness(new URL(folder, import.meta.url), readyText));
      }),
    );
  } catch (error) {
    await Promise.all([...started.values()].map((harness) => harness.close()));
    throw error;
  }
  return {
    get(name) {
      const harness = started.get(name);
      if (!harness) throw new Error(`The ${name} harness did not start`);
      return harness;
    },
    close: async () => {
      await Promise.all([...started.values()].map((harness) => harness.close()));
    },
  };
}
