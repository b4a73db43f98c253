/*
 * Drives the home screen in a browser page and checks its text, computed styles, focus, QR code
 * and layout. One harness serves the whole file, while `open` swaps the shared page, so request
 * counts start afresh. The page's scripted service keeps each code request pending until
 * `answerCode` settles the oldest one; a code handed out while none is pending is dropped. Its
 * polls never answer, so a shown code stays until a further request is answered.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScreenHarness, startScreenHarness, style } from '../../testing/screenHarness';
import { readQr } from '../../testing/screenshots';

/**
 * Computed colours come back from the browser as `rgb()` strings, so the expected values are
 * written in that form.
 */
const BLUE = 'rgb(33, 150, 243)';
const WHITE = 'rgb(255, 255, 255)';
let harness: ScreenHarness;
let page: Page;

const codeText = () => page.getByTestId('device-code');
/**
 * The button holds only an icon, so it is found by its aria-label.
 */
const button = () => page.getByRole('button', { name: 'Gerar novo código' });
const sendByPhone = () => page.getByTestId('send-by-phone');
const CAPTION = 'Aponte a câmera do celular para enviar';

async function open(width: number, height: number): Promise<void> {
  // On the first call no page exists yet, hence the optional call.
  await page?.close();
  page = await harness.newPage(width, height);
}

beforeAll(async () => {
  harness = await startScreenHarness(new URL('./testing/', import.meta.url), '-----');
});
// If the harness failed to start, the variable is still unset, and the optional call keeps a
// second error from joining the first.
afterAll(() => harness?.close());

describe('HomeScreen in landscape', () => {
  it('shows "-----" until the code arrives, in the sizes of the layout', async () => {
    await open(1280, 720);
    // The opening request is still pending here, so the placeholder can be read without racing the
    // answer.
    await expect(codeText().textContent()).resolves.toBe('-----');
    await page.evaluate(() => window.answerCode('K7QWZ'));
    await page.getByText('K7QWZ').waitFor();
    await expect(style(codeText(), 'font-size')).resolves.toBe('78px');
    await expect(style(codeText(), 'font-weight')).resolves.toBe('700');
    await expect(style(page.getByText('CÓD. REGISTRO'), 'font-size')).resolves.toBe('30px');
    await page.getByText('Caso não seja gerado um código na tela', { exact: false }).waitFor();
    await page.getByRole('navigation', { name: 'Menu' }).waitFor();
  });

  it('focuses the renewal button on opening and swaps its colours when the focus leaves', async () => {
    // A whole number of CSS pixels per logical pixel: the outline's width is drawn exactly.
    await open(1920, 1080);
    // Nothing has been pressed yet, so this holds only through the button's autoFocus.
    const focusedButton = await button().evaluate((element) => element === document.activeElement);
    expect(focusedButton).toBe(true);
    const icon = button().locator('svg');
    // The toolkit fades the background, so the colours are read once they have settled.
    await expect.poll(() => style(button(), 'background-color')).toBe(BLUE);
    await expect.poll(() => style(icon, 'color')).toBe(WHITE);
    // Focusing a menu entry blurs the button, which sets `codeButtonFocused` to false and so swaps
    // both colours.
    await page.locator('[data-menu="INICIO"]').focus();
    await expect.poll(() => style(button(), 'background-color')).toBe(WHITE);
    await expect.poll(() => style(icon, 'color')).toBe(BLUE);
    await expect(style(button(), 'border-top-width')).resolves.toBe('2px');
    await expect(style(button(), 'border-top-color')).resolves.toBe(BLUE);
    await expect(style(button(), 'min-height')).resolves.toBe('55px');
    await expect(style(icon, 'font-size')).resolves.toBe('25px');
  });

  it('asks for one new code per activation and shows it when it arrives', async () => {
    await open(1280, 720);
    await page.evaluate(() => window.answerCode('AAAAA'));
    await page.getByText('AAAAA').waitFor();
    // Enter lands on the button because it has had the focus since opening. The opening request
    // was the first, so one activation brings the count to 2.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.codeRequests)).toBe(2);
    // The controller replaces the shown code only when an answer arrives, so the old one stays
    // while the second request is pending.
    await expect(codeText().textContent()).resolves.toBe('AAAAA');
    await page.evaluate(() => window.answerCode('BBBBB'));
    await page.getByText('BBBBB').waitFor();
  });
});

