/**
 * Where the page's main thread spends its time from navigation start until the configuration
 * request leaves it, read from a Chromium trace (the events DevTools' performance panel
 * shows): the bundle's evaluation, the JavaScript after it (React's render and commit, which
 * starts the request), the browser's style, layout and paint, and the rest. And what it does
 * while the request is on its way, which a metric read at the service counts too.
 */
import { CommandError } from '../../toolkit/commandLine.ts';

/** Categories that hold the events read here, and no sampling profiler that would slow the page. */
export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing'];

export interface MainThreadTime {
  /** Navigation start → the configuration request leaving the page, on the page's clock. */
  requestMs: number;
  /** Main-thread tasks in that time. */
  taskMs: number;
  /** The bundle's evaluation: its compilation, every module it runs, the app's registration. */
  moduleEvaluationMs: number;
  /** JavaScript after the evaluation: React's render and commit, up to the request. */
  renderMs: number;
  /** The browser's style, layout and paint. */
  styleLayoutMs: number;
  /** The rest of the tasks: the navigation's commit, the HTML parser, and the like. */
  otherMs: number;
  /** The request leaving the page → its answer arriving (NaN when none arrived). */
  inFlightMs: number;
  /** Main-thread tasks in that time: the end of the commit, effects, the first paint. */
  inFlightTaskMs: number;
  /** Garbage collection on the main thread in that time. */
  inFlightGcMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; requestId?: string } };
}

type Interval = [start: number, end: number];

const STYLE_LAYOUT = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);
// Chromium's scheduler marks each task it runs; DevTools' own RunTask is a category of its own.
const TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);
const GARBAGE_COLLECTION = new Set(['MinorGC', 'MajorGC']);
const SCRIPT_RUN = new Set(['FunctionCall', 'RunMicrotasks', 'TimerFire', 'FireAnimationFrame']);

/** The intervals merged where they overlap, in order. */
function union(intervals: Interval[]): Interval[] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const merged: Interval[] = [];
  for (const [start, end] of sorted) {
    const last = merged.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/** The parts of `intervals` (merged) outside every one of `holes` (merged). */
function without(intervals: Interval[], holes: Interval[]): Interval[] {
  return intervals.flatMap(([start, end]) => {
    const parts: Interval[] = [];
    let from = start;
    for (const [holeStart, holeEnd] of holes) {
      if (holeEnd <= from || holeStart >= end) continue;
      if (holeStart > from) parts.push([from, holeStart]);
      from = Math.max(from, holeEnd);
    }
    if (from < end) parts.push([from, end]);
    return parts;
  });
}

const length = (intervals: Interval[]) => intervals.reduce((sum, [a, b]) => sum + b - a, 0);
const ms = (us: number) => us / 1000;

/**
 * The page's main-thread time until its first request to `serviceOrigin`. Throws when the
 * trace holds no such request, or no navigation start before it.
 */
export function mainThreadBeforeRequest(
  trace: { traceEvents: TraceEvent[] } | TraceEvent[],
  serviceOrigin: string,
): MainThreadTime {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const request = events
    .filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.startsWith(serviceOrigin))
    .sort((a, b) => a.ts - b.ts)[0];
  if (!request) throw new CommandError(`the trace holds no request to ${serviceOrigin}`);
  const onMainThread = events.filter((e) => e.pid === request.pid && e.tid === request.tid);
  const start = onMainThread
    .filter((e) => e.name === 'navigationStart' && e.ts <= request.ts)
    .reduce((latest, e) => Math.max(latest, e.ts), -Infinity);
  if (!Number.isFinite(start))
    throw new CommandError('the trace holds no navigation start before the request');
  const end = request.ts;
  const answered = events.find(
    (e) =>
      e.name === 'ResourceReceiveResponse' &&
      e.args?.data?.requestId === request.args?.data?.requestId,
  )?.ts;
  /** Main-thread intervals of events named so, cut to `from`–`to` and merged. */
  const clipped = (names: (name: string) => boolean, from = start, to = end): Interval[] =>
    union(
      onMainThread
        .filter((e) => e.ph === 'X' && e.dur !== undefined && names(e.name))
        .map((e): Interval => [Math.max(from, e.ts), Math.min(to, e.ts + (e.dur ?? 0))])
        .filter(([a, b]) => b > a),
    );
  const tasks = clipped((name) => TASKS.has(name));
  const evaluation = clipped((name) => name === 'EvaluateScript');
  const render = without(
    clipped((name) => SCRIPT_RUN.has(name)),
    evaluation,
  );
  const styleLayout = without(
    clipped((name) => STYLE_LAYOUT.has(name)),
    union([...evaluation, ...render]),
  );
  const inFlight = (names: Set<string>) =>
    answered === undefined ? NaN : ms(length(clipped((name) => names.has(name), end, answered)));
  const taskMs = ms(length(tasks));
  const moduleEvaluationMs = ms(length(evaluation));
  const renderMs = ms(length(render));
  const styleLayoutMs = ms(length(styleLayout));
  return {
    requestMs: ms(end - start),
    taskMs,
    moduleEvaluationMs,
    renderMs,
    styleLayoutMs,
    otherMs: Math.max(0, taskMs - moduleEvaluationMs - renderMs - styleLayoutMs),
    inFlightMs: answered === undefined ? NaN : ms(answered - end),
    inFlightTaskMs: inFlight(TASKS),
    inFlightGcMs: inFlight(GARBAGE_COLLECTION),
  };
}
