// The window's renderer over a long use: every minute a file arrives (64 MiB, sent to the code on screen, listed),
// the back key leads home, and the screens are visited in turn with the remote. Every 15 s, on the home screen, the
// renderer's memory is read: the JavaScript heap after a collection, the page's DOM nodes and listeners, and the
// renderer process's resident memory. Figure: each of them in the first and the last quarter of the run (medians);
// goal: no growth. `--minutes=N` sets the length (default 20).
// Before the measured minutes, `--warm-up=N` rounds of the same use (default 10) run back to back, unmeasured but
// printed: over its first rounds V8 compiles the app's hot functions to machine code, about 0.4 MiB of heap that
// grows with the rounds and then stops, and which would otherwise count as growth between the quarters. Every
// download keeps a distinct name, so the list gains an entry each round (a hundred bytes or so), as in real use.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CODE_PROBE } from './tv/probes';
import { openScreen } from './tv/pressTour';
import { type BenchWindow, startWorld, type World } from './tv/world';

const MINUTES = Number(process.argv.find((arg) => arg.startsWith('--minutes='))?.slice('--minutes='.length) ?? 20);
const WARM_UP_ROUNDS = Number(process.argv.find((arg) => arg.startsWith('--warm-up='))?.slice('--warm-up='.length) ?? 10);
const FILE_MIB = 64;
const SAMPLE_EVERY_MS = 15_000;
const MIB = 1024 * 1024;
/** Within this share of the first quarter's value, or this many units, the last quarter's counts as no growth. */
const TOLERANCE = 0.05;
const SLACK = { heapMib: 0.5, nodes: 0, listeners: 0, rssMib: 8 };

interface Sample {
  heapMib: number;
  nodes: number;
  listeners: number;
  rssMib: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hasCode = `/^[A-Z2-9]{5}$/.test(document.querySelector('[data-testid="device-code"]')?.textContent ?? '')`;

async function serveFile(): Promise<{ link: string; close(): void }> {
  const block = Buffer.alloc(MIB, 3);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': FILE_MIB * MIB, 'content-type': 'application/octet-stream' });
    let sent = 0;
    const more = () => {
      while (sent < FILE_MIB) {
        sent++;
        if (!response.write(block)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { link: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pacote.apk`, close: () => server.close() };
}

/** The renderer that draws the page: the one of the browser's renderer processes that has run the longest. */
async function rendererRssMib(world: World): Promise<number> {
  const browserSession = await world.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    const renderer = processInfo.filter((process) => process.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime)[0];
    if (!renderer) throw new Error('The browser has no renderer process');
    const rss = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${renderer.id}/status`, 'utf8'))?.[1];
    return Number(rss) / 1024;
  } finally {
    await browserSession.detach();
  }
}

async function sample(world: World, window: BenchWindow): Promise<Sample> {
  await window.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await window.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { nodes, jsEventListeners } = (await window.cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { heapMib: usedSize / MIB, nodes, listeners: jsEventListeners, rssMib: await rendererRssMib(world) };
}

async function schedule(world: World, code: string, link: string, name: string): Promise<void> {
  const response = await fetch(`${world.serviceUrl}/api/schedules`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, link, name }),
  });
  if (!response.ok) throw new Error(`Scheduling failed: ${response.status} ${await response.text()}`);
}

async function press(window: BenchWindow, keys: string[]): Promise<void> {
  for (const key of keys) {
    await window.page.keyboard.press(key);
    await sleep(300);
  }
}