describe('a game pad', () => {
  /** Plugs a pad into the page, since this machine has none; `press` sets one of its buttons. */
  async function plugPad(): Promise<(button: number, down: boolean) => Promise<void>> {
    await page.evaluate(() => {
      // Seventeen buttons and four axes are the shape of the standard mapping, in which index 0 is
      // A and index 1 is B.
      const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
      const pad = { index: 0, id: 'pad', connected: true, mapping: 'standard', axes: [0, 0, 0, 0], buttons, timestamp: 0 };
      Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad, null, null, null] });
      Object.defineProperty(window, 'setPadButton', {
        value: (button: number, down: boolean) => {
          // The entry is replaced inside the array the pad object holds, so the next read through
          // `getGamepads` sees the new state.
          buttons[button] = { pressed: down, touched: down, value: down ? 1 : 0 };
        },
      });
      // Sent last, so that code reacting to the connection already finds the pad through
      // `getGamepads`.
      window.dispatchEvent(new Event('gamepadconnected'));
    });
    // `evaluate` carries a single argument into the page, so the index and the state travel as one
    // tuple.
    return (button, down) =>
      page.evaluate(([index, pressed]) => (window as unknown as { setPadButton(b: number, d: boolean): void }).setPadButton(index, pressed), [
        button,
        down,
      ] as const);
  }
  /** A few frames of the page: the pad is read once a frame. */
  const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))));
  const requests = () => page.evaluate(() => window.codeRequests);

  it('activates the focused control with A, once per press however long it is held; B activates nothing', async () => {
    await open(1280, 720);
    await expect(button().evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    const press = await plugPad();
    // B is held for a few frames, and the count must stay at the 1 made on opening.
    await press(1, true);
    await frames();
    await expect(requests()).resolves.toBe(1);
    await press(0, true);
    await expect.poll(requests).toBe(2);
    // A is still down through these frames; an activation repeated on each read would push the
    // count past 2.
    await frames();
    await expect(requests()).resolves.toBe(2);
    await press(0, false);
    // The page has to read the pad while A is up. Without these frames the release and the next
    // press could fall between two reads and pass for one long hold.
    await frames();
    await press(0, true);
    // No request has been answered so far: the button calls `requestCode` directly, which asks
    // again even while earlier requests are pending.
    await expect.poll(requests).toBe(3);
  });
});

