import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

export interface ScreenHarness {
  /** A fresh page on the harness, the route not yet entered. */
  newPage(width: number, height: number): Promise<Page>;
  close(): Promise<void>;
}

/** Serves the harness page with vite and opens it in Debian's Chromium. */
export async function startScreenHarness(): Promise<ScreenHarness> {
  const vite: ViteDevServer = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'silent',
  });
  await vite.listen();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  } catch (error) {
    await vite.close();
    throw error;
  }
  const url = vite.resolvedUrls?.local[0] ?? '';
  const opened = browser;
  return {
    async newPage(width, height) {
      const page = await opened.newPage({ viewport: { width, height } });
      await page.goto(url);
      await page.getByText('blank').waitFor();
      return page;
    },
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
