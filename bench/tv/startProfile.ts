// Where the start's script time goes: a sampled CPU profile (the DevTools protocol's Profiler) of one fresh start,
// its samples mapped through the build's source maps to the package or app file they ran in, for the whole start and
// for each long main-thread task of the trace taken with it (evaluation, the first renders). V8's own compilation
// of functions run for the first time is summed from the same trace, beside them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { type TaskFigures, type TraceEvent } from './traceSummary';

/** A sample every 0.1 ms: fine enough to split a render of a few tens of milliseconds into its functions. */
export const SAMPLING_INTERVAL_US = 100;
const TOP_FUNCTIONS = 15;
const TOP_PLACES_PER_TASK = 6;

/** The parts of the protocol's profile read here. */
interface CallFrame {
  functionName: string;
  url: string;
  /** Counted from 0. */
  lineNumber: number;
  columnNumber: number;
}

export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[];
  /** Microseconds, in the trace's clock. */
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

interface Place {
  /** The package (`react-dom`, `@mui/material`) or the app's file (`src/ui/theme.ts`), or what V8 names itself. */
  owner: string;
  /** The function with its original name and place where the source map gives them. */
  func: string;
}

/** Reads the source maps of the app's scripts once each; a build without maps leaves its functions unmapped. */
function sourceMaps(appDir: string): (scriptUrl: string) => TraceMap | undefined {
  const maps = new Map<string, TraceMap | undefined>();
  return (scriptUrl) => {
    const file = scriptUrl.replace(/^https?:\/\/[^/]+/, '').replace(/[?#].*$/, '').replace(/^\//, '');
    if (!maps.has(file)) {
      const path = join(appDir, `${file}.map`);
      maps.set(file, existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : undefined);
    }
    return maps.get(file);
  };
}

/** `../../node_modules/@mui/system/esm/x.js` → `@mui/system`; `../screens/home/HomeScreen.tsx` → `src/screens/home/HomeScreen.tsx`. */
function ownerOf(source: string): string {
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  return packaged?.[1] ?? source.replace(/^(\.\.\/)+/, '');
}

function placeOf(frame: CallFrame, mapFor: (url: string) => TraceMap | undefined): Place {
  const name = frame.functionName || '(anonymous)';
  if (!frame.url) return { owner: name.startsWith('(') ? name : '(browser)', func: name };
  const map = mapFor(frame.url);
  const file = frame.url.replace(/^.*\//, '').replace(/[?#].*$/, '');
  // A frame V8 places nowhere in its script (line -1) has nothing to map.
  if (!map || frame.lineNumber < 0) return { owner: file, func: `${name} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` };
  const original = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  if (!original.source) return { owner: file, func: `${name} ${file}:${frame.lineNumber + 1}` };
  const owner = ownerOf(original.source);
  const at = `${original.source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, '')}:${original.line}`;
  return { owner, func: `${original.name ?? name} ${at}` };
}

interface Sample {
  /** In the trace's clock, microseconds. */
  at: number;
  us: number;
  place: Place;
}

function samplesOf(profile: CpuProfile, mapFor: (url: string) => TraceMap | undefined): Sample[] {
  const places = new Map<number, Place>();
  for (const node of profile.nodes) places.set(node.id, placeOf(node.callFrame, mapFor));
  const samples: Sample[] = [];
  const ids = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let at = profile.startTime;
  for (let index = 0; index < ids.length; index++) {
    at += deltas[index] ?? 0;
    // A sample's time counts until the next one's.
    const us = deltas[index + 1] ?? 0;
    const place = places.get(ids[index] ?? -1);
    if (place && place.owner !== '(idle)' && place.owner !== '(root)') samples.push({ at, us, place });
  }
  return samples;
}

function sumBy(samples: Sample[], key: (sample: Sample) => string): [string, number][] {
  const sums = new Map<string, number>();
  for (const sample of samples) sums.set(key(sample), (sums.get(key(sample)) ?? 0) + sample.us);
  return [...sums.entries()].sort((a, b) => b[1] - a[1]);
}

const msOf = (us: number) => `${(us / 1000).toFixed(1)} ms`;
const listed = (sums: [string, number][], count: number) => sums.slice(0, count).map(([what, us]) => `${what} ${msOf(us)}`).join(', ');

/** V8's compilation on the main thread within [from, to): parsing and compiling code run for the first time. */
function compileUs(events: TraceEvent[], thread: string, from: number, to: number): number {
  const compiles = events
    .filter((event) => event.ph === 'X' && `${event.pid}:${event.tid}` === thread && /compile|parse/i.test(event.name) && event.ts >= from && event.ts < to)
    .sort((a, b) => a.ts - b.ts);
  // Nested compile events (a lazy function's parse inside its compile) count once, by the outermost.
  let total = 0;
  let openUntil = Number.NEGATIVE_INFINITY;
  for (const event of compiles) {
    const end = event.ts + (event.dur ?? 0);
    if (event.ts >= openUntil) {
      total += event.dur ?? 0;
      openUntil = end;
    } else if (end > openUntil) {
      total += end - openUntil;
      openUntil = end;
    }
  }
  return total;
}

/** Script time of a profile by owner and by function, per `per` (a press): where a handful of presses spend theirs. */
export function describeScriptTime(profile: CpuProfile, appDir: string, per: number): string[] {
  const samples = samplesOf(profile, sourceMaps(appDir));
  const perUnit = (sums: [string, number][]) => sums.map(([what, us]): [string, number] => [what, us / per]);
  return [
    `script by owner: ${listed(perUnit(sumBy(samples, (sample) => sample.place.owner)), 8)}`,
    `script by function: ${listed(perUnit(sumBy(samples, (sample) => sample.place.func)), 10)}`,
  ];
}

/** The trace categories the profile's compile figures need, beside the timeline's own. */
export const COMPILE_CATEGORIES = ['disabled-by-default-v8.compile'];

/**
 * The profile's lines: script time by owner and the top functions over the whole start, then each long task's
 * owners with V8's compile time inside it. `start` is the navigation's start in the trace's clock (microseconds).
 */
export function describeProfile(
  profile: CpuProfile,
  appDir: string,
  events: TraceEvent[],
  thread: string,
  tasks: TaskFigures[],
  start: number,
): string[] {
  const mapFor = sourceMaps(appDir);
  const samples = samplesOf(profile, mapFor);
  const total = samples.reduce((sum, sample) => sum + sample.us, 0);
  const lines = [
    `CPU profile (sampled every ${SAMPLING_INTERVAL_US} µs), ${msOf(total)} busy; V8 compiling code on the main thread ${msOf(compileUs(events, thread, start, Number.POSITIVE_INFINITY))} (from the trace)`,
    `  by owner: ${listed(sumBy(samples, (sample) => sample.place.owner), 12)}`,
    `  top functions by self time: ${listed(sumBy(samples, (sample) => sample.place.func), TOP_FUNCTIONS)}`,
  ];
  for (const task of tasks) {
    const end = task.at + task.ms * 1000;
    const within = samples.filter((sample) => sample.at >= task.at && sample.at < end);
    if (within.length === 0) continue;
    lines.push(
      `  the task at ${((task.at - start) / 1000).toFixed(0)} ms (${task.ms.toFixed(1)} ms; V8 compiling ${msOf(compileUs(events, thread, task.at, end))}): ` +
        `${listed(sumBy(within, (sample) => sample.place.owner), TOP_PLACES_PER_TASK)}; ` +
        `functions ${listed(sumBy(within, (sample) => sample.place.func), TOP_PLACES_PER_TASK)}`,
    );
  }
  return lines;
}