/** One minute's use: a file arrives and is listed, back home, then every screen in turn. */
async function useForAMinute(world: World, window: BenchWindow, link: string, round: number): Promise<void> {
  await window.until('a code on the home screen', hasCode);
  const code = await window.evaluate<string>(`document.querySelector('[data-testid="device-code"]').textContent`);
  const name = `visita-${round}`;
  await schedule(world, code, link, name);
  await window.until(`${name} to be listed`, `[...document.querySelectorAll('[data-testid="download-entry"]')].some((entry) => entry.textContent.includes('${name}.apk'))`);
  await press(window, ['Escape']);
  await window.until('home again', hasCode);
  await openScreen(window, 'ARQUIVOS', '[data-testid="download-entry"]');
  await window.evaluate(`document.querySelector('[data-open-entry]').focus()`);
  await press(window, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']);
  await openScreen(window, 'CONFIG', '[data-tab]');
  await press(window, ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowDown']);
  await openScreen(window, 'SOBRE', '[data-permission]');
  await openScreen(window, 'INICIO', '[data-testid="device-code"]');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function judge(label: string, unit: string, samples: Sample[], measure: keyof Sample): boolean {
  const quarter = Math.max(1, Math.floor(samples.length / 4));
  const first = median(samples.slice(0, quarter).map((sample) => sample[measure]));
  const last = median(samples.slice(-quarter).map((sample) => sample[measure]));
  const grown = last - first > Math.max(first * TOLERANCE, SLACK[measure]);
  const digits = unit === 'MiB' ? 1 : 0;
  console.log(`  ${label}: first quarter ${first.toFixed(digits)} ${unit}, last quarter ${last.toFixed(digits)} ${unit} (${(((last - first) / first) * 100).toFixed(1)}%)${grown ? ' GROWN' : ''}`);
  return !grown;
}

async function main(): Promise<void> {
  if (!Number.isFinite(MINUTES) || MINUTES <= 0) throw new Error('--minutes takes a positive number');
  if (!Number.isInteger(WARM_UP_ROUNDS) || WARM_UP_ROUNDS < 0) throw new Error('--warm-up takes a whole number of rounds, 0 or more');
  const world = await startWorld('quorix-bench-memory-');
  const file = await serveFile();
  const window = await world.openWindow(1, [CODE_PROBE]);
  const samples: Sample[] = [];
  try {
    await window.page.goto(world.appUrl, { waitUntil: 'commit' });
    await window.nextReport();
    let round = 1;
    if (WARM_UP_ROUNDS > 0) {
      const before = await sample(world, window);
      for (; round <= WARM_UP_ROUNDS; round++) await useForAMinute(world, window, file.link, round);
      const after = await sample(world, window);
      console.log(`warm-up (${WARM_UP_ROUNDS} rounds back to back, not measured): JavaScript heap ${before.heapMib.toFixed(1)} → ${after.heapMib.toFixed(1)} MiB, renderer resident ${before.rssMib.toFixed(1)} → ${after.rssMib.toFixed(1)} MiB`);
    }
    const end = Date.now() + MINUTES * 60_000;
    for (; Date.now() < end; round++) {
      const minuteEnds = Math.min(end, Date.now() + 60_000);
      await useForAMinute(world, window, file.link, round);
      while (Date.now() < minuteEnds) {
        samples.push(await sample(world, window));
        await sleep(Math.min(SAMPLE_EVERY_MS, Math.max(0, minuteEnds - Date.now())));
      }
    }
    const last = samples.at(-1);
    console.log(`after ${MINUTES} min (a file every minute, every screen visited): renderer ${last?.rssMib.toFixed(1)} MiB resident, JavaScript heap ${last?.heapMib.toFixed(1)} MiB, ${last?.nodes} DOM nodes, ${last?.listeners} listeners (${samples.length} samples, home screen)`);
    const steady = [
      judge('JavaScript heap after collection', 'MiB', samples, 'heapMib'),
      judge('DOM nodes', 'nodes', samples, 'nodes'),
      judge('event listeners', 'listeners', samples, 'listeners'),
      judge('renderer resident memory', 'MiB', samples, 'rssMib'),
    ].every(Boolean);
    console.log(`renderer memory, last quarter against the first: ${steady ? 'no growth' : 'grown'} (goal: no growth beyond ${TOLERANCE * 100}% or ${SLACK.heapMib} MiB of heap, ${SLACK.rssMib} MiB resident: ${steady ? 'met' : 'missed'})`);
  } finally {
    await window.close();
    file.close();
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
