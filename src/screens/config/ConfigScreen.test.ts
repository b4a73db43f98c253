/*
 * Drives the settings screen in a real browser page by keys, mouse and touch, and reads back
 * focus, visible rows, computed styles and what the page recorded. Each test opens its own page
 * through openConfig, which prepares the simulated device with a script before entering the route.
 * The page variable is shared, and the locator helpers read it when called, so they work only
 * after openConfig. The harness starts once and serves all the tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Pointer, pressAt, pressWith } from '../../testing/pointer';
import { isFocused, lastIcon, type ScreenHarness, startScreenHarness, style } from '../../testing/screenHarness';

/**
 * Written the way the browser reports computed colours, since they are compared as text.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const ORANGE = 'rgb(255, 152, 0)';

let harness: ScreenHarness;
let page: Page;

/**
 * Functions rather than fixed locators, because every openConfig replaces the page they search.
 */
const tab = (title: string) => page.locator(`[data-tab="${title}"]`);
const row = (title: string) => page.locator(`[data-row="${title}"]`);
// Hidden sections' rows stay drawn: only the shown ones count.
/** The rows on screen once the last input's changes are drawn. */
const rowTitles = async () => {
  await page.evaluate(() => window.pageProbes.drawn());
  return page.locator('[data-row]:visible').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')));
};
const dialog = () => page.getByRole('dialog');
const answer = (name: 'SIM' | 'NÃO') => dialog().getByRole('button', { name });

/**
 * The device argument is script text run inside the page, where it sets window globals such as
 * statuses; an empty one leaves the harness's own values.
 */
async function openConfig(device: string = '', width = 1280, height = 720): Promise<void> {
  // Touch is enabled on every page, so the same set-up serves the mouse and the finger.
  page = await harness.newPage(width, height, { hasTouch: true });
  // The device is set before the route is entered: the controller checks at its creation.
  if (device) await page.evaluate(device);
  await page.evaluate(() => window.openRoute('/config'));
}

async function activate(title: string): Promise<void> {
  // A tab's rows are drawn in the frame after the tab takes the focus.
  await row(title).waitFor();
  // Focus and Enter stand for a remote control or keyboard; pointer presses have tests of their
  // own further down.
  await row(title).focus();
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  harness = await startScreenHarness(new URL('./testing/', import.meta.url), 'blank');
});
afterAll(async () => {
  // harness is still undefined when the start itself failed; the optional call keeps that first
  // error from being hidden by a second one.
  await harness?.close();
});