describe('the QR code beside the code', () => {
  // The drawn picture itself is decoded, so this proves that the code can be read and not just
  // which link was passed in.
  const qrSays = async () => readQr(await sendByPhone().locator('svg').screenshot());

  it('is absent while the code is "-----", then names the sender\'s page with each code shown', async () => {
    await open(1280, 720);
    await expect(sendByPhone().count()).resolves.toBe(0);
    await page.evaluate(() => window.answerCode('K7QWZ'));
    // Polled because the QR code is drawn after the frame that shows the new text.
    await expect.poll(qrSays).toBe('https://quorix.app/?code=K7QWZ');
    await expect(sendByPhone().getByText(CAPTION, { exact: true }).count()).resolves.toBe(1);
    await page.keyboard.press('Enter');
    // The click handler reaches `getCode` without awaiting anything, so the second request is
    // already pending when this answer is handed out.
    await page.evaluate(() => window.answerCode('M3N4P'));
    await expect.poll(qrSays).toBe('https://quorix.app/?code=M3N4P');
  });

  it('tells in words which page it opens, and follows the page when it moves, with the same code', async () => {
    await open(1280, 720);
    await page.evaluate(() => window.answerCode('K7QWZ'));
    const named = (link: string) => page.getByRole('img', { name: `Código QR da página de envio: ${link}`, exact: true });
    await named('https://quorix.app/?code=K7QWZ').waitFor();
    // Only the address changes here; the link is rebuilt from it and the code still shown, with no
    // new request.
    await page.evaluate(() => window.movePage('http://192.168.0.7:8690/'));
    await expect.poll(qrSays).toBe('http://192.168.0.7:8690/?code=K7QWZ');
    await expect(named('http://192.168.0.7:8690/?code=K7QWZ').count()).resolves.toBe(1);
  });

  // Five wide letters leave the least room beside the code. The 1024 case takes a narrower code,
  // because there WWWWW leaves too little room for the QR code, as the next test shows.
  it.each([
    [1280, 720, 'WWWWW'],
    [1920, 1080, 'WWWWW'],
    [1024, 768, 'K7QWZ'],
  ])('stands right of the code, in the panel, without moving what the screen shows (%ix%i, %s)', async (width, height, shown) => {
    await open(width, height);
    await page.evaluate((code) => window.answerCode(code), shown);
    await sendByPhone().getByText(CAPTION).waitFor();
    const parts = [page.getByText('CÓD. REGISTRO'), codeText(), button(), page.getByText('Caso não seja gerado', { exact: false })];
    const boxesOf = () => Promise.all(parts.map(async (part) => (await part.boundingBox()) ?? undefined));
    const [title, code, renewal, help] = await boxesOf();
    const qr = await sendByPhone().locator('svg').boundingBox();
    const caption = await sendByPhone().getByText(CAPTION).boundingBox();
    if (!title || !code || !renewal || !help || !qr || !caption) throw new Error('A part of the screen is not drawn');
    expect(qr.x).toBeGreaterThanOrEqual(renewal.x + renewal.width + 8);
    // The middle of the block, from the top of the QR code to the bottom of the caption, must
    // match the middle of the code. With the block from 200 to 380 and the code from 240 to 340,
    // both are 290.
    expect(Math.abs(qr.y + (caption.y + caption.height - qr.y) / 2 - (code.y + code.height / 2))).toBeLessThan(1);
    expect(caption.y + caption.height).toBeLessThan(help.y);
    expect(Math.max(qr.x + qr.width, caption.x + caption.width)).toBeLessThanOrEqual(width - 8);
    // With the block gone, the other parts must have exactly the same boxes as before, which shows
    // that it took no height from the row and did not push the code sideways.
    await sendByPhone().evaluate((element) => element.remove());
    await expect(boxesOf()).resolves.toEqual([title, code, renewal, help]);
  });

  it('is left out where the room beside the code is too narrow to read it', async () => {
    await open(1024, 768);
    await page.evaluate(() => window.answerCode('WWWWW'));
    await page.getByText('WWWWW').waitFor();
    // A container query hides the block with `display: none`, so it is still in the document and
    // visibility is checked instead of a count.
    await expect(sendByPhone().getByText(CAPTION).isVisible()).resolves.toBe(false);
    await expect(sendByPhone().locator('svg').isVisible()).resolves.toBe(false);
  });
});

describe('HomeScreen in portrait', () => {
  it('is used for a square window: "REGISTRO" and the code at 58, no button and no menu', async () => {
    // Equal width and height is the boundary case, and it must fall on the portrait side.
    await open(720, 720);
    await page.evaluate(() => window.answerCode('K7QWZ'));
    await page.getByText('K7QWZ').waitFor();
    await expect(style(codeText(), 'font-size')).resolves.toBe('58px');
    // The exact match names the portrait heading; a loose one would also accept the landscape
    // "CÓD. REGISTRO".
    await expect(style(page.getByText('REGISTRO', { exact: true }), 'font-size')).resolves.toBe('20px');
    await page.getByRole('button', { name: 'Política de Privacidade' }).waitFor();
    await expect(button().count()).resolves.toBe(0);
    await expect(page.getByRole('navigation').count()).resolves.toBe(0);
    await expect(sendByPhone().count()).resolves.toBe(0);
  });

  it('keeps the code when the device turns, with the same controller', async () => {
    await open(1280, 720);
    await page.evaluate(() => window.answerCode('TURN5'));
    await page.getByText('TURN5').waitFor();
    // Turning swaps the landscape view for the portrait one beneath the same `HomeScreen`.
    await page.setViewportSize({ width: 720, height: 1280 });
    await page.getByText('REGISTRO', { exact: true }).waitFor();
    await expect(codeText().textContent()).resolves.toBe('TURN5');
    await expect(button().count()).resolves.toBe(0);
    // A second controller would get its own empty `PolledCodes` from this page's factory and ask
    // for a code at once, making the count 2.
    await expect(page.evaluate(() => window.codeRequests)).resolves.toBe(1);
  });
});
