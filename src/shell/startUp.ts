import { createStore, type StoreApi } from 'zustand/vanilla';
import { createDashboardAhead, type DashboardAhead } from '../dashboard/frame/dashboardAhead';
import { type BootDeps, type BootDestination, type BootEvent, runBoot } from './bootSequence';

// The start of a run, as one value: where it is, where it sends the user, and whether the UI may
// render yet. The boot reports its steps, the page reports the dashboard's frame made ahead, and the
// routes and the boot's cover read the phase; nothing else decides where a start goes, beside the
// session model ("signed in", "locked").

/**
 * `readingStored`: the settings, the stored token and the remembered route are being read;
 * `refreshing`: the stored session's refresh is out; `chosen`: the boot chose where the user starts;
 * `timedOut`: the boot's limit passed first and sent the user to sign in (a later choice still wins).
 */
export type StartPhase = 'readingStored' | 'refreshing' | 'chosen' | 'timedOut';

export interface StartState {
  phase: StartPhase;
  /** Where the start sends the user, the latest; null until it has said. */
  destination: BootDestination | null;
  /**
   * The UI's first render, and after it the screens' code (the move to the dashboard and what it
   * fetches): `held` while the session chain needs the page's one thread (a render then would hold up
   * the answers it waits for); `awaitingFrame` while the dashboard's frame made ahead, at the start or
   * after a sign-in, starts on that thread and will show itself once the dashboard speaks (the UI's
   * code is not needed for that), until the dashboard has drawn its first page; then free to begin.
   */
  render: 'held' | 'awaitingFrame' | 'mayBegin';
}

export type StartEvent =
  | BootEvent
  /**
   * The frame of a new session has been made ahead of its screen, or will not be; `showsItself` when
   * it is loading and shows itself, before the screen, as soon as the dashboard speaks.
   */
  | { type: 'frameMade'; showsItself: boolean }
  /**
   * The frame made ahead, shown, has drawn its first page (the dashboard reported its route), or has
   * been dropped.
   */
  | { type: 'frameSettled' }
  /** The longest the first render waits has passed. */
  | { type: 'renderWaitOver' };

export const START: StartState = { phase: 'readingStored', destination: null, render: 'held' };

/** The start after `event`. */
export function nextStart(state: StartState, event: StartEvent): StartState {
  switch (event.type) {
    case 'refreshSent':
      return state.phase === 'readingStored' ? { ...state, phase: 'refreshing' } : state;
    case 'chose':
      // Bound for the dashboard, the render waits for its frame made ahead (which a session in place
      // always reports); anywhere else it begins.
      return {
        phase: 'chosen',
        destination: event.destination,
        render: event.destination === '/webview' ? state.render : 'mayBegin',
      };
    case 'timedOut':
      return state.phase === 'chosen'
        ? state
        : { phase: 'timedOut', destination: '/login', render: 'mayBegin' };
    case 'frameMade':
      // A frame that shows itself holds the screens' code back, the UI drawn or not; one that will
      // not frees only a render still held for it.
      if (event.showsItself) return { ...state, render: 'awaitingFrame' };
      return state.render === 'held' ? { ...state, render: 'mayBegin' } : state;
    case 'frameSettled':
    case 'renderWaitOver':
      return state.render === 'mayBegin' ? state : { ...state, render: 'mayBegin' };
  }
}

/** True once the start has sent the user somewhere: the routes may then say where a signed-out user goes. */
export function hasChosen(phase: StartPhase): boolean {
  return phase === 'chosen' || phase === 'timedOut';
}

/** The longest the app's first render waits for the session chain and the dashboard's first words. */
export const FIRST_RENDER_WAIT_MS = 1000;

/** The longest the first render waits, after the frame made ahead is loading, for it to show itself. */
export const FRAME_SHOW_WAIT_MS = 250;

export interface StartUp {
  store: Pick<StoreApi<StartState>, 'getState' | 'getInitialState' | 'subscribe'>;
  report(event: StartEvent): void;
  /** Runs the boot; once per run, however often asked. */
  start(): void;
  /**
   * Settles when the UI's first render, or after it the screens' code, may begin; the first render at
   * the latest `FIRST_RENDER_WAIT_MS` from the first time it was asked.
   */
  renderMayBegin(): Promise<void>;
  /** What this run makes ahead of the dashboard screen, handed down to it. */
  dashboardAhead: DashboardAhead;
}

/** One run's start, its boot running on `deps`. */
export function createStartUp(deps: BootDeps): StartUp {
  const store = createStore<StartState>(() => START);
  let started = false;
  let firstAsked = false;
  // The waits under way, each ended once the render or the screens' code may begin, so that one left
  // from an earlier wait cannot cut a later one short.
  const waits: ReturnType<typeof setTimeout>[] = [];
  const waitAtMost = (ms: number) => waits.push(setTimeout(() => report({ type: 'renderWaitOver' }), ms));
  const report = (event: StartEvent) => {
    const before = store.getState();
    const after = nextStart(before, event);
    store.setState(after, true);
    // A dashboard that has not drawn its page by then is on a slow device or network, where its requests
    // leave the thread free between them: the UI need not wait for the rest of its start.
    if (after.render === 'awaitingFrame' && before.render !== 'awaitingFrame') waitAtMost(FRAME_SHOW_WAIT_MS);
    if (after.render === 'mayBegin') for (const wait of waits.splice(0)) clearTimeout(wait);
  };
  return {
    store,
    report,
    dashboardAhead: createDashboardAhead(),
    start() {
      if (started) return;
      started = true;
      void runBoot(deps, report);
    },
    renderMayBegin() {
      if (!firstAsked && store.getState().render !== 'mayBegin') waitAtMost(FIRST_RENDER_WAIT_MS);
      firstAsked = true;
      return new Promise((resolve) => {
        const check = () => {
          if (store.getState().render !== 'mayBegin') return;
          stop();
          resolve();
        };
        const stop = store.subscribe(check);
        check();
      });
    },
  };
}
