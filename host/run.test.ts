/*
 * Starts the host with a service address the test withholds, and checks that the window's page
 * comes up first and later takes the service in without a reload. A small script wraps headless
 * Chromium and opens a debugging port; `windowPage` reads that port from the browser's profile and
 * attaches to the page `runHost` opened. The test looks at the waiting page, then starts the
 * service and resolves the promise the host has been holding.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../service/server';
import { colourAt, pixelsOf } from '../src/testing/screenshots';
import { parseHostArgs } from './hostArgs';
import { hostFolders } from './platform/folders';
import { type RunningHost, runHost } from './run';

const CHROMIUM = '/usr/bin/chromium';
const SPLASH_BLUE = 'rgb(68, 138, 255)';
const APP_DIR = fileURLToPath(new URL('../build/app', import.meta.url));

let work: string;
let browserScript: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorix-run-'));
  // Real Chromium on no display, which also lets the test look into the window's page on a port of its own.
  browserScript = join(work, 'chromium');
  // `exec` replaces the shell with Chromium, so a signal sent to the process the host started
  // reaches the browser and not a shell around it. Port 0 lets Chromium pick a free port, and
  // `"$@"` hands on the host's own arguments.
  await writeFile(browserScript, `#!/bin/sh\nexec ${CHROMIUM} --ozone-platform=headless --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** The page of the window's browser, reached through the port the browser wrote down in its profile. */
async function windowPage(profileDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  await expect.poll(() => existsSync(portFile), { timeout: 30_000 }).toBe(true);
  // The port stands alone on the file's first line; what follows it is not needed here.
  const [port] = readFileSync(portFile, 'utf8').split('\n');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  await expect.poll(() => browser.contexts()[0]?.pages().length ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error('The window has no page');
  return { browser, page };
}

describe.skipIf(!existsSync(CHROMIUM))('a host whose service is slow to start', () => {
  it('starts the app on its bridge at once, keeps the splash colour, and goes on once the service is known, without loading again', { timeout: 90_000 }, async () => {
    if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('The app is not built: run `npm test` or `npm run build`');
    const dataDir = join(work, 'data');
    const args = parseHostArgs(['--data-dir', dataDir, '--app-dir', APP_DIR, '--browser', browserScript]);
    if (args === 'help') throw new Error('no arguments');
    let giveService: (url: string) => void = () => {};
    const serviceUrl = new Promise<string>((resolve) => {
      giveService = resolve;
    });
    const display = process.env.DISPLAY;
    process.env.DISPLAY = ':0';
    let running: RunningHost | undefined;
    let service: RunningService | undefined;
    let browser: Browser | undefined;
    try {
      running = runHost(args, serviceUrl);
      // `running.ready` can't be awaited yet: it waits for `serviceUrl`, which is resolved only
      // further down. The path must match the `profileDir` that `runHost` builds.
      const seen = await windowPage(join(hostFolders(dataDir).state, 'window'));
      browser = seen.browser;
      const { page } = seen;
      // The app has its bridge (start-up opened its settings through it) while the service has not started;
      // start-up waits for the service's origin with the page in the splash's colour.
      await expect.poll(() => existsSync(join(dataDir, 'documents', 'quorix.gs')), { timeout: 30_000 }).toBe(true);
      // A mark on the window object dies with its document, so finding it again after the service
      // arrives proves the page was not loaded anew.
      await page.evaluate('window.sameDocument = true');
      expect(await page.locator('[data-route]').count()).toBe(0);
      expect(colourAt(pixelsOf(await page.screenshot()), 640, 360)).toBe(SPLASH_BLUE);
      expect(page.url()).not.toContain('token');

      service = await startService({ dataDir: join(work, 'service'), port: 0 });
      giveService(service.url);
      await expect.poll(() => page.getByTestId('device-code').textContent(), { timeout: 30_000 }).toMatch(/^[A-Z2-9]{5}$/);
      expect(await page.evaluate('window.sameDocument')).toBe(true);
      expect((await running.ready).url).toContain(`service=${encodeURIComponent(service.url)}`);
    } finally {
      await browser?.close();
      await running?.stop();
      await service?.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    }
  });
});
