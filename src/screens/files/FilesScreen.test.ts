/*
 * Drives the files screen in a real browser page, in landscape and portrait, and checks what it
 * draws, where the focus lands and which actions it asks for. Each test calls open for a fresh
 * page, then plays the device through functions on window: progress feeds the running download,
 * setEntries replaces the list. The calls the screen makes come back as strings from
 * window.actions, in order. The harness is shared by all tests and the page variable is replaced
 * by each open, so the tests must run one after another.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../../../e2e/accessibility';
import { type ScreenHarness, startScreenHarness } from '../../testing/screenHarness';

let harness: ScreenHarness;
let page: Page;

/**
 * Seconds since the epoch, as a string: 22:13:20 UTC on 14 November 2023. The screen is expected
 * to show it as 19:13, three hours behind UTC.
 */
const AT_22_13 = '1700000000';
const SCHEDULE = { id: '7', name: 'my.app', link: 'http://127.0.0.1:9/files/my.app.apk' };
const ENTRIES = [
  { name: 'Meu App.apk', created_at: AT_22_13, status: '1' },
  { name: 'video.mp4', created_at: String(Date.UTC(2023, 10, 14, 12, 13, 20) / 1000), status: '1' },
];

/**
 * Newest first, like the list on the screen: the third entry is 100000 seconds older than the
 * first. The navigation and delete tests rely on this order for their neighbours.
 */
const THREE = [...ENTRIES, { name: 'notas.txt', created_at: '1699900000', status: '1' }];

const card = () => page.getByTestId('current-download');
const entries = () => page.getByTestId('download-entry');
/**
 * Read anew on each call, so it can be handed to expect.poll as it is.
 */
const actions = () => page.evaluate(() => window.actions);
/** The entry a focused control belongs to, and which control it is. */
const focusedControl = () =>
  page.evaluate(() => {
    // This function runs inside the browser page, so it can use nothing from the test's own scope.
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'nothing';
    // Outside an entry this is undefined, and the control is then named by its own text, such as
    // "ARQUIVOS". Inside one the result joins kind and name, such as "delete video.mp4".
    const entry = active.closest('[data-testid="download-entry"]')?.querySelector('.MuiListItemText-primary')?.textContent;
    const kind = active.matches('[data-open-entry]') ? 'open' : active.matches('[data-delete-entry]') ? 'delete' : 'other';
    return entry ? `${kind} ${entry}` : active.innerText.trim();
  });
const fontSize = (locator: ReturnType<Page['locator']>) =>
  locator.evaluate((element) => getComputedStyle(element).fontSize);

/**
 * Without a schedule the screen opens as from the menu; with one it opens for a delivery. The
 * previous page is closed first, so no state or recorded action carries over; the first call has
 * no page to close yet.
 */
async function open(width: number, height: number, schedule?: typeof SCHEDULE): Promise<void> {
  await page?.close();
  page = await harness.newPage(width, height);
  await page.evaluate((argument) => window.openFiles(argument), schedule);
}

beforeAll(async () => {
  harness = await startScreenHarness(new URL('./testing/', import.meta.url), 'home');
});
// If the start failed, harness is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => harness?.close());

