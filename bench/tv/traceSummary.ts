// Sums up a DevTools trace of key presses: where the window's main thread spends each press, up to the first
// frame after it (the press's own cost) and from there to the next press (what the press left running).

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: {
    name?: string;
    elementCount?: number;
    data?: { type?: string; functionName?: string; url?: string; lineNumber?: number; columnNumber?: number; timerId?: number };
    beginData?: { dirtyObjects?: number; totalObjects?: number };
  };
}

const KINDS = ['script', 'style', 'layout', 'paint', 'commit', 'gc', 'other'] as const;
type Kind = (typeof KINDS)[number];

const KIND_OF: Record<string, Kind> = {
  EventDispatch: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'script',
  'v8.compileModule': 'script',
  'v8.evaluateModule': 'script',
  'v8.callFunction': 'script',
  'V8.Execute': 'script',
  RunMicrotasks: 'script',
  BlinkScheduler_PerformMicrotaskCheckpoint: 'script',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  'IntersectionObserverController::computeIntersections': 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  'Decode Image': 'paint',
  Commit: 'commit',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
};

interface Span {
  event: TraceEvent;
  end: number;
  self: number;
  /** Inside a script event: a style or layout there was forced by the script. */
  inScript: boolean;
}

export interface PhaseFigures {
  ms: Record<Kind, number>;
  styleRecalcs: number;
  styledElements: number;
  layouts: number;
  forcedLayouts: number;
  dirtyObjects: number;
  totalObjects: number;
  frames: number;
}

export interface PressFigures {
  /** From the key's event to the end of the first frame after it. */
  toFrame: PhaseFigures;
  /** From that frame to the next press. */
  after: PhaseFigures;
  /** The renderer's raster work (off the main thread) from the key to the next press. */
  rasterMs: number;
}

function emptyPhase(): PhaseFigures {
  return {
    ms: Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<Kind, number>,
    styleRecalcs: 0,
    styledElements: 0,
    layouts: 0,
    forcedLayouts: 0,
    dirtyObjects: 0,
    totalObjects: 0,
    frames: 0,
  };
}