describe('ConfigScreen in landscape', () => {
  it('opens on "Opções" with its tab focused and its two rows', async () => {
    await openConfig();
    await row('Limpar Arquivos').waitFor();
    await expect(isFocused(tab('Opções'))).resolves.toBe(true);
    await expect(rowTitles()).resolves.toEqual(['Limpar Arquivos', 'Limpar Cache']);
    await page.getByText('Clique para limpar a pasta de arquivos.').waitFor();
    await page.getByText('Clique para limpar o cache do app.').waitFor();
    // The toolkit fades the highlight in, so it is read once it has settled.
    await expect.poll(() => style(tab('Opções'), 'background-color')).toBe('rgb(100, 181, 246)');
    // Read once without polling: this tab never had the focus, so its colour isn't fading.
    await expect(style(tab('Rede'), 'background-color')).resolves.toBe('rgb(30, 136, 229)');
  });

  it('shows each section the focus passes over along the tabs, and keeps it going down into the rows', async () => {
    await openConfig();
    await row('Limpar Arquivos').waitFor();
    // One entry per key press: the focus starts on "Opções", so three presses cover the other
    // three tabs in order.
    const passed: (string | null)[][] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowRight');
      passed.push(await rowTitles());
    }
    expect(passed).toEqual([['Leitura e Escrita', 'Fontes Desconhecidas'], ['Funções D-PAD', 'Modo Automático'], ['Conexão']]);
    await expect(isFocused(tab('Rede'))).resolves.toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect(isFocused(row('Conexão'))).resolves.toBe(true);
    // Moving down must not switch sections: the rows are still those of the last tab passed.
    await expect(rowTitles()).resolves.toEqual(['Conexão']);
  });

  // Were the target row taken from what is drawn, the key would land on "Limpar Arquivos", which
  // is still on screen at that moment.
  it('goes down into the rows of a tab the focus reached within the same frame, not those still drawn', async () => {
    await openConfig();
    await row('Limpar Arquivos').waitFor();
    // The tab and the key in one task, the key sent as the browser sends it (to the focused control): no frame has
    // drawn the tab's section yet.
    await page.evaluate(() => {
      const tab = document.querySelector<HTMLElement>('[data-tab="Rede"]');
      tab?.focus();
      // It has to bubble: React listens at the root of its tree, so an event that stayed on the
      // tab would reach no handler.
      tab?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    });
    await expect(isFocused(row('Conexão'))).resolves.toBe(true);
    await expect(rowTitles()).resolves.toEqual(['Conexão']);
  });

  it.each(['Opções', 'Permissões', 'Compatibilidade', 'Rede'])('comes back up from a row of "%s" to its own tab', async (title) => {
    await openConfig();
    await tab(title).focus();
    // Kept for the end of the test, where the same section must still be on show after going down
    // and up.
    const rows = await rowTitles();
    await page.keyboard.press('ArrowDown');
    // The fallback only satisfies the type: with no rows it matches nothing and the check fails.
    await expect(isFocused(row(rows[0] ?? ''))).resolves.toBe(true);
    await page.keyboard.press('ArrowUp');
    await expect(isFocused(tab(title))).resolves.toBe(true);
    await expect(rowTitles()).resolves.toEqual(rows);
  });

  // The focus should return to the row that opened the dialog, whichever way it is closed, as long
  // as that row still exists.
  it.each([
    { how: 'NÃO', turned: false, focus: '[data-row="Funções D-PAD"]' },
    { how: 'Escape', turned: false, focus: '[data-row="Funções D-PAD"]' },
    // In portrait the row is gone: the focus goes to the page's first control.
    { how: 'NÃO', turned: true, focus: 'text=Política de Privacidade' },
  ])('closing the restart dialog by $how (turned: $turned) puts the focus on $focus', async ({ how, turned, focus }) => {
    await openConfig();
    await tab('Compatibilidade').focus();
    await activate('Funções D-PAD');
    await dialog().getByText('Aplicar Configs.').waitFor();
    // Turned while the dialog is still open, so the row that had the focus disappears before it
    // can be given back.
    if (turned) await page.setViewportSize({ width: 720, height: 1280 });
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await answer('NÃO').click();
    await dialog().waitFor({ state: 'detached' });
    // Polled because the dialog leaves the page before the focus has necessarily settled.
    await expect.poll(() => isFocused(page.locator(focus))).toBe(true);
  });

  it('marks a permission green once found granted; a granted request turns the other one green', async () => {
    // Code 15 starts at 1 and its row turns green from the first check; code 24 starts at 0 and
    // its row stays red until the request is answered with 1.
    await openConfig('window.statuses = { 15: 1, 24: 0 }; window.requestAnswers = { 24: 1 }');
    await tab('Permissões').focus();
    await expect.poll(() => lastIcon(row('Leitura e Escrita'))).toBe('f635');
    await expect(style(row('Leitura e Escrita').locator('[data-icon="f635"]'), 'color')).resolves.toBe(GREEN);
    await expect(lastIcon(row('Fontes Desconhecidas'))).resolves.toBe('f712');
    await expect(style(row('Fontes Desconhecidas').locator('[data-icon="f712"]'), 'color')).resolves.toBe(RED);
    await activate('Fontes Desconhecidas');
    await expect.poll(() => lastIcon(row('Fontes Desconhecidas'))).toBe('f635');
    // Only the activated row asked: showing the section sends no request for either permission.
    await expect(page.evaluate(() => window.requests)).resolves.toEqual([24]);
  });

  it('shows "2" in the D-pad ring at once, and "1" again after "NÃO" while "2" stays stored', async () => {
    // A whole number of CSS pixels per logical pixel: the ring's outline is drawn exactly.
    await openConfig('', 1920, 1080);
    await tab('Compatibilidade').focus();
    const ring = page.getByTestId('dpad-value');
    await expect(ring.textContent()).resolves.toBe('1');
    await expect(style(ring, 'width')).resolves.toBe('32px');
    await expect(style(ring, 'border-top-width')).resolves.toBe('2px');
    await activate('Funções D-PAD');
    await expect(ring.textContent()).resolves.toBe('2');
    await dialog().getByText('Aplicar Configs.').waitFor();
    // The arrow key below counts on this starting point; pressed before the focus is in the
    // dialog, it would not lead to "NÃO".
    await expect.poll(() => isFocused(answer('SIM'))).toBe(true);
    await page.keyboard.press('ArrowRight');
    await expect(isFocused(answer('NÃO'))).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    await expect(ring.textContent()).resolves.toBe('1');
    // The row and the store differ on purpose here: the running app keeps '1', and '2' waits for
    // the next start.
    await expect(page.evaluate(() => window.stored('StorageKey.dpad'))).resolves.toBe('2');
  });

  it('draws the restart dialog dark, and keeps it open when the platform declines "SIM"', async () => {
    // Makes the platform turn the restart down, so the app goes on running and the dialog's state
    // can be examined.
    await openConfig('window.restartAnswer = "busy"');
    await tab('Compatibilidade').focus();
    await activate('Funções D-PAD');
    const title = dialog().getByText('Aplicar Configs.');
    await title.waitFor();
    await expect(style(title, 'font-size')).resolves.toBe('20px');
    // The background belongs to the element around the title, hence the step up to its parent.
    await expect(style(title.locator('..'), 'background-color')).resolves.toBe('rgb(28, 35, 47)');
    const message = dialog().getByText('Deseja fechar o aplicativo?', { exact: false });
    await expect(message.textContent()).resolves.toBe(
      'Para aplicar a nova configuração é necessário reiniciar o app \n\nDeseja fechar o aplicativo?',
    );
    await expect(style(message, 'font-size')).resolves.toBe('16px');
    await expect(style(answer('NÃO'), 'color')).resolves.toBe(RED);
    // Answers "SIM", the button that holds the focus when the dialog opens.
    await page.keyboard.press('Enter');
    // The refusal has to come from the platform: the count shows that the request did reach it.
    await expect.poll(() => page.evaluate(() => window.restarts)).toBe(1);
    await expect(dialog().isVisible()).resolves.toBe(true);
  });

  it('switches "Modo Automático" from the orange mark to the green one with the install permission', async () => {
    // The install permission is already there, so the switch needs no request and changes the mode
    // directly.
    await openConfig('window.statuses = { 15: 0, 24: 1 }');
    await tab('Compatibilidade').focus();
    await expect(lastIcon(row('Modo Automático'))).resolves.toBe('f0fe');
    await expect(style(row('Modo Automático').locator('[data-icon="f0fe"]'), 'color')).resolves.toBe(ORANGE);
    await activate('Modo Automático');
    await expect.poll(() => lastIcon(row('Modo Automático'))).toBe('f635');
    await expect(page.evaluate(() => window.stored('StorageKey.mode'))).resolves.toBe('Sim');
    // The automatic mode applies without a restart, so no dialog may follow.
    await expect(dialog().count()).resolves.toBe(0);
  });

  it('switches "Conexão" only when the service names a proxy, then offers the restart', async () => {
    await openConfig();
    await tab('Rede').focus();
    await expect(lastIcon(row('Conexão'))).resolves.toBe('e4e2');
    await activate('Conexão');
    await expect.poll(() => page.evaluate(() => window.stored('StorageKey.proxy'))).toBeUndefined();
    await expect(lastIcon(row('Conexão'))).resolves.toBe('e4e2');
    await expect(dialog().count()).resolves.toBe(0);

    // From here the service names a proxy, and the same press that changed nothing before now
    // switches the row.
    await page.evaluate(() => {
      window.proxyAnswer = { host: '127.0.0.1', port: '3128', user: 'quorix' };
    });
    await activate('Conexão');
    await dialog().getByText('Aplicar Configs.').waitFor();
    // The mark changes from e4e2 to e4e0 only with the switch, which by then has been stored.
    await expect(lastIcon(row('Conexão'))).resolves.toBe('e4e0');
    await expect(style(row('Conexão').locator('[data-icon="e4e0"]'), 'color')).resolves.toBe(GREEN);
  });

  it('confirms "Limpar Cache" with the green notice', async () => {
    await openConfig();
    // No tab is chosen first: the row belongs to "Opções", the section the screen opens on.
    await activate('Limpar Cache');
    const notice = page.getByTestId('notice');
    await notice.getByText('O cache foi limpo.').waitFor();
    await expect(style(notice, 'background-color')).resolves.toBe(GREEN);
  });
});

