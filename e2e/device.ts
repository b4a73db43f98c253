import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { type Host, startHost } from '../host/server';
import type { NodePlatformOptions } from '../host/nodePlatform';
import { type RunningService, type ServiceOptions, startService } from '../service/server';

const APP_DIR = fileURLToPath(new URL('../build/app', import.meta.url));

export interface DeviceOptions {
  permissions?: NodePlatformOptions['permissions'];
  /** false: nothing on the device can open files or pages. */
  opener?: boolean;
  viewport?: { width: number; height: number };
  /** A touch screen besides the mouse, for `page.touchscreen`. */
  hasTouch?: boolean;
  /** Extra fragment values for the local profile, e.g. a connectivity host that never resolves. */
  fragment?: Record<string, string>;
  service?: Partial<ServiceOptions>;
  /** Reuse the data of an earlier device (a restart of the whole program). */
  dataDir?: string;
  /** Runs on the window's page before it loads the app (routes, init scripts). */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** false: back once the page has loaded, before the window takes input (its first frame may be on screen). */
  untilAnswering?: boolean;
}

/**
 * Waits until the window draws its screen and takes input: home's first frame, which start-up shows while the
 * window's drawing code loads, is on screen but answers nothing (keys pressed over it wait for the window).
 */
export async function windowAnswers(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const screen = document.querySelector('[data-route]');
      return screen !== null && screen.closest('[inert]') === null;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** The device's window, its host and the service, all on this machine, with a remote control for the keys. */
export interface Device {
  page: Page;
  service: RunningService;
  host: Host;
  dataDir: string;
  press(...keys: string[]): Promise<void>;
  /** The route the window shows. */
  route(): Promise<string | null>;
  /** The text of the focused control. */
  focused(): Promise<string>;
  /** Paths handed to the device's opener, in order. */
  opened(): string[];
  /** Schedules a link for a code through the service, as the web page does. */
  schedule(code: string, link: string, name: string): Promise<void>;
  close(): Promise<void>;
}

/** A device data folder whose storage already holds these downloads, listed newest first; remove it when done. */
export function dataDirWithDownloads(names: string[]): { dataDir: string; storage: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-e2e-'));
  const storage = join(dataDir, 'device', 'storage');
  mkdirSync(join(storage, 'downs'), { recursive: true });
  mkdirSync(join(storage, 'lists'), { recursive: true });
  for (const name of names) writeFileSync(join(storage, 'downs', name), 'x');
  const entries = names.map((name, index) => ({ name, created_at: String(1700000000 - index * 60), status: '1' }));
  writeFileSync(join(storage, 'lists', 'data.json'), JSON.stringify(entries));
  return { dataDir, storage };
}

function recordingOpener(dir: string): string {
  const script = join(dir, 'opener.sh');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(dir, 'opened.txt')}'\n`);
  chmodSync(script, 0o755);
  return script;
}

export async function openDevice(browser: Browser, options: DeviceOptions = {}): Promise<Device> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('The app is not built: run `npm test` or `npm run build`');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorix-e2e-'));
  const service = await startService({ dataDir: join(dataDir, 'service'), port: 0, ...options.service });
  const host = await startHost({
    appDir: APP_DIR,
    dataDir: join(dataDir, 'device'),
    opener: options.opener === false ? join(dataDir, 'no-such-opener') : recordingOpener(dataDir),
    permissions: options.permissions,
    fragment: { service: service.url, ...options.fragment },
  });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 720 }, hasTouch: options.hasTouch });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('window error:', error));
  page.on('console', (message) => { if (message.type() === 'error') console.error('window:', message.text()); });
  await options.beforeLoad?.(page);
  await page.goto(host.url);
  if (options.untilAnswering !== false) await windowAnswers(page);
  const openedFile = join(dataDir, 'opened.txt');
  return {
    page,
    service,
    host,
    dataDir,
    async press(...keys) {
      for (const key of keys) await page.keyboard.press(key);
    },
    route: () => page.locator('[data-route]').getAttribute('data-route'),
    focused: () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? ''),
    opened: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
    async schedule(code, link, name) {
      const response = await fetch(`${service.url}/api/schedules`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, link, name }),
      });
      if (!response.ok) throw new Error(`Scheduling failed: ${response.status} ${await response.text()}`);
    },
    async close() {
      await context.close();
      await host.close();
      await service.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
