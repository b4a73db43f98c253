/*
 * Watches the first moments of the window, from the first paint to the first code on screen. The
 * tests hook in through beforeLoad or an init script, because what they look for is over once the
 * app has started: scripts are held back, bridge frames recorded and the first draw of each route
 * noted. Screenshots are judged by pixel colour and by contrast.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { colourAt, type Pixels, pixelsOf } from '../src/testing/screenshots';
import { deviceSession } from './session';

const SPLASH_BLUE = 'rgb(68, 138, 255)';
const { open } = deviceSession();

interface FirstDraw {
  /** Each Ubuntu face of the page and its loading status. */
  faces: string[];
  /** The splash's logo: loaded and sized, so the first frame shows it. */
  logoReady?: boolean;
}

/** Notes, at the moment each route's screen enters the page (before it is painted), what it can draw with. */
async function noteFirstDraws(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the observer is there before any screen
  // is inserted. Its callback runs as a microtask, ahead of the next paint. Each route is noted
  // once, so a font that loads later cannot improve the record.
  await page.addInitScript(`(() => {
    const draws = (window.firstDraws = {});
    new MutationObserver(() => {
      for (const screen of document.querySelectorAll('[data-route]')) {
        const route = screen.getAttribute('data-route');
        if (draws[route]) continue;
        const faces = [...document.fonts].filter((face) => face.family.includes('Ubuntu')).map((face) => face.weight + ' ' + face.status);
        const logo = screen.querySelector('img');
        draws[route] = { faces, ...(logo ? { logoReady: logo.complete && logo.naturalWidth > 0 } : {}) };
      }
    }).observe(document, { subtree: true, childList: true });
  })()`);
}

function expectSplashColour(screenshot: Buffer): void {
  const pixels = pixelsOf(screenshot);
  // Two opposite corners and the centre of a 1280x720 window, so a background that covers only
  // part of it fails.
  for (const [x, y] of [[1, 1], [640, 360], [1278, 718]] as const) expect(colourAt(pixels, x, y)).toBe(SPLASH_BLUE);
}

/** WCAG's contrast ratio of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r = 0, g = 0, bl = 0] = rgb.map((value) => {
      const c = value / 255;
      // Undoes the sRGB curve, which is linear near black: a channel of 10 (0.0392) takes the
      // first branch, 11 (0.0431) the second.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // never below 1. Black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The share of the picture's pixels that stand out of the background by a contrast of 3 or more. */
function standingOut({ data }: Pixels, background: number[]): number {
  let count = 0;
  // Four bytes make a pixel; the first three are its colour and the fourth is skipped.
  for (let at = 0; at < data.length; at += 4) if (contrast([data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0], background) >= 3) count++;
  return count / (data.length / 4);
}

