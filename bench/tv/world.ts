// The device on this machine for the window benchmarks: the service, the host over a data folder whose list holds
// 50 downloads, a plain page to compare a navigation with, and windows at 1920x1080 with a chosen CPU slowdown.
// The measured pages are driven over the DevTools protocol alone: a tool's script injected into them would be
// measured with them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium';
import { type Host, startHost } from '../../host/server';
import { type RunningService, startService } from '../../service/server';
import { BLANK_PAGE } from './probes';

const APP_DIR = process.env.QUORIX_BENCH_APP ?? fileURLToPath(new URL('../../build/app', import.meta.url));
export const LISTED_FILES = 50;
const DEADLINE_MS = 120_000;

export interface BenchWindow {
  page: Page;
  cdp: CDPSession;
  /** Evaluates an expression in the page (awaiting a promise) and gives back its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The next value the page reports with `window.quorixBenchReport(text)`. */
  nextReport(): Promise<string>;
  /** Resolves once the expression is true in the page, looking every `everyMs`. */
  until(what: string, expression: string, everyMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface World {
  browser: Browser;
  service: RunningService;
  host: Host;
  blankUrl: string;
  /** A new window (its own context: no cache from an earlier one) with the CPU slowed `rate` times and the scripts installed. */
  openWindow(rate: number, scripts: string[]): Promise<BenchWindow>;
  close(): Promise<void>;
}

function listOfDownloads(): string {
  const entries = Array.from({ length: LISTED_FILES }, (_, index) => ({
    name: `pacote-${String(index + 1).padStart(2, '0')}.apk`,
    created_at: String(1_767_000_000 + index * 3600),
    status: '1',
  }));
  return JSON.stringify(entries);
}

async function attach(context: BrowserContext, page: Page, rate: number, scripts: string[]): Promise<BenchWindow> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'quorixBenchReport' });
  const reports: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== 'quorixBenchReport') return;
    const waiter = waiting.shift();
    if (waiter) waiter(payload);
    else reports.push(payload);
  });
  for (const script of scripts) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  };
  return {
    page,
    cdp,
    evaluate,
    nextReport() {
      const ready = reports.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The page reported nothing within two minutes')), DEADLINE_MS);
        waiting.push((text) => {
          clearTimeout(timer);
          resolve(text);
        });
      });
    },
    async until(what, expression, everyMs = 100) {
      const deadline = Date.now() + DEADLINE_MS * 5;
      while (!(await evaluate<boolean>(expression))) {
        if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    },
    close: () => context.close(),
  };
}

export async function startWorld(prefix: string): Promise<World> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const lists = join(work, 'device', 'storage', 'lists');
  mkdirSync(lists, { recursive: true });
  writeFileSync(join(lists, 'data.json'), listOfDownloads());
  const service = await startService({ dataDir: join(work, 'service'), port: 0 });
  const host = await startHost({ appDir: APP_DIR, dataDir: join(work, 'device'), fragment: { service: service.url } });
  const blank = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(BLANK_PAGE);
  });
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const browser = await launchChromium();
  return {
    browser,
    service,
    host,
    blankUrl: `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`,
    async openWindow(rate, scripts) {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      return attach(context, await context.newPage(), rate, scripts);
    },
    async close() {
      await browser.close();
      await host.close();
      await service.close();
      blank.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
