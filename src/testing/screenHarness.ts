import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Locator, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchChromium } from '../../e2e/chromium';

export interface PageOptions {
  /** A touch screen besides the mouse, for `page.touchscreen`. */
  hasTouch?: boolean;
}

export interface ScreenHarness {
  /** A fresh page on the harness, its ready text shown. */
  newPage(width: number, height: number, options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

// The first load bundles the toolkit, which is slow while many tests run at once.
const FIRST_LOAD_MS = 90_000;

/**
 * Serves a screen's harness page (an index.html in `root`) with vite and opens it in Chromium. Each harness
 * has its own dependency cache, so harnesses started side by side don't rebuild each other's.
 */
export async function startScreenHarness(root: URL, readyText: string): Promise<ScreenHarness> {
  const rootDir = fileURLToPath(root);
  const vite: ViteDevServer = await createServer({
    configFile: false,
    root: rootDir,
    cacheDir: fileURLToPath(
      new URL(`../../node_modules/.vite-screens/${createHash('sha1').update(rootDir).digest('hex').slice(0, 12)}`, import.meta.url),
    ),
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'silent',
  });
  await vite.listen();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
  } catch (error) {
    await vite.close();
    throw error;
  }
  const url = vite.resolvedUrls?.local[0] ?? '';
  const opened = browser;
  const load = async (width: number, height: number, { hasTouch = false }: PageOptions = {}, timeout?: number) => {
    const page = await opened.newPage({ viewport: { width, height }, hasTouch });
    await page.goto(url);
    await page.getByText(readyText, { exact: true }).waitFor({ timeout });
    return page;
  };
  // Warm the bundle here, in the hook, so no test pays for it.
  await (await load(800, 600, {}, FIRST_LOAD_MS)).close();
  return {
    newPage: load,
    async close() {
      await opened.close();
      await vite.close();
    },
  };
}

export const style = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

export const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** The icon code point an element (a row, a button) shows last, as lower-case hex. */
export const lastIcon = (locator: Locator) => locator.locator('[data-icon]').last().getAttribute('data-icon');