describe('the start of the window', () => {
  it("paints the splash's colour before any script of the app has run", async () => {
    let beforeScript: Promise<Buffer> | undefined;
    await open({
      beforeLoad: (page) =>
        page.route(/\/assets\/[^/]+\.js$/, async (route) => {
          // The page is parsed and painted while its first script is held back; later ones come after it ran.
          beforeScript ??= page.screenshot();
          // The script is let through only when the picture is complete, so nothing it draws can
          // be in it.
          await beforeScript;
          await route.continue();
        }),
    });
    // Without a held script there is no picture, and the test must fail rather than check nothing.
    if (!beforeScript) throw new Error('The app loaded no script');
    expectSplashColour(await beforeScript);
  });

  it('waits on its page for the token, then starts when the fragment brings it, without loading again', async () => {
    const { page, host } = await open();
    // An address without the fragment loads a new document, this time without the token.
    await page.goto(`${host.origin}/`);
    // This mark lives on the window object and would be lost with any reload, so finding it at the
    // end proves that the document is the same.
    await page.evaluate('window.sameDocument = true');
    await expect.poll(() => page.evaluate('document.fonts.status')).toBe('loaded');
    expect(await page.locator('[data-route]').count()).toBe(0);
    // Changing only the hash does not reload the page; the app has to notice the change itself.
    await page.evaluate((fragment) => (window.location.hash = fragment), new URL(host.url).hash);
    await expect.poll(() => page.getByTestId('device-code').textContent()).toMatch(/^[A-Z2-9]{5}$/);
    expect(await page.evaluate('window.sameDocument')).toBe(true);
  });

  it.each([
    ['before its scripts run', true],
    ['once it has loaded', false],
  ])('opens one bridge when the host hands the token in memory %s, as its own window does', async (_when, beforeScripts) => {
    const { page, host, service } = await open();
    // The fragment is written like a query string, so it can be parsed as one after its "#" is
    // dropped.
    const detail = { token: new URLSearchParams(new URL(host.url).hash.slice(1)).get('token'), service: service.url };
    // The value is set before the event is sent: an app already listening finds it when the event
    // arrives, and one that starts later can still read it.
    const hand = `window.quorixLaunch = ${JSON.stringify(detail)}; window.dispatchEvent(new Event('quorix:launch'));`;
    const sockets: string[] = [];
    // Added after open has finished, so the bridge of that first load is not counted, and before
    // goto, so none of the next load is missed.
    page.on('websocket', (socket) => sockets.push(socket.url()));
    if (beforeScripts) await page.addInitScript(hand);
    await page.goto(`${host.origin}/`);
    if (!beforeScripts) {
      await expect.poll(() => page.evaluate('document.fonts.status')).toBe('loaded');
      await page.evaluate(hand);
    }
    await expect.poll(() => page.getByTestId('device-code').textContent()).toMatch(/^[A-Z2-9]{5}$/);
    expect(sockets).toHaveLength(1);
  });

  it('reads its settings on the bridge while its first script is still on its way, and once', async () => {
    const calls: { channel: string; method: string; args: { path?: string } }[] = [];
    let answers = 0;
    let whileHeld: string[] = [];
    const named = () => calls.map(({ channel, method }) => `${channel}.${method}`);
    await open({
      beforeLoad: async (page) => {
        page.on('websocket', (socket) => {
          socket.on('framesent', ({ payload }) => calls.push(JSON.parse(String(payload)) as (typeof calls)[number]));
          socket.on('framereceived', () => answers++);
        });
        await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
          // Held until the settings have been read, or for long enough to tell that they will not be.
          for (const deadline = Date.now() + 15_000; answers < 3 && Date.now() < deadline; ) await new Promise((wait) => setTimeout(wait, 20));
          // A copy taken while the script is still held, so every call in it was made without that
          // script.
          whileHeld = named();
          await route.continue();
        });
      },
    });
    expect(whileHeld).toEqual(['paths.documentsDirectory', 'fs.open', 'fs.readHandle']);
    // Looks at the whole start, not just the held part: the app must use the early read instead of
    // opening the file again. The path filter leaves the backup file out of the count.
    expect(calls.filter(({ method, args }) => method === 'open' && args.path?.endsWith('/quorix.gs'))).toHaveLength(1);
    expect(named().filter((name) => name === 'paths.documentsDirectory')).toHaveLength(1);
  });

  it("reads no game pad before the window has drawn: starting the browser's game pad service holds the page", async () => {
    // The wrapper around getGamepads records only the first read: true if a screen was in the page
    // and not inside an inert element at that moment.
    const { page } = await open({
      beforeLoad: (page) =>
        page.addInitScript(`(() => {
          const read = navigator.getGamepads.bind(navigator);
          Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => {
            const screen = document.querySelector('[data-route]');
            window.padsFirstReadAnswering ??= screen !== null && screen.closest('[inert]') === null;
            return read();
          } });
        })()`),
    });
    // A first read that came too early is kept as false, so this poll would run out; later reads
    // cannot mend it.
    await expect.poll(() => page.evaluate('window.padsFirstReadAnswering')).toBe(true);
  });

  // The splash may give way to home before it is ever drawn when the look-up answers at once; a host that never
  // resolves holds it.
  it.each([
    ['/splash', { connectivity: 'no-such-host..invalid' }],
    ['/home', {}],
  ])('draws %s with its faces (and the splash its logo), never with a fallback', async (route, fragment) => {
    const { page } = await open({ beforeLoad: noteFirstDraws, fragment });
    await page.locator(`[data-route="${route}"]`).waitFor();
    const draws = (await page.evaluate('window.firstDraws')) as Record<string, FirstDraw>;
    // An empty list would let the loop below pass without checking a single face.
    expect(draws[route]?.faces.length).toBeGreaterThan(0);
    // The space in the pattern matters: "400 loaded" passes, while "400 unloaded" does not.
    for (const face of draws[route]?.faces ?? []) expect(face).toMatch(/ loaded$/);
    if (route === '/splash') expect(draws[route]?.logoReady).toBe(true);
  });

  it('shows a logo that stands out of the splash background', async () => {
    // A host that never resolves keeps the splash on screen.
    const { page } = await open({ fragment: { connectivity: 'no-such-host..invalid' } });
    const logo = page.locator('[data-route="/splash"] img');
    await logo.waitFor();
    await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.complete)).toBe(true);
    // The screenshot shows the logo as composed on the page, so its transparent parts count as
    // background. More than 30 % of the pixels must reach a contrast of 3 against the splash blue.
    expect(standingOut(pixelsOf(await logo.screenshot()), [68, 138, 255])).toBeGreaterThan(0.3);
  });
});
