/*
 * Checks the frame around the screens: the way from splash to home, the notices, the zoom and the
 * menu. Each test opens its own device and varies start-up through the options of open, such as
 * fragment values or a missing opener. Results are read from the route, the focus, computed styles
 * and the settings files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { deviceSession } from './session';

const { open } = deviceSession();

describe('the window', () => {
  it('opens on the splash screen, moves to home, and leaves the settings files holding {}', async () => {
    const { page, route, dataDir } = await open();
    await page.getByText('CÓD. REGISTRO').waitFor();
    expect(await route()).toBe('/home');
    expect(await page.title()).toBe('QUORIX');
    // Starting up alone stores no setting, so both the settings file and its backup hold an empty
    // object.
    expect(readFileSync(`${dataDir}/device/documents/quorix.gs`, 'utf8')).toBe('{}');
    expect(readFileSync(`${dataDir}/device/documents/quorix.bak`, 'utf8')).toBe('{}');
    const font = await page.getByText('CÓD. REGISTRO').evaluate((element) => getComputedStyle(element).fontFamily);
    expect(font).toContain('Ubuntu');
  });

  it('stays on the splash screen with one red notice when the look-up fails', async () => {
    // The double dot leaves an empty label, which no host name may have, so the look-up fails
    // whatever network the test runs on.
    const { page, route } = await open({ fragment: { connectivity: 'no-such-host..invalid' } });
    const notice = page.getByTestId('notice');
    await notice.getByText('Sem conexão com a internet!').waitFor();
    expect(await notice.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(244, 67, 54)');
    // The bar spans the window at its bottom edge.
    await expect.poll(() => notice.evaluate((element) => element.getBoundingClientRect().toJSON())).toMatchObject({ left: 0, width: 1280, bottom: 720 });
    // The notice leaves by itself within six seconds. The checks after it make sure that no second
    // one takes its place and that the app does not move on to home.
    await notice.waitFor({ state: 'detached', timeout: 6000 });
    expect(await route()).toBe('/splash');
    expect(await page.getByTestId('notice').count()).toBe(0);
  });

  it.each<{ given: string; fragment: Record<string, string>; scales: number[] }>([
    { given: 'no scale', fragment: {}, scales: [2, 4, 2] },
    { given: 'the host option scale=1.5', fragment: { scale: '1.5' }, scales: [1.5, 1.5, 1.5] },
  ])('draws a logical pixel as the window\'s shorter side / 540 CSS pixels, with $given', async ({ fragment, scales }) => {
    const { page } = await open({ viewport: { width: 1280, height: 720 }, fragment });
    const title = page.getByText('CÓD. REGISTRO');
    await title.waitFor();
    const sizes = [[1920, 1080], [3840, 2160], [1080, 1920]] as const;
    // Without a host option, 1920x1080 gives 1080 / 540 = 2, 3840x2160 gives 2160 / 540 = 4, and
    // the upright 1080x1920 gives 2 again, since the shorter side counts. With scale=1.5 the size
    // of the window plays no part.
    for (const [index, [width, height]] of sizes.entries()) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => page.evaluate(() => document.documentElement.currentCSSZoom)).toBe(scales[index]);
    }
    // The title's 30 logical pixels, as the window draws them.
    await page.setViewportSize({ width: 1920, height: 1080 });
    // The computed size leaves out the zoom, so it is multiplied in: 30 * 2 = 60 without an
    // option, 30 * 1.5 = 45 with one.
    const drawnSize = await title.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize) * element.currentCSSZoom);
    expect(drawnSize).toBe(30 * (scales[0] ?? 0));
  });

  it('moves between the four screens with the arrow keys and Enter', async () => {
    const { page, press, route, focused } = await open();
    await page.getByText('CÓD. REGISTRO').waitFor();
    // The renewal button holds the focus; left leads into the menu.
    await press('ArrowLeft');
    expect(await focused()).toMatch(/^(INICIO|ARQUIVOS|CONFIG|SOBRE|PRIVACIDADE)$/);
    const goTo = async (label: string, expected: string) => {
      // At most six presses: an entry that cannot be reached fails the check below instead of
      // looping for ever.
      for (let step = 0; step < 6 && (await focused()) !== label; step++) {
        await press(['INICIO', 'ARQUIVOS', 'CONFIG', 'SOBRE'].indexOf(label) < 2 ? 'ArrowUp' : 'ArrowDown');
      }
      expect(await focused()).toBe(label);
      await press('Enter');
      await expect.poll(route).toBe(expected);
      // Puts the focus back on "INICIO", so the next call starts from a known entry. The last
      // call, for "INICIO" itself, therefore needs no arrow key.
      await page.locator('[data-menu="INICIO"]').focus();
    };
    await goTo('ARQUIVOS', '/files');
    await goTo('CONFIG', '/config');
    await goTo('SOBRE', '/about');
    await goTo('INICIO', '/home');
  });

  it('tells the user when the privacy page cannot be opened', async () => {
    const { page } = await open({ opener: false });
    await page.getByText('CÓD. REGISTRO').waitFor();
    await page.locator('[data-menu="PRIVACIDADE"]').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('notice').getByText('Falha ao acessar URL').waitFor();
    // The entry must also give up the focus after the failed attempt.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-menu'))).not.toBe('PRIVACIDADE');
  });
});
