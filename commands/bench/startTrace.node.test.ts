import { mainThreadBeforeRequest } from './startTrace.ts';

const SERVICE = 'https://127.0.0.1:8443';
const MAIN = { pid: 7, tid: 1 };

/** A complete event on the page's main thread, times in ms for reading (the trace's are µs). */
const slice = (name: string, atMs: number, durMs: number, thread = MAIN) => ({
  name,
  ph: 'X',
  ts: atMs * 1000,
  dur: durMs * 1000,
  ...thread,
});
const instant = (name: string, atMs: number, data?: { url?: string; requestId?: string }) => ({
  name,
  ph: 'I',
  ts: atMs * 1000,
  ...MAIN,
  ...(data === undefined ? {} : { args: { data } }),
});

// Navigation at 100 ms; the bundle evaluates from 110 to 130 ms; React renders from 135 ms
// and sends the configuration request at 140 ms, in the middle of its task. Its answer comes
// at 150 ms, after a garbage collection in a task of its own.
const start = [
  instant('navigationStart', 40),
  instant('navigationStart', 100),
  slice('ThreadControllerImpl::RunTask', 101, 4),
  slice('ThreadControllerImpl::RunTask', 110, 21),
  slice('EvaluateScript', 110, 20),
  slice('FunctionCall', 112, 3),
  slice('RunMicrotasks', 130, 0.5),
  slice('ThreadControllerImpl::RunTask', 132, 2),
  slice('UpdateLayoutTree', 132, 1),
  slice('Layout', 132.5, 1),
  slice('ThreadControllerImpl::RunTask', 135, 9),
  slice('FunctionCall', 135, 8),
  slice('ThreadControllerImpl::RunTask', 145, 3),
  slice('MinorGC', 145.5, 2),
  instant('ResourceSendRequest', 120, { url: 'http://127.0.0.1:3000/bundle.js', requestId: '1' }),
  instant('ResourceReceiveResponse', 125, { requestId: '1' }),
  instant('ResourceSendRequest', 140, { url: `${SERVICE}/d00000000000d/`, requestId: '2' }),
  instant('ResourceReceiveResponse', 150, { requestId: '2' }),
  // Another renderer's thread at the same time counts for nothing.
  slice('ThreadControllerImpl::RunTask', 100, 40, { pid: 9, tid: 1 }),
  slice('EvaluateScript', 100, 40, { pid: 9, tid: 1 }),
];

describe("the page's main-thread time until the configuration request", () => {
  test('is cut at the request, each stretch counted once under one heading, then the time until its answer', () => {
    expect(mainThreadBeforeRequest({ traceEvents: start }, SERVICE)).toEqual({
      requestMs: 40,
      taskMs: 4 + 21 + 2 + 5,
      moduleEvaluationMs: 20,
      renderMs: 0.5 + 5,
      styleLayoutMs: 1.5,
      otherMs: 4 + 0.5 + 0.5,
      inFlightMs: 10,
      inFlightTaskMs: 4 + 3,
      inFlightGcMs: 2,
    });
  });

  test('a request that got no answer has no figures for its way, and the others stand', () => {
    const unanswered = start.filter(
      (e) => !(e.name === 'ResourceReceiveResponse' && e.ts === 150_000),
    );
    expect(mainThreadBeforeRequest(unanswered, SERVICE)).toMatchObject({
      taskMs: 32,
      inFlightMs: NaN,
      inFlightTaskMs: NaN,
      inFlightGcMs: NaN,
    });
  });

  test.each([
    ['no configuration request', start.filter((e) => e.name !== 'ResourceSendRequest')],
    ['no navigation start before it', start.filter((e) => e.name !== 'navigationStart')],
  ])('a trace with %s is an error, not a figure', (_case, events) => {
    expect(() => mainThreadBeforeRequest(events, SERVICE)).toThrow(/the trace holds no/);
  });
});