describe('FilesScreen', () => {
  it.each([
    [1280, 720, '22px'],
    [720, 720, '16px'],
  ])('at %ix%i with no list and no schedule shows only the empty message at %s', async (width, height, size) => {
    await open(width, height);
    const message = page.getByText('Nenhum registro encontrado!');
    await message.waitFor();
    await expect(fontSize(message)).resolves.toBe(size);
    // With neither entries nor a link the screen returns early with the message alone, so the
    // clear button must not exist at all.
    await expect(page.getByRole('button', { name: 'Limpar Downloads' }).count()).resolves.toBe(0);
  });

  it('shows the running download under the rule, then swaps it for the new entry at completion', async () => {
    await open(1280, 720, SCHEDULE);
    await card().getByText('0MB/0MB [0%]').waitFor();
    await card().getByText('my.app', { exact: true }).waitFor();
    // The list is still empty here: the link of the running download is enough to bring up the
    // clear button.
    await page.getByRole('button', { name: 'Limpar Downloads' }).waitFor();
    await expect(entries().count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Abrir' }).count()).resolves.toBe(0);

    await page.evaluate(() => window.progress(5242880, 10485760));
    const line = card().getByText('5.00MB / 10.00MB  [ 50%]');
    // getByText collapses runs of spaces, so finding the line proves nothing about its double
    // space. The raw text is compared for that, and the white-space style shows that the browser
    // also draws both spaces.
    await expect(line.textContent()).resolves.toBe('5.00MB / 10.00MB  [ 50%]');
    await expect(line.evaluate((element) => getComputedStyle(element).whiteSpace)).resolves.toBe('pre');
    await expect(card().getByRole('progressbar').getAttribute('aria-valuenow')).resolves.toBe('50');

    // Received equal to total ends the download: the card goes and the entry takes its place.
    await page.evaluate(() => window.progress(10485760, 10485760));
    await card().waitFor({ state: 'detached' });
    await expect(entries().first().getByText('my.app.apk', { exact: true }).count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Abrir' }).waitFor();
  });

  it('draws the bar at the value of the line beside it, not behind it', async () => {
    await open(1920, 1080, SCHEDULE);
    await page.evaluate(() => window.progress(5767168, 10485760));
    await card().getByText('5.50MB / 10.00MB  [ 55%]').waitFor();
    // The bar is as wide as its track and shifted left by the part still missing; m41 is that
    // shift in pixels. At 55% it is -0.45 of the width, and 1 - 0.45 gives 0.55. It is read once,
    // without polling, so a bar still moving towards its value would fail.
    const shown = await card()
      .locator('.MuiLinearProgress-bar1')
      .evaluate((bar: HTMLElement) => 1 + new DOMMatrix(getComputedStyle(bar).transform).m41 / bar.offsetWidth);
    expect(shown).toBeCloseTo(0.55, 2);
  });

  // Landscape shows no open button while the download runs: the menu entry of the screen holds the focus.
  const DELIVERY_FOCUS = [
    { layout: 'landscape', width: 1920, height: 1080, first: 'ARQUIVOS', enter: [] },
    { layout: 'portrait', width: 1080, height: 1920, first: 'open Meu App.apk', enter: ['open Meu App.apk'] },
  ];

  it.each(DELIVERY_FOCUS)('after a delivery in $layout, holds the focus on $first, then on the new entry\'s open control', async ({ width, height, first }) => {
    await open(width, height, SCHEDULE);
    await page.evaluate((list) => window.setEntries(list), ENTRIES);
    await card().getByText('0MB/0MB [0%]').waitFor();
    // The focus must have settled before the download ends, or the next check could not tell a
    // move to the new entry from a late first focus.
    await expect.poll(focusedControl).toBe(first);
    await page.evaluate(() => window.progress(10485760, 10485760));
    await card().waitFor({ state: 'detached' });
    await expect.poll(focusedControl).toBe('open my.app.apk');
  });

  it.each(DELIVERY_FOCUS)('after a delivery in $layout over seven entries, one Enter clears and deletes nothing', async ({ width, height, first, enter }) => {
    await open(width, height, SCHEDULE);
    // Spaced one hour apart and newest first, so index 6 is 21600 seconds older than index 0.
    const seven = Array.from({ length: 7 }, (_, index) => ({
      name: index === 0 ? 'Meu App.apk' : `app${index}.apk`,
      created_at: String(1700000000 - index * 3600),
      status: '1',
    }));
    await page.evaluate((list) => window.setEntries(list), seven);
    await entries().nth(6).waitFor();
    await expect.poll(focusedControl).toBe(first);
    await page.keyboard.press('Enter');
    // In landscape Enter falls on the menu entry of the screen already shown and records no
    // action; in portrait it opens the first entry. Neither may reach the clear button or a delete
    // button.
    await expect.poll(actions).toEqual(enter);
    await expect(entries().count()).resolves.toBe(7);
    await expect(card().getByText('0MB/0MB [0%]').count()).resolves.toBe(1);
  });

  it.each([
    { meanwhile: 'nothing', focus: 'open Meu App.apk' },
    { meanwhile: 'ArrowUp', focus: 'INICIO' },
  ])('opened from the menu, holds "ARQUIVOS" until the list shows, then gives $focus the focus if the user did $meanwhile', async ({ meanwhile, focus }) => {
    await open(1920, 1080);
    await page.getByText('Nenhum registro encontrado!').waitFor();
    await expect.poll(focusedControl).toBe('ARQUIVOS');
    // Pressed while the list is still empty. Once the user has moved to another menu entry, the
    // arriving list must not pull the focus away.
    if (meanwhile !== 'nothing') await page.keyboard.press(meanwhile);
    await page.evaluate((list) => window.setEntries(list), ENTRIES);
    await entries().nth(1).waitFor();
    await expect.poll(focusedControl).toBe(focus);
  });

  // Portrait has no case for "Abrir" because its rows carry no such button; there the row itself
  // opens the entry.
  it.each([
    { layout: 'landscape', width: 1920, height: 1080, from: 'Abrir', path: ['open video.mp4', 'open notas.txt', 'open video.mp4', 'open Meu App.apk'] },
    { layout: 'landscape', width: 1920, height: 1080, from: 'Excluir', path: ['delete video.mp4', 'delete notas.txt', 'delete video.mp4', 'delete Meu App.apk'] },
    { layout: 'portrait', width: 1080, height: 1920, from: 'Excluir', path: ['delete video.mp4', 'delete notas.txt', 'delete video.mp4', 'delete Meu App.apk'] },
  ])('in $layout, down and up from "$from" go to the same control of the next and previous entry', async ({ width, height, from, path }) => {
    await open(width, height);
    await page.evaluate((shown) => window.setEntries(shown), THREE);
    await entries().nth(2).waitFor();
    await entries().nth(0).getByRole('button', { name: from }).focus();
    const reached: string[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
      await page.keyboard.press(key);
      // Read straight after the key, without polling: the focus has to move while the press is
      // handled. Down, down, up, up from entry 0 visits entries 1, 2, 1 and 0.
      reached.push(await focusedControl());
    }
    expect(reached).toEqual(path);
  });

  // The entry that moves into the freed place gets the focus: deleting 0 of 3 leads to video.mp4,
  // deleting 1 to notas.txt. Deleting the last one falls back to the entry before it, and an
  // emptied list to the menu.
  it.each([
    { layout: 'landscape', count: 3, position: 0, expected: 'delete video.mp4' },
    { layout: 'landscape', count: 3, position: 2, expected: 'delete video.mp4' },
    { layout: 'portrait', count: 3, position: 1, expected: 'delete notas.txt' },
    { layout: 'landscape', count: 1, position: 0, expected: 'ARQUIVOS' },
  ])('in $layout, deleting entry $position of $count hands the focus to $expected', async ({ layout, count, position, expected }) => {
    await (layout === 'landscape' ? open(1920, 1080) : open(1080, 1920));
    await page.evaluate((shown) => window.setEntries(shown), THREE.slice(0, count));
    await entries().nth(count - 1).waitFor();
    await entries().nth(position).getByRole('button', { name: 'Excluir' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => entries().count()).toBe(count - 1);
    await expect.poll(focusedControl).toBe(expected);
  });

  it('draws the last of a burst of progress reports', async () => {
    await open(1280, 720, SCHEDULE);
    await card().getByText('0MB/0MB [0%]').waitFor();
    // The whole loop is one task in the page, so the browser cannot paint between reports. The
    // last one is 9999900 of 10000000 bytes: both round to 9.54MB, while 99.999% is cut down to
    // 99. As it stays below the total, the download does not end and the card remains.
    await page.evaluate(() => {
      for (let received = 0; received < 100_000; received++) window.progress(received * 100, 10_000_000);
    });
    await card().getByText('9.54MB / 9.54MB  [ 99%]').waitFor();
  });

  it.each([
    [1280, 720],
    [720, 1280],
  ])('at %ix%i names its entries as one list with one item per entry', async (width, height) => {
    await open(width, height, SCHEDULE);
    await page.evaluate((list) => window.setEntries(list), ENTRIES);
    await entries().first().waitFor();
    const list = page.getByRole('list');
    await expect(list.count()).resolves.toBe(1);
    // The running download's card is on the screen too, but must not count as an item of the list.
    await expect(list.getByRole('listitem').count()).resolves.toBe(ENTRIES.length);
    await expect(seriousViolations(page, ['list', 'listitem'])).resolves.toEqual([]);
  });

  it('shows entries in landscape with one-line dates and open and delete buttons', async () => {
    await open(1280, 720);
    await page.evaluate((list) => window.setEntries(list), ENTRIES);
    await entries().nth(1).waitFor();
    await entries().first().getByText('Concluído - 14/11/23 19:13').waitFor();
    await entries().nth(1).getByText('Concluído - 14/11/23 9:13').waitFor();

    // In landscape a click on the name opens nothing, which is why the expected actions below
    // begin with video.mp4. The number in the delete action is the entry's index, counted from 0.
    await entries().first().getByText('Meu App.apk').click();
    await entries().nth(1).getByRole('button', { name: 'Abrir' }).click();
    await entries().nth(1).getByRole('button', { name: 'Excluir' }).click();
    await page.getByRole('button', { name: 'Limpar Downloads' }).click();
    await expect(actions()).resolves.toEqual(['open video.mp4', 'delete 1 video.mp4', 'clear']);
  });

  it('draws a long list whole and in order, a delivery that ends while it is drawn on top of it', async () => {
    // All share one time, so the expected order can come from the list alone and the rows differ
    // by name only.
    const long = Array.from({ length: 30 }, (_, index) => ({ name: `pacote-${index}.apk`, created_at: AT_22_13, status: '1' }));
    await open(1920, 1080, SCHEDULE);
    await page.evaluate((list) => window.setEntries(list), long);
    await page.evaluate(() => window.progress(10485760, 10485760));
    // Index 30 is the 31st row: thirty entries and the delivered one. Rows are added in slices, so
    // the names may be read only once this last row exists.
    await entries().nth(long.length).waitFor();
    const names = await entries().evaluateAll((cards) => cards.map((card) => card.querySelector('.MuiListItemText-primary')?.textContent));
    expect(names).toEqual(['my.app.apk', ...long.map((entry) => entry.name)]);
    // A role query skips hidden elements, so this also shows that the open buttons, hidden during
    // the delivery, are back on every row.
    await expect(page.getByRole('button', { name: 'Abrir' }).count()).resolves.toBe(long.length + 1);
  });

  it('opens an entry by selecting its row in portrait, even while a download runs', async () => {
    await open(720, 1280, SCHEDULE);
    await page.evaluate((list) => window.setEntries(list), ENTRIES);
    await card().waitFor();
    const first = entries().first();
    await first.getByText('Concluído').waitFor();
    await first.getByText('14/11/23 19:13').waitFor();
    await expect(page.getByRole('button', { name: 'Abrir' }).count()).resolves.toBe(0);
    await first.getByText('Meu App.apk').click();
    await first.getByRole('button', { name: 'Excluir' }).click();
    await expect(actions()).resolves.toEqual(['open Meu App.apk', 'delete 0 Meu App.apk']);
    await page.getByRole('button', { name: 'Política de Privacidade' }).waitFor();
  });

  // Turning swaps the frame component, so the content below it is mounted again. The progress
  // survives because the controller is held by the screen above the frames.
  it('keeps its state when the window turns', async () => {
    await open(1280, 720, SCHEDULE);
    await page.evaluate(() => window.progress(1048576, 3145728));
    await card().getByText('1.00MB / 3.00MB  [ 33%]').waitFor();
    await page.setViewportSize({ width: 720, height: 1280 });
    await page.getByRole('button', { name: 'Política de Privacidade' }).waitFor();
    await card().getByText('1.00MB / 3.00MB  [ 33%]').waitFor();
  });

  it('leaves with the result true on the back key', async () => {
    await open(1280, 720, SCHEDULE);
    await card().waitFor();
    // Escape stands for the back key, which the screen intercepts to hand true to the screen it
    // returns to.
    await page.keyboard.press('Escape');
    await page.getByText('home').waitFor();
    await expect(page.evaluate(() => window.filesResult)).resolves.toBe(true);
  });

  it('explains a missing install permission; "Configurações" closes and then requests it', async () => {
    await open(1280, 720);
    await page.getByText('Nenhum registro encontrado!').waitFor();
    await page.evaluate(() => window.showInstallPermissionDialog());
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Quorix (Transferências)').waitFor();
    await dialog
      .getByText('Para sua segurança, seu dispositivo não tem permissão para instalar apps desconhecidos dessa fonte.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling closes the dialog without any request.
    await expect(actions()).resolves.toEqual([]);

    await page.evaluate(() => window.showInstallPermissionDialog());
    await page.getByRole('dialog').getByRole('button', { name: 'Configurações' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // 24 is the value of the install permission code the dialog passes on. The request is sent
    // after the dialog is told to close, hence the poll.
    await expect.poll(actions).toEqual(['request 24']);
  });
});
