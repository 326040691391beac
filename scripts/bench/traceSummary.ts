// What a Chromium trace of one start says about the page's main thread: how busy it was in each stretch
// of the start (to the session request, to the frame's making, to live), and for whom: the client's
// page or the dashboard's frame, which share the thread when they are the same site.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    frame?: string;
    name?: string;
    data?: {
      frame?: string;
      url?: string;
      type?: string;
      documentLoaderURL?: string;
      frames?: { frame: string; processId: number; isOutermostMainFrame?: boolean }[];
    };
  };
}

/** The marks the live watch sets when the first frame is added and when the dashboard is live. */
export const FRAME_MARK = 'bench:frame-added';
export const LIVE_MARK = 'bench:live';

export type Owner = 'page' | 'dashboard' | 'unattributed';

export interface Stretch {
  name: string;
  ms: number;
  /** Milliseconds of main-thread tasks that started in the stretch, by whom they ran for. */
  busy: Record<Owner, number>;
}

const SESSION_REQUEST = /\/api\/auth\/(refresh|login)(\?|$)/;

/** The stretches of one traced start; an empty list when the trace lacks a boundary. */
export function summariseTrace(events: readonly TraceEvent[]): Stretch[] {
  const started = events.find((event) => event.name === 'TracingStartedInBrowser');
  const mainFrame = started?.args?.data?.frames?.find((frame) => frame.isOutermostMainFrame);
  if (!mainFrame) return [];
  const mainThread = events.find(
    (event) =>
      event.name === 'thread_name' &&
      event.pid === mainFrame.processId &&
      event.args?.name === 'CrRendererMain',
  );
  if (!mainThread) return [];
  const onMainThread = events
    .filter((event) => event.pid === mainThread.pid && event.tid === mainThread.tid)
    .sort((a, b) => a.ts - b.ts);
  const frameOf = (event: TraceEvent) => event.args?.data?.frame ?? event.args?.frame;
  const requests = events.filter((event) => event.name === 'ResourceSendRequest');

  // A sign-in starts at the press, a cold start when the page's own navigation does.
  const click = onMainThread.find(
    (event) => event.name === 'EventDispatch' && event.args?.data?.type === 'click',
  );
  const navigation = onMainThread.find(
    (event) =>
      event.name === 'navigationStart' &&
      frameOf(event) === mainFrame.frame &&
      !!event.args?.data?.documentLoaderURL,
  );
  const start = click?.ts ?? navigation?.ts;
  const session = requests.find((event) => SESSION_REQUEST.test(event.args?.data?.url ?? ''))?.ts;
  const frameAdded = onMainThread.find((event) => event.name === FRAME_MARK)?.ts;
  const live = onMainThread.find((event) => event.name === LIVE_MARK)?.ts;
  const bounds = [start, session, frameAdded, live];
  if (bounds.some((bound) => bound === undefined)) return [];
  const [from, toSession, toFrame, toLive] = bounds as number[];
  const stretches = [
    { name: 'start → session request', from, to: toSession },
    { name: 'session request → frame added', from: toSession, to: toFrame },
    { name: 'frame added → live', from: toFrame, to: toLive },
  ].map(({ name, from, to }) => ({
    name,
    from,
    to,
    ms: (to - from) / 1000,
    busy: { page: 0, dashboard: 0, unattributed: 0 } as Record<Owner, number>,
  }));

  // Each top-level task runs for the frame named by the first event inside it that names one.
  let next = 0;
  for (const task of onMainThread) {
    if (task.name !== 'RunTask' || task.ph !== 'X' || task.dur === undefined) continue;
    const end = task.ts + task.dur;
    while (next < onMainThread.length && onMainThread[next].ts < task.ts) next += 1;
    let owner: Owner = 'unattributed';
    for (let index = next; index < onMainThread.length && onMainThread[index].ts <= end; index += 1) {
      const frame = frameOf(onMainThread[index]);
      if (frame === undefined) continue;
      owner = frame === mainFrame.frame ? 'page' : 'dashboard';
      break;
    }
    const stretch = stretches.find(({ from, to }) => task.ts >= from && task.ts < to);
    if (stretch) stretch.busy[owner] += task.dur / 1000;
  }
  return stretches.map(({ name, ms, busy }) => ({ name, ms, busy }));
}

/** One line per stretch, with how long it took and the main thread's busy time in it by owner. */
export function stretchLines(stretches: readonly Stretch[]): string[] {
  const ms = (value: number) => value.toFixed(0);
  return stretches.map(
    ({ name, ms: length, busy }) =>
      `${name}: ${ms(length)} ms, main thread busy for the page ${ms(busy.page)} ms, the dashboard ${ms(busy.dashboard)} ms, unattributed ${ms(busy.unattributed)} ms`,
  );
}