/** Each row with its tab, its section's rows, and what it alone does on a device that grants what it is asked. */
const ROWS = [
  { tab: 'Opções', row: 'Limpar Arquivos', does: { actions: ['clear files', 'notice Limpeza da pasta de arquivos realizado com sucesso!'] } },
  { tab: 'Opções', row: 'Limpar Cache', does: { actions: ['notice O cache foi limpo.'] } },
  { tab: 'Permissões', row: 'Leitura e Escrita', does: { requests: [15] } },
  { tab: 'Permissões', row: 'Fontes Desconhecidas', does: { requests: [24] } },
  { tab: 'Compatibilidade', row: 'Funções D-PAD', does: { stored: { dpad: '2' }, dialog: true } },
  { tab: 'Compatibilidade', row: 'Modo Automático', does: { requests: [24], stored: { mode: 'Sim' } } },
  { tab: 'Rede', row: 'Conexão', does: { stored: { proxy: '1' }, dialog: true } },
] as const;

/**
 * Keeps the order of ROWS, which therefore has to list each section's rows as the screen draws
 * them: "Permissões" gives "Leitura e Escrita", then "Fontes Desconhecidas".
 */
const rowsOf = (title: string) => ROWS.filter((each) => each.tab === title).map((each) => each.row);

/**
 * Both permissions start ungranted, requests for them succeed and a proxy is named, so each row
 * has an effect to observe.
 */
