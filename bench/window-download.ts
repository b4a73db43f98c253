// While a 1 GiB download runs at full speed, the device's window must stay responsive: its progress line keeps
// moving and no task on the window's main thread takes over 50 ms. Long tasks are read with a PerformanceObserver.
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { launchChromium } from '../e2e/chromium';
import { openDevice } from '../e2e/device';

const SIZE = 1024 ** 3;
/**
 * Made at load, outside main, so that both main's finally block and the last catch can remove it.
 */
const work = mkdtempSync(join(tmpdir(), 'quorix-bench-window-'));
const source = join(work, 'big.bin');

async function makeFile(): Promise<void> {
  const block = Buffer.alloc(1024 * 1024, 7);
  await pipeline(
    (async function* () {
      // One block is yielded again and again, 1024 ** 3 / 1 MiB = 1024 times, so memory stays at
      // one block however big the file. A SIZE that is no multiple of the block would round the
      // file up to a whole block.
      for (let i = 0; i < SIZE / block.length; i++) yield block;
    })(),
    createWriteStream(source),
  );
}

async function main(): Promise<void> {
  await makeFile();
  const files = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': statSync(source).size, 'content-type': 'application/octet-stream' });
    createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(response);
  });
  // Port 0 lets the system pick a free port, which address() can give only once the server
  // listens.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const link = `http://127.0.0.1:${(files.address() as AddressInfo).port}/big.bin`;

  const browser = await launchChromium();
  const device = await openDevice(browser, { dataDir: join(work, 'device') });
  try {
    const { page } = device;
    const code = page.getByTestId('device-code');
    // The text is read once when the download is scheduled, so the full five-character code must
    // be on screen by then.
    await page.waitForFunction(`/^[A-Z2-9]{5}$/.test(document.querySelector('[data-testid="device-code"]')?.textContent ?? '')`);
    // A plain script: the page must not see the bundler's helpers.
    await page.evaluate(`(() => {
      const state = { longTasks: [], lines: new Set() };
      window.bench = state;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      const sample = () => {
        const line = document.querySelector('[data-testid="current-download"]')?.textContent;
        if (line) state.lines.add(line);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })()`);
    await device.schedule((await code.textContent()) ?? '', link, 'big');
    await page.getByTestId('current-download').waitFor({ timeout: 30_000 });
    // The clock starts when the progress line appears, so the time to schedule the download is not
    // in the rate: 8 s would print as 128 MiB/s.
    const started = Date.now();
    await page.getByText('big.bin').waitFor({ timeout: 10 * 60_000 });
    const seconds = (Date.now() - started) / 1000;
    // Taken before the deliberate task below, which would otherwise count against the window. The
    // Set gives only its size, since its lines would not survive the trip as JSON.
    const result = (await page.evaluate('({ longTasks: window.bench.longTasks, lines: window.bench.lines.size })')) as {
      longTasks: number[];
      lines: number;
    };
    // A deliberate 80 ms task shows the observer is really listening.
    await page.evaluate('setTimeout(() => { const end = performance.now() + 80; while (performance.now() < end); }, 0)');
    // The timer's task runs after evaluate has returned; the pause leaves time for its 80 ms and
    // for the observer to be told.
    await page.waitForTimeout(300);
    const calibrated = (await page.evaluate('window.bench.longTasks.length')) as number;
    if (calibrated <= result.longTasks.length) throw new Error('The long-task observer saw no deliberate long task');
    // The leading 0 covers a run without long tasks, where Math.max of nothing is -Infinity.
    const longest = Math.max(0, ...result.longTasks);
    console.log(`1 GiB through the window in ${seconds.toFixed(1)} s (${(1024 / seconds).toFixed(0)} MiB/s)`);
    console.log(`distinct progress lines drawn: ${result.lines}`);
    // The goal is only printed: missing it does not fail the run.
    console.log(`main-thread tasks over 50 ms: ${result.longTasks.length}, longest ${longest.toFixed(0)} ms (goal: none)`);
  } finally {
    // The folder goes last, after the device that keeps its data in it is closed.
    await device.close();
    await browser.close();
    files.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // A failure before main's try block skips its finally, so the folder is removed here too; force
  // lets this pass when it is already gone.
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
