// @vitest-environment node
import { expect, it } from 'vitest';
import { FRAME_MARK, LIVE_MARK, summariseTrace, type TraceEvent } from './traceSummary';

const PAGE = 'page-frame';
const DASHBOARD = 'dashboard-frame';
/**
 * The defaults describe a complete event on the page's main thread. The spread comes last so that
 * marks, metadata and other threads can override them.
 */
const on = (event: Partial<TraceEvent> & { name: string; ts: number }): TraceEvent => ({
  ph: 'X',
  pid: 7,
  tid: 1,
  ...event,
});
/**
 * Times here are in microseconds, unlike those given to the task helper, which takes milliseconds.
 */
const request = (ts: number, url: string, frame: string) =>
  on({ name: 'ResourceSendRequest', ph: 'I', ts, args: { data: { url, frame } } });
/** A top-level task of `ms` at `atMs`, run for `frame` (none: nothing inside names one). */
const task = (atMs: number, ms: number, frame?: string) => [
  on({ name: 'RunTask', ts: atMs * 1000, dur: ms * 1000 }),
  ...(frame ? [on({ name: 'FunctionCall', ts: atMs * 1000 + 1, dur: 10, args: { data: { frame } } })] : []),
];

/**
 * The start is at 0 ms, the session request at 50, the added frame at 100 and live at 300. The
 * list is not strictly in time order: the request at 120 ms precedes the task at 110.
 */
const trace: TraceEvent[] = [
  on({
    name: 'TracingStartedInBrowser',
    ph: 'I',
    pid: 1,
    ts: 0,
    args: { data: { frames: [{ frame: PAGE, processId: 7, isOutermostMainFrame: true }] } },
  }),
  on({ name: 'thread_name', ph: 'M', ts: 0, args: { name: 'CrRendererMain' } }),
  // Another thread of the same renderer, not counted.
  on({ name: 'RunTask', tid: 2, ts: 5000, dur: 90_000 }),
  // The about:blank before the page's own navigation.
  on({ name: 'navigationStart', ph: 'R', ts: -5000, args: { frame: PAGE, data: { documentLoaderURL: '' } } }),
  on({
    name: 'navigationStart',
    ph: 'R',
    ts: 0,
    args: { frame: PAGE, data: { documentLoaderURL: 'http://client.test/' } },
  }),
  ...task(10, 30, PAGE),
  request(50_000, 'http://service.test/api/auth/refresh', PAGE),
  ...task(60, 20, PAGE),
  ...task(90, 5),
  on({ name: FRAME_MARK, ph: 'R', ts: 100_000 }),
  request(120_000, 'http://service.test/auth/callback?token=x', DASHBOARD),
  ...task(110, 40, PAGE),
  ...task(160, 70, DASHBOARD),
  on({ name: LIVE_MARK, ph: 'R', ts: 300_000 }),
  // After live: not counted.
  ...task(310, 50, PAGE),
];

it('splits the main thread time of a start into its stretches, by the frame each task ran for', () => {
  // The 5 ms task at 90 names no frame, so it lands in unattributed. Counting the blank page's
  // navigation as the start would lengthen the first stretch to 55 ms.
  expect(summariseTrace(trace)).toEqual([
    { name: 'start → session request', ms: 50, busy: { page: 30, dashboard: 0, unattributed: 0 } },
    { name: 'session request → frame added', ms: 50, busy: { page: 20, dashboard: 0, unattributed: 5 } },
    { name: 'frame added → live', ms: 200, busy: { page: 40, dashboard: 70, unattributed: 0 } },
  ]);
});

it('a sign-in starts at the press', () => {
  // The click is appended after later events and lies at 20 ms, so the first stretch runs from 20
  // to 50. Its busy time is not checked here, as the task from 10 to 40 ms straddles the press.
  const pressed = [
    ...trace,
    on({ name: 'EventDispatch', ts: 20_000, dur: 100, args: { data: { type: 'click' } } }),
  ];
  expect(summariseTrace(pressed)[0]).toMatchObject({ name: 'start → session request', ms: 30 });
});

it('gives nothing for a trace that never reached live', () => {
  // Without the live mark the last stretch has no end, and the result is empty rather than a
  // partial list.
  expect(summariseTrace(trace.filter((event) => event.name !== LIVE_MARK))).toEqual([]);
});