/** The main thread of the page's renderer: the one that dispatched the key presses. */
function mainThread(events: TraceEvent[]): string | undefined {
  const counts = new Map<string, number>();
  for (const event of events) {
    if (event.name === 'EventDispatch' && event.args?.data?.type === 'keydown') {
      const key = `${event.pid}:${event.tid}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** Complete events of one thread with their self time (time not spent in a nested event). */
function spans(events: TraceEvent[], thread: string): Span[] {
  const complete = events
    .filter((event) => event.ph === 'X' && `${event.pid}:${event.tid}` === thread && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const result: Span[] = [];
  const stack: Span[] = [];
  for (const event of complete) {
    const end = event.ts + (event.dur ?? 0);
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= event.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) parent.self -= event.dur ?? 0;
    const span: Span = {
      event,
      end,
      self: event.dur ?? 0,
      inScript: stack.some((open) => KIND_OF[open.event.name] === 'script'),
    };
    stack.push(span);
    result.push(span);
  }
  return result;
}

function add(phase: PhaseFigures, span: Span): void {
  const { event } = span;
  phase.ms[KIND_OF[event.name] ?? 'other'] += Math.max(0, span.self) / 1000;
  if (event.name === 'UpdateLayoutTree' && (event.args?.elementCount ?? 0) > 0) {
    phase.styleRecalcs++;
    phase.styledElements += event.args?.elementCount ?? 0;
  }
  if (event.name === 'Layout') {
    phase.layouts++;
    if (span.inScript) phase.forcedLayouts++;
    phase.dirtyObjects += event.args?.beginData?.dirtyObjects ?? 0;
    phase.totalObjects = Math.max(phase.totalObjects, event.args?.beginData?.totalObjects ?? 0);
  }
  if (event.name === 'Commit') phase.frames++;
}

/** One entry per key press of the trace, in order. */
export function pressesOfTrace(traceEvents: TraceEvent[]): PressFigures[] {
  const thread = mainThread(traceEvents);
  if (!thread) return [];
  const all = spans(traceEvents, thread);
  const presses = all.filter(({ event }) => event.name === 'EventDispatch' && event.args?.data?.type === 'keydown');
  const renderer = thread.split(':')[0];
  const rasters = traceEvents.filter((event) => event.ph === 'X' && event.name === 'RasterTask' && String(event.pid) === renderer);
  return presses.map((press, index) => {
    const next = presses[index + 1]?.event.ts ?? Number.POSITIVE_INFINITY;
    // A frame is committed to the compositor once per drawn frame.
    const frameEnd = all.find(({ event, end }) => event.name === 'Commit' && event.ts >= press.end && end <= next)?.end ?? next;
    const rasterUs = rasters.filter((event) => event.ts >= press.event.ts && event.ts < next).reduce((sum, event) => sum + (event.dur ?? 0), 0);
    const figures: PressFigures = { toFrame: emptyPhase(), after: emptyPhase(), rasterMs: rasterUs / 1000 };
    for (const span of all) {
      if (span.event.ts < press.event.ts || span.event.ts >= next) continue;
      add(span.event.ts < frameEnd ? figures.toFrame : figures.after, span);
    }
    return figures;
  });
}

function mean(values: number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** One line per phase: the mean per press of each kind of main-thread work, and what style and layout did. */
export function describePresses(presses: PressFigures[]): string[] {
  const line = (label: string, phases: PhaseFigures[]) => {
    const busy = mean(phases.map((phase) => KINDS.reduce((sum, kind) => sum + phase.ms[kind], 0)));
    const kinds = KINDS.map((kind) => `${kind} ${mean(phases.map((phase) => phase.ms[kind])).toFixed(1)}`).join(', ');
    const style = `${mean(phases.map((phase) => phase.styleRecalcs)).toFixed(1)} style recalcs of ${mean(phases.map((phase) => phase.styledElements)).toFixed(0)} elements`;
    const layout = `${mean(phases.map((phase) => phase.layouts)).toFixed(1)} layouts (${mean(phases.map((phase) => phase.forcedLayouts)).toFixed(1)} forced by script) of ${mean(phases.map((phase) => phase.dirtyObjects)).toFixed(0)} dirty objects out of ${Math.max(0, ...phases.map((phase) => phase.totalObjects))}`;
    const frames = `${mean(phases.map((phase) => phase.frames)).toFixed(1)} frames`;
    return `${label}: ${busy.toFixed(1)} ms busy (${kinds}); ${style}; ${layout}; ${frames}`;
  };
  return [
    line('  to the first frame', presses.map((press) => press.toFrame)),
    line('  after it, to the next press', presses.map((press) => press.after)),
    `  raster, off the main thread: ${mean(presses.map((press) => press.rasterMs)).toFixed(1)} ms`,
  ];
}

/** The renderer's main thread of a trace without key presses: the busiest CrRendererMain. */
export function rendererMain(events: TraceEvent[]): string | undefined {
  const mains = new Set(
    events.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`),
  );
  const busy = new Map<string, number>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (mains.has(key) && KIND_OF[event.name] === 'script') busy.set(key, (busy.get(key) ?? 0) + (event.dur ?? 0));
  }
  return [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

const TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Where a script event comes from: what ran it, and the function and place in the bundle. */
function sourceOf(event: TraceEvent): string {
  const data = event.args?.data;
  // A function's place is counted from 0 in the trace, from 1 in an editor.
  const shift = event.name === 'FunctionCall' ? 1 : 0;
  const file = data?.url ? data.url.replace(/^.*\//, '').replace(/[?#].*$/, '') : '';
  const place = file ? ` ${file}${data?.lineNumber === undefined ? '' : `:${data.lineNumber + shift}:${(data.columnNumber ?? 0) + shift}`}` : '';
  const what = event.name === 'EventDispatch' ? `event ${data?.type ?? '?'}` : event.name;
  return `${what}${data?.functionName ? ` ${data.functionName}` : ''}${place}`;
}

const inside = (outer: Span, inner: Span) => outer !== inner && outer.event.ts <= inner.event.ts && outer.end >= inner.end;

export interface TaskFigures {
  /** The task's start, in the trace's microseconds. */
  at: number;
  ms: number;
  /** Its kinds of work and its source: the scripts that ran in it, biggest first. */
  text: string;
}

/** The main-thread tasks of a trace longer than `overMs`, each with its kinds of work and its source. */
export function tasksOver(traceEvents: TraceEvent[], thread: string, overMs: number): TaskFigures[] {
  const all = spans(traceEvents, thread);
  const tasks = all.filter(({ event }) => TASKS.has(event.name) && (event.dur ?? 0) > overMs * 1000);
  const outermost = tasks.filter((task) => !tasks.some((other) => inside(other, task)));
  return outermost.map((task) => {
    const within = all.filter((span) => inside(task, span));
    const phase = emptyPhase();
    for (const span of within) add(phase, span);
    const kinds = KINDS.filter((kind) => phase.ms[kind] >= 0.5)
      .map((kind) => `${kind} ${phase.ms[kind].toFixed(1)}`)
      .join(', ');
    const scripts = within.filter((span) => KIND_OF[span.event.name] === 'script');
    // What the task itself ran: the script events not nested in another; then the heaviest calls they made.
    const entries = scripts.filter((span) => !scripts.some((outer) => inside(outer, span)));
    const sources = new Map<string, number>();
    for (const entry of entries) sources.set(sourceOf(entry.event), (sources.get(sourceOf(entry.event)) ?? 0) + (entry.event.dur ?? 0) / 1000);
    const ran = [...sources.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([source, time]) => `${source} ${time.toFixed(1)} ms`);
    const calls = scripts
      .filter((span) => span.event.name === 'FunctionCall' && !entries.includes(span))
      .sort((a, b) => (b.event.dur ?? 0) - (a.event.dur ?? 0))
      .slice(0, 2)
      .map((call) => `${sourceOf(call.event)} ${((call.event.dur ?? 0) / 1000).toFixed(1)} ms`);
    const ms = (task.event.dur ?? 0) / 1000;
    const text = `task of ${ms.toFixed(1)} ms (${kinds}; ${phase.layouts} layouts, ${phase.styledElements} elements styled): ${ran.join('; ') || 'no script'}${calls.length > 0 ? `; within: ${calls.join('; ')}` : ''}`;
    return { at: task.event.ts, ms, text };
  });
}

/** The renderer's tasks longer than `overMs`, each with its time from the trace's start. */
export function describeLongTasks(traceEvents: TraceEvent[], overMs: number): string[] {
  const thread = rendererMain(traceEvents);
  if (!thread) return ['no renderer main thread in the trace'];
  const start = Math.min(...traceEvents.filter((event) => event.ph === 'X').map((event) => event.ts));
  return tasksOver(traceEvents, thread, overMs).map((task) => `at ${((task.at - start) / 1000).toFixed(0)} ms, a ${task.text}`);
}