const GRANTING_DEVICE = `window.statuses = { 15: 0, 24: 0 }; window.requestAnswers = { 15: 1, 24: 1 };
  window.proxyAnswer = { host: '127.0.0.1', port: '3128', user: 'quorix' };`;

/** Everything the screen has made the device do so far. */
const effects = () =>
  page.evaluate(() => ({
    actions: window.actions,
    requests: window.requests,
    stored: {
      dpad: window.stored('StorageKey.dpad'),
      mode: window.stored('StorageKey.mode'),
      proxy: window.stored('StorageKey.proxy'),
    },
    dialog: document.querySelector('[role="dialog"]') !== null,
  }));

/**
 * Completes a row's effects with "nothing happened" for all the rest, so an effect of a
 * neighbouring row makes the comparison fail. For { requests: [24], stored: { mode: 'Sim' } } it
 * expects no actions, no dialog, and dpad and proxy undefined.
 */
function effectsOf(does: (typeof ROWS)[number]['does']) {
  const none = { actions: [], requests: [], stored: { dpad: undefined, mode: undefined, proxy: undefined }, dialog: false };
  // stored is merged separately, because spreading does replaces the whole object and would drop
  // the keys the row leaves alone.
  return { ...none, ...does, stored: { ...none.stored, ...('stored' in does ? does.stored : {}) } };
}

