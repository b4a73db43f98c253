// The start of the app in a fresh window as one timeline, from the navigation to the frame that holds the code and
// the one in which the window takes input:
// the page's requests and its bridge's messages (each call by its channel and method, from the DevTools
// protocol's network events), and the main thread's tasks of more than a few milliseconds with what ran in them
// (from a DevTools trace). Both count time from the navigation's start. A CPU profile of the same start follows it:
// where the script time of the start and of its long tasks goes, by package and function.
import type { Browser } from 'playwright-core';
import { COMPILE_CATEGORIES, type CpuProfile, describeProfile, SAMPLING_INTERVAL_US } from './startProfile';
import { rendererMain, tasksOver, type TraceEvent } from './traceSummary';
import type { BenchWindow } from './world';

/** Tasks shorter than this are left out of the timeline. */
const SHOWN_TASK_MS = 4;
/** Tasks at least this long have their profile shown. */
const PROFILED_TASK_MS = 20;

interface Moment {
  at: number;
  text: string;
}

/** The bridge's calls as they were sent, and their answers as they came, by the call's id. */
function bridgeMoments(window: BenchWindow): Moment[] {
  const moments: Moment[] = [];
  const calls = new Map<number, { name: string; at: number }>();
  const read = (payload: string): { type?: string; id?: number; channel?: string; method?: string } => {
    try {
      return JSON.parse(payload) as { type?: string; id?: number; channel?: string; method?: string };
    } catch {
      return {};
    }
  };
  window.cdp.on('Network.webSocketWillSendHandshakeRequest', ({ timestamp }) => moments.push({ at: timestamp * 1000, text: 'bridge: opening' }));
  window.cdp.on('Network.webSocketHandshakeResponseReceived', ({ timestamp }) => moments.push({ at: timestamp * 1000, text: 'bridge: connected' }));
  window.cdp.on('Network.webSocketFrameSent', ({ timestamp, response }) => {
    const message = read(response.payloadData);
    if (message.type !== 'call' || message.id === undefined) return;
    calls.set(message.id, { name: `${message.channel}.${message.method}`, at: timestamp * 1000 });
  });
  window.cdp.on('Network.webSocketFrameReceived', ({ timestamp, response }) => {
    const message = read(response.payloadData);
    const call = message.id === undefined ? undefined : calls.get(message.id);
    if (!call || message.type === 'event') return;
    calls.delete(message.id ?? 0);
    moments.push({ at: call.at, text: `bridge: ${call.name} answered in ${(timestamp * 1000 - call.at).toFixed(1)} ms` });
  });
  return moments;
}

/**
 * Loads the app once in the window (fresh: no cache), traced and profiled, and gives back the timeline's lines and
 * the profile's, its functions mapped by the source maps of the build in `appDir`. The window must run CODE_PROBE.
 */
export async function startTimeline(browser: Browser, window: BenchWindow, url: string, appDir: string): Promise<string[]> {
  const moments: Moment[] = [];
  await window.cdp.send('Network.enable');
  const requested = new Map<string, string>();
  window.cdp.on('Network.requestWillBeSent', ({ timestamp, request, requestId }) => {
    const path = request.url.replace(/^https?:\/\/[^/]+/, '').replace(/#.*$/, '').slice(0, 60);
    requested.set(requestId, path);
    moments.push({ at: timestamp * 1000, text: `request ${path}` });
  });
  window.cdp.on('Network.loadingFinished', ({ timestamp, requestId, encodedDataLength }) =>
    moments.push({ at: timestamp * 1000, text: `loaded ${requested.get(requestId) ?? requestId} (${(encodedDataLength / 1024).toFixed(0)} KiB)` }),
  );
  const bridge = bridgeMoments(window);
  await browser.startTracing(window.page, { categories: ['devtools.timeline', 'toplevel', 'blink.user_timing', 'v8.execute', ...COMPILE_CATEGORIES] });
  await window.cdp.send('Profiler.enable');
  await window.cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
  await window.cdp.send('Profiler.start');
  await window.page.goto(url, { waitUntil: 'commit' });
  const { codeShown, answering } = JSON.parse(await window.nextReport()) as { codeShown: number; answering: number };
  const { profile } = (await window.cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await window.cdp.send('Profiler.disable');
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  await window.cdp.send('Network.disable');

  const events = trace.traceEvents;
  const thread = rendererMain(events);
  // The protocol's timestamps and the trace's share one monotonic clock; the page's own times start at its navigation.
  const start = events.find((event) => event.name === 'navigationStart' && `${event.pid}:${event.tid}` === thread)?.ts;
  if (start === undefined || !thread) return ['no navigation in the trace'];
  const fromStart = (ms: number) => ms - start / 1000;
  const lines: Moment[] = [...moments, ...bridge]
    .map((moment) => ({ at: fromStart(moment.at), text: moment.text }));
  for (const task of tasksOver(events, thread, SHOWN_TASK_MS)) lines.push({ at: (task.at - start) / 1000, text: task.text });
  lines.push({ at: codeShown, text: 'the code on screen (the end of its frame)' });
  lines.push({ at: answering, text: 'the window takes input (the end of its frame)' });
  const last = Math.max(codeShown, answering);
  const end = start + (last + 1) * 1000;
  const profiled = tasksOver(events, thread, PROFILED_TASK_MS).filter((task) => task.at >= start && task.at <= end);
  const profileEvents = events.filter((event) => event.ts <= end);
  return [
    ...lines
      .filter((line) => line.at >= 0 && line.at <= last + 1)
      .sort((a, b) => a.at - b.at)
      .map((line) => `${line.at.toFixed(0).padStart(5)} ms  ${line.text}`),
    ...describeProfile(profile, appDir, profileEvents, thread, profiled, start),
  ];
}
