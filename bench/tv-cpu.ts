// The window on a TV box's processor: Chromium at 1920x1080 with the page's CPU slowed 6x (the DevTools protocol's
// Emulation.setCPUThrottlingRate), and the same figures unthrottled, in one run:
// - navigation to the code on screen (goal at 6x: at most 0.8 s), beside a blank page's navigation at the same
//   rate, and the app's own part, from the first byte of its HTML to the code (goal unthrottled: at most 50 ms), and
//   the frame from which the window takes input (home's first frame, drawn before, answers nothing); beside that
//   part, the same span for a page whose one module script draws a line: the browser's own share of any such start;
// - key press to the end of the first frame after the focus moved, over a walk of the menu, the settings' tabs and
//   rows and a list of 50 downloads (goal at 6x: p95 at most 33 ms, two frames);
// - main-thread tasks over 50 ms while a 1 GiB download runs (goal: none), on a device with nothing listed and on one
//   with 50 files listed (the files screen then opens over the list).
// Each navigation is a fresh window (no cache, the figure judged); the same window then loads the app twice more, its
// caches warm as a TV's window is on its next start. Presses are also timed on a plain page of buttons: what the
// browser itself needs for a focus move. A trace of throttled presses shows where a press spends its time.
// `--parts=navigation,start,presses,trace,download` runs only those parts; `--app-dir=DIR` measures another build of the
// app (an earlier version's, to compare).
import { fileURLToPath } from 'node:url';
import { type BigFile, downloadThroughWindow, serveBigFile } from './tv/bigDownload';
import { CODE_PROBE, PRESS_PROBE, RENDER_PROBE } from './tv/probes';
import { PARTS, type Part, type Press, runPlainTour, runTour } from './tv/pressTour';
import { type CpuProfile, describeScriptTime, SAMPLING_INTERVAL_US } from './tv/startProfile';
import { startTimeline } from './tv/startTimeline';
import { describeLongTasks, describePresses, pressesOfTrace } from './tv/traceSummary';
import { type BenchWindow, LISTED_FILES, startWorld, type World } from './tv/world';

const TV_RATE = 6;
const RATES = [TV_RATE, 1];
const NAVIGATIONS = 7;
const GOALS = { navigationMs: 800, ownStartMs: 50, pressP95Ms: 33, longTaskMs: 50 };
const TRACED_PRESSES_PER_PART = 6;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
};
const median = (values: number[]) => quantile(values, 0.5);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'missed');
const rateName = (rate: number) => (rate === 1 ? 'unthrottled' : `CPU ${rate}x slower`);

interface Navigation {
  /** From the navigation's start to the first frame that holds the code (or the blank page's first frame). */
  total: number;
  /** From the first byte of the page's HTML to that frame. */
  own: number;
  /** From the navigation's start to the first frame in which the window takes input (home's first frame does not). */
  answering: number;
}

async function navigateOnce(window: BenchWindow, url: string): Promise<Navigation> {
  await window.page.goto(url, { waitUntil: 'commit' });
  const report = JSON.parse(await window.nextReport()) as { codeShown?: number; answering?: number; firstFrame?: number };
  const total = report.codeShown ?? report.firstFrame ?? Number.NaN;
  const firstByte = await window.evaluate<number>(`performance.getEntriesByType('navigation')[0].responseStart`);
  return { total, own: total - firstByte, answering: report.answering ?? total };
}

/** The first navigation of a fresh window, and with `again`, the third one in it (the browser caches compiled code from the second). */
async function navigate(world: World, rate: number, url: string, again = false): Promise<{ cold: Navigation; warm?: Navigation }> {
  const window = await world.openWindow(rate, [CODE_PROBE]);
  try {
    const cold = await navigateOnce(window, url);
    if (!again) return { cold };
    let warm = cold;
    for (let load = 0; load < 2; load++) {
      await window.page.goto('about:blank');
      warm = await navigateOnce(window, url);
    }
    return { cold, warm };
  } finally {
    await window.close();
  }
}

async function homeWindow(world: World, rate: number, scripts: string[]): Promise<BenchWindow> {
  const window = await world.openWindow(rate, [CODE_PROBE, ...scripts]);
  await window.page.goto(world.appUrl, { waitUntil: 'commit' });
  await window.nextReport();
  return window;
}

function latencyLine(label: string, latencies: number[], presses = latencies.length): string {
  const stuck = presses - latencies.length;
  return `${label}: ${presses} presses, median ${ms(median(latencies))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(Math.max(...latencies))}${stuck > 0 ? `, ${stuck} did not move the focus` : ''}`;
}

function pressLine(label: string, presses: Press[]): string {
  return latencyLine(label, presses.flatMap((press) => (press.latency === null ? [] : [press.latency])), presses.length);
}

/** The same presses on a plain page of buttons: the browser's own share of a press at this rate. */
async function plainPresses(world: World, rate: number): Promise<string> {
  const window = await world.openWindow(rate, [PRESS_PROBE]);
  try {
    await window.page.goto(world.buttonsUrl);
    return latencyLine('a plain page of buttons', await runPlainTour(window));
  } finally {
    await window.close();
  }
}

