// A 1 GiB file sent to the window's code at full speed over loopback, while the page notes its long tasks (over
// 50 ms, read with a PerformanceObserver) and the progress lines it draws.
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BenchWindow } from './world';

const SIZE = 1024 ** 3;

export interface DownloadFigures {
  seconds: number;
  longTasks: number[];
  progressLines: number;
}

export interface BigFile {
  link: string;
  close(): void;
}

/** Serves a 1 GiB file on 127.0.0.1. */
export async function serveBigFile(): Promise<BigFile> {
  const work = mkdtempSync(join(tmpdir(), 'quorix-bench-big-'));
  const source = join(work, 'big.bin');
  const block = Buffer.alloc(1024 * 1024, 7);
  await pipeline(
    (async function* () {
      for (let i = 0; i < SIZE / block.length; i++) yield block;
    })(),
    createWriteStream(source),
  );
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': statSync(source).size, 'content-type': 'application/octet-stream' });
    createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    link: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`,
    close() {
      server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

async function schedule(serviceUrl: string, code: string, link: string, name: string): Promise<void> {
  const response = await fetch(`${serviceUrl}/api/schedules`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, link, name }),
  });
  if (!response.ok) throw new Error(`Scheduling failed: ${response.status} ${await response.text()}`);
}

const WATCH = `(() => {
  const state = { longTasks: [], lines: new Set() };
  window.quorixDownload = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  const sample = () => {
    const line = document.querySelector('[data-testid="current-download"]')?.textContent;
    if (line) state.lines.add(line);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})()`;

const listed = (name: string) =>
  `[...document.querySelectorAll('[data-testid="download-entry"]')].some((entry) => entry.textContent.includes(${JSON.stringify(name)}))`;

/**
 * Sends the file, as `name`, to the code the window shows and waits until it is listed; then, unless told not to
 * (a trace would count it), checks the long-task observer with a deliberate long task.
 */
export async function downloadThroughWindow(window: BenchWindow, serviceUrl: string, link: string, name: string, checkObserver = true): Promise<DownloadFigures> {
  const code = await window.evaluate<string>(`document.querySelector('[data-testid="device-code"]')?.textContent ?? ''`);
  if (!/^[A-Z2-9]{5}$/.test(code)) throw new Error(`The window shows no code (${code})`);
  await window.evaluate(WATCH);
  await schedule(serviceUrl, code, link, name);
  await window.until('the download to start', `document.querySelector('[data-testid="current-download"]') !== null`, 50);
  const started = Date.now();
  await window.until('the download to be listed', listed(`${name}.bin`), 500);
  const seconds = (Date.now() - started) / 1000;
  const figures = await window.evaluate<{ longTasks: number[]; lines: number }>(
    '({ longTasks: window.quorixDownload.longTasks, lines: window.quorixDownload.lines.size })',
  );
  if (!checkObserver) return { seconds, longTasks: figures.longTasks, progressLines: figures.lines };
  // A deliberate 80 ms task shows the observer is really listening.
  await window.evaluate('setTimeout(() => { const end = performance.now() + 80; while (performance.now() < end); }, 0)');
  await new Promise((resolve) => setTimeout(resolve, 500));
  if ((await window.evaluate<number>('window.quorixDownload.longTasks.length')) <= figures.longTasks.length) {
    throw new Error('The long-task observer saw no deliberate long task');
  }
  return { seconds, longTasks: figures.longTasks, progressLines: figures.lines };
}