describe('ConfigScreen under a mouse and a finger', () => {
  // Two pointers, seven rows and two starting points give 28 cases.
  const cases = (['mouse', 'touch'] as Pointer[]).flatMap((pointer) =>
    ROWS.flatMap((row) => [
      { pointer, ...row, before: 'its tab pressed' },
      { pointer, ...row, before: 'the focus on its section\'s first row by keys' },
    ]),
  );
  // tab and row are renamed here because the locator functions of the same names are needed in the
  // body.
  it.each(cases)('$pointer on $row after $before runs that row alone', async ({ pointer, tab: title, row: name, does, before }) => {
    await openConfig(GRANTING_DEVICE);
    await row('Limpar Arquivos').waitFor();
    if (before === 'its tab pressed') {
      await pressWith(pointer, tab(title));
    } else {
      await tab(title).focus();
      await page.keyboard.press('ArrowDown');
      // For a second row such as "Limpar Cache" the focus now rests on its neighbour, so the press
      // must run the row under the pointer and not the focused one.
      await expect(isFocused(row(rowsOf(title)[0] ?? ''))).resolves.toBe(true);
    }
    const shown = rowsOf(title);
    await expect(rowTitles()).resolves.toEqual(shown);
    await pressWith(pointer, row(name));
    // Compared as a whole and polled, since requests, writes and the dialog follow the press at
    // different moments.
    await expect.poll(effects).toEqual(effectsOf(does));
    // The focus stays on the row under the finger, or goes into the dialog that row opened.
    await expect(isFocused('dialog' in does ? answer('SIM') : row(name))).resolves.toBe(true);
    // The press must not have moved the screen to another section, not even with a dialog open
    // above it.
    await expect(rowTitles()).resolves.toEqual(shown);
  });

  it.each(['mouse', 'touch'] as Pointer[])('keeps the section a %s chose when it presses beside every control', async (pointer) => {
    await openConfig(GRANTING_DEVICE);
    await pressWith(pointer, tab('Compatibilidade'));
    // The white corner of the settings area holds no control.
    const area = await page.locator('main').boundingBox();
    // boundingBox gives null for an element that isn't visible; stopping here gives a clearer
    // message than a failed press.
    if (!area) throw new Error('The settings area is not on screen');
    // Five pixels inside the bottom right corner, measured from the area itself so that it holds
    // for any layout size.
    await pressAt(page, pointer, area.x + area.width - 5, area.y + area.height - 5);
    // With no control focused, the browser reports body as the active element; the chosen section
    // must not depend on a tab keeping the focus.
    await expect(isFocused(page.locator('body'))).resolves.toBe(true);
    await expect(rowTitles()).resolves.toEqual(['Funções D-PAD', 'Modo Automático']);
    await pressWith(pointer, row('Modo Automático'));
    // A press on empty space before must not swallow this one or run it twice: there is exactly
    // one request and one stored change.
    await expect.poll(effects).toEqual(effectsOf({ requests: [24], stored: { mode: 'Sim' } }));
  });
});

describe('ConfigScreen in portrait', () => {
  it('shows "REGISTRO" and "xxxxxx", no settings, and builds no controller', async () => {
    await openConfig('', 720, 1280);
    const code = page.getByText('xxxxxx', { exact: true });
    // Waits for the page to be drawn first: the count further down doesn't wait, and zero would
    // also be true of a page that is still empty.
    await code.waitFor();
    await expect(style(code, 'font-size')).resolves.toBe('58px');
    await expect(style(page.getByText('REGISTRO', { exact: true }), 'font-size')).resolves.toBe('20px');
    await expect(page.locator('[data-tab], [data-row]').count()).resolves.toBe(0);
    // Counts the controllers built for this route: in portrait the settings aren't read and no
    // permission check starts.
    await expect(page.evaluate(() => window.built.config)).resolves.toBe(0);
  });
});