async function measureNavigations(world: World): Promise<void> {
  console.log(`\nNavigation to the code on screen, ${NAVIGATIONS} fresh windows each (min / median):`);
  const fresh = new Map<number, Navigation[]>();
  const warm = new Map<number, Navigation[]>();
  const both = (values: number[]) => `${ms(Math.min(...values))} / ${ms(median(values))}`;
  for (const rate of RATES) {
    const blanks: number[] = [];
    const scripted: number[] = [];
    fresh.set(rate, []);
    warm.set(rate, []);
    for (let round = 0; round < NAVIGATIONS; round++) {
      blanks.push((await navigate(world, rate, world.blankUrl)).cold.total);
      scripted.push((await navigate(world, rate, world.scriptUrl)).cold.own);
      const loads = await navigate(world, rate, world.appUrl, true);
      fresh.get(rate)?.push(loads.cold);
      if (loads.warm) warm.get(rate)?.push(loads.warm);
    }
    const total = (map: Map<number, Navigation[]>) => both((map.get(rate) ?? []).map((start) => start.total));
    const own = (map: Map<number, Navigation[]>) => both((map.get(rate) ?? []).map((start) => start.own));
    const answering = (map: Map<number, Navigation[]>) => both((map.get(rate) ?? []).map((start) => start.answering));
    console.log(`  ${rateName(rate)}: blank page ${both(blanks)}; a page of one module script, first HTML byte to its first frame, ${both(scripted)}; app to the code ${total(fresh)} (warm caches ${total(warm)}); the app's own part, first HTML byte to the code, ${own(fresh)} (warm ${own(warm)}); the window takes input at ${answering(fresh)} (warm ${answering(warm)})`);
  }
  const judged = (label: string, values: number[], goal: number) => {
    const value = median(values);
    return `${label}: min ${ms(Math.min(...values))}, median ${ms(value)} (goal <= ${goal} ms: ${verdict(value <= goal)})`;
  };
  for (const [name, map] of [['a fresh window', fresh], ['warm caches', warm]] as const) {
    console.log(judged(`navigation to the code at ${TV_RATE}x, ${name}`, (map.get(TV_RATE) ?? []).map((start) => start.total), GOALS.navigationMs));
    console.log(judged(`the app's own part unthrottled, ${name}`, (map.get(1) ?? []).map((start) => start.own), GOALS.ownStartMs));
  }
}

async function measurePresses(world: World): Promise<void> {
  console.log('\nKey press to the first frame after the focus moved:');
  for (const rate of RATES) {
    const window = await homeWindow(world, rate, [PRESS_PROBE]);
    try {
      const presses = await runTour(window);
      console.log(`  ${rateName(rate)}:`);
      for (const part of PARTS) console.log(`    ${pressLine(part, presses.filter((press) => press.part === part))}`);
      console.log(`    ${pressLine('all', presses)}`);
      console.log(`    ${await plainPresses(world, rate)}`);
      if (rate === TV_RATE) {
        const latencies = presses.flatMap((press) => (press.latency === null ? [] : [press.latency]));
        const p95 = quantile(latencies, 0.95);
        const enough = presses.length >= 50 && latencies.length === presses.length;
        console.log(`key press at ${TV_RATE}x: median ${ms(median(latencies))}, p95 ${ms(p95)} over ${presses.length} presses (goal: p95 <= ${GOALS.pressP95Ms} ms over at least 50: ${verdict(enough && p95 <= GOALS.pressP95Ms)})`);
      }
    } finally {
      await window.close();
    }
  }
}

interface RenderCount {
  commits: number;
  renders: string[];
}

/** What each throttled press re-renders and makes the browser do, from a DevTools trace of a few per part. */
async function tracePresses(world: World): Promise<void> {
  console.log(`\nWhere a press spends its time at ${TV_RATE}x (DevTools trace, ${TRACED_PRESSES_PER_PART} presses per part, mean per press):`);
  const window = await homeWindow(world, TV_RATE, [PRESS_PROBE, RENDER_PROBE]);
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8'];
  try {
    await runTour(
      window,
      async (part: Part, presses) => {
        await window.evaluate('window.quorixBench.commits = 0, window.quorixBench.renders = [], 0');
        await world.browser.startTracing(window.page, { categories });
        await window.cdp.send('Profiler.enable');
        await window.cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
        await window.cdp.send('Profiler.start');
        await presses();
        const { profile } = (await window.cdp.send('Profiler.stop')) as { profile: CpuProfile };
        await window.cdp.send('Profiler.disable');
        const trace = JSON.parse((await world.browser.stopTracing()).toString()) as { traceEvents: Parameters<typeof pressesOfTrace>[0] };
        const count = await window.evaluate<RenderCount>(
          '(() => { const state = window.quorixBench; const taken = { commits: state.commits, renders: state.renders }; state.commits = 0; state.renders = []; return taken; })()',
        );
        const pressed = pressesOfTrace(trace.traceEvents);
        console.log(`  ${part}:`);
        for (const line of describePresses(pressed)) console.log(`  ${line}`);
        for (const line of describeScriptTime(profile, measuredAppDir, TRACED_PRESSES_PER_PART)) console.log(`    ${line}`);
        console.log(`    React: ${(count.commits / TRACED_PRESSES_PER_PART).toFixed(1)} commits and ${(count.renders.length / TRACED_PRESSES_PER_PART).toFixed(1)} components rendered per press${describeRenders(count.renders)}`);
      },
      TRACED_PRESSES_PER_PART,
    );
  } finally {
    await window.close();
  }
}

