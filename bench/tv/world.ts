// The device on this machine for the window benchmarks: the service and the host as built, each in a process of
// its own as `npm start` runs them (not in the benchmark's, which drives the browser), the host over a data folder
// whose list holds 50 downloads; a plain page to compare a navigation with; windows at 1920x1080 with a chosen CPU
// slowdown. The measured pages are driven over the DevTools protocol alone: a tool's script injected into them
// would be measured with them.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium';
import { BLANK_PAGE, BUTTONS_PAGE, SCRIPT_PAGE, SCRIPT_PAGE_MODULE } from './probes';

const BUILT = fileURLToPath(new URL('../../build/node/', import.meta.url));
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
  /** The service's origin. */
  serviceUrl: string;
  /** The app's address, token included. */
  appUrl: string;
  blankUrl: string;
  /** A page drawn by one module script of its own: the browser's share of any start from a script file. */
  scriptUrl: string;
  /** A plain page of buttons, to compare a focus move with. */
  buttonsUrl: string;
  /** A new window (its own context: no cache from an earlier one) with the CPU slowed `rate` times and the scripts installed. */
  openWindow(rate: number, scripts: string[]): Promise<BenchWindow>;
  close(): Promise<void>;
}

/** The list of `count` downloads, with their files: the app lists only entries whose file is in `downs`. */
function layDownloads(storage: string, count: number): void {
  const entries = Array.from({ length: count }, (_, index) => ({
    name: `pacote-${String(index + 1).padStart(2, '0')}.apk`,
    created_at: String(1_767_000_000 + index * 3600),
    status: '1',
  }));
  mkdirSync(join(storage, 'lists'), { recursive: true });
  mkdirSync(join(storage, 'downs'), { recursive: true });
  writeFileSync(join(storage, 'lists', 'data.json'), JSON.stringify(entries));
  for (const { name } of entries) writeFileSync(join(storage, 'downs', name), '');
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

/** Runs a built program and resolves to the first match of `ready` in what it prints. */
function startProgram(program: string, args: string[], ready: RegExp, started: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, [join(BUILT, program), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${program} ended (${code}) before it was ready: ${output}`)));
  });
}

async function stopPrograms(started: ChildProcess[]): Promise<void> {
  await Promise.all(
    started.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }),
  );
}

/** The device with `listed` downloads in its list, on the built app or the app built in `appDir`. */
export async function startWorld(prefix: string, listed = LISTED_FILES, appDir?: string): Promise<World> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  layDownloads(join(work, 'device', 'storage'), listed);
  const started: ChildProcess[] = [];
  // Every window of a run draws a code: far more than a person would in a minute.
  const serviceUrl = await startProgram(
    'service/main.js',
    ['--data-dir', join(work, 'service'), '--port', '0', '--codes-per-minute', '1000'],
    /listening on (http:\S+)/,
    started,
  );
  const appUrl = await startProgram(
    'host/main.js',
    ['--data-dir', join(work, 'device'), '--service-url', serviceUrl, '--no-window', ...(appDir ? ['--app-dir', appDir] : [])],
    /running at (http:\S+#\S+)/,
    started,
  );
  const pages: Record<string, [string, string]> = {
    '/buttons': [BUTTONS_PAGE, 'text/html'],
    '/script': [SCRIPT_PAGE, 'text/html'],
    '/script.js': [SCRIPT_PAGE_MODULE, 'text/javascript'],
  };
  const blank = createServer((request, response) => {
    const [page, type] = pages[request.url ?? ''] ?? [BLANK_PAGE, 'text/html'];
    response.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' }).end(page);
  });
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const browser = await launchChromium();
  return {
    browser,
    serviceUrl,
    appUrl,
    blankUrl: `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`,
    scriptUrl: `http://127.0.0.1:${(blank.address() as AddressInfo).port}/script`,
    buttonsUrl: `http://127.0.0.1:${(blank.address() as AddressInfo).port}/buttons`,
    async openWindow(rate, scripts) {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      return attach(context, await context.newPage(), rate, scripts);
    },
    async close() {
      await browser.close();
      await stopPrograms(started);
      blank.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