function describeRenders(renders: string[]): string {
  if (renders.length === 0) return '';
  const counts = new Map<string, number>();
  for (const render of renders) counts.set(render, (counts.get(render) ?? 0) + 1);
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return `, most often (by the element each draws first): ${top.map(([what, count]) => `${what} ×${(count / TRACED_PRESSES_PER_PART).toFixed(1)}`).join(', ')}`;
}

/** From the schedule to the file listed: the files screen opens, the download runs, the list takes the file. */
async function measureDownloads(world: World, file: BigFile, listed: string): Promise<void> {
  console.log(`\nA 1 GiB download through the window, ${listed}:`);
  for (const rate of RATES) {
    const window = await homeWindow(world, rate, []);
    try {
      const figures = await downloadThroughWindow(window, world.serviceUrl, file.link, `grande-${rate}x`);
      console.log(`  ${rateName(rate)}: ${figures.seconds.toFixed(1)} s (${(1024 / figures.seconds).toFixed(0)} MiB/s), ${figures.progressLines} progress lines drawn, ${figures.longTasks.length} main-thread tasks over ${GOALS.longTaskMs} ms${figures.longTasks.length > 0 ? ` (${figures.longTasks.map(ms).join(', ')})` : ''}`);
      if (rate === TV_RATE) console.log(`long tasks during a 1 GiB download at ${TV_RATE}x, ${listed}: ${figures.longTasks.length} (goal: none: ${verdict(figures.longTasks.length === 0)})`);
    } finally {
      await window.close();
    }
  }
  await traceDownload(world, file, listed);
}

/** Which tasks of a download run long: the same download at the TV's rate once more, traced (the trace slows it). */
async function traceDownload(world: World, file: BigFile, listed: string): Promise<void> {
  const window = await homeWindow(world, TV_RATE, []);
  try {
    await world.browser.startTracing(window.page, { categories: ['devtools.timeline', 'toplevel', 'v8.execute'] });
    await downloadThroughWindow(window, world.serviceUrl, file.link, `grande-traced-${TV_RATE}x`, false);
    const trace = JSON.parse((await world.browser.stopTracing()).toString()) as { traceEvents: Parameters<typeof describeLongTasks>[0] };
    const long = describeLongTasks(trace.traceEvents, GOALS.longTaskMs);
    console.log(`  traced at ${TV_RATE}x, ${listed}: ${long.length} tasks over ${GOALS.longTaskMs} ms${long.length > 0 ? ':' : ''}`);
    for (const line of long) console.log(`    ${line}`);
  } finally {
    await window.close();
  }
}

/** Where the start spends its time: one fresh window's start at each rate as a timeline. */
async function traceStarts(world: World): Promise<void> {
  for (const rate of RATES) {
    console.log(`\nThe start in a fresh window, ${rateName(rate)} (traced, which slows it; ms from the navigation's start):`);
    const window = await world.openWindow(rate, [CODE_PROBE]);
    try {
      for (const line of await startTimeline(world.browser, window, world.appUrl, measuredAppDir)) console.log(`  ${line}`);
    } finally {
      await window.close();
    }
  }
}

const MEASURES = {
  navigation: measureNavigations,
  start: traceStarts,
  presses: measurePresses,
  trace: tracePresses,
  download: async (world: World) => {
    const file = await serveBigFile();
    const unlisted = await startWorld('quorix-bench-tv-empty-', 0, appDir);
    try {
      await measureDownloads(unlisted, file, 'nothing listed before');
      await measureDownloads(world, file, `${LISTED_FILES} files listed before`);
    } finally {
      await unlisted.close();
      file.close();
    }
  },
};

function chosenParts(): (keyof typeof MEASURES)[] {
  const option = process.argv.find((arg) => arg.startsWith('--parts='));
  const all = Object.keys(MEASURES) as (keyof typeof MEASURES)[];
  if (!option) return all;
  const named = option.slice('--parts='.length).split(',');
  const unknown = named.filter((name) => !all.includes(name as keyof typeof MEASURES));
  if (unknown.length > 0) throw new Error(`Unknown parts ${unknown.join(', ')}: choose among ${all.join(', ')}`);
  return named as (keyof typeof MEASURES)[];
}

const appDir = process.argv.find((arg) => arg.startsWith('--app-dir='))?.slice('--app-dir='.length);
const measuredAppDir = appDir ?? fileURLToPath(new URL('../build/app/', import.meta.url));

async function main(): Promise<void> {
  const parts = chosenParts();
  const world = await startWorld('quorix-bench-tv-', LISTED_FILES, appDir);
  try {
    for (const part of parts) await MEASURES[part](world);
  } finally {
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
