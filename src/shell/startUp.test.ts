/*
 * Tests the start in two layers. The first feeds single events to the pure transition function and
 * compares the whole resulting state, which joins a phase, a destination and a render permission.
 * The second runs the start with fake boot dependencies and fake timers, where the boot's own
 * progress and the reported frame events meet the time limits. There, `renderMayBegin` gives a
 * promise that tells when rendering may go ahead, and the tests probe whether it has settled
 * without waiting on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBootDeps } from '../testing/bootDeps';
import { BOOT_TIME_LIMIT_MS } from './bootSequence';
import {
  createStartUp,
  FIRST_RENDER_WAIT_MS,
  FRAME_SHOW_WAIT_MS,
  hasChosen,
  nextStart,
  START,
  type StartEvent,
  type StartState,
} from './startUp';

/**
 * Only the phase differs from the initial state, so the render permission stays as the start set
 * it.
 */
const refreshing: StartState = { ...START, phase: 'refreshing' };
/**
 * Passing the limit settles both questions at once: the user goes to sign in, and rendering is
 * free to begin.
 */
const timedOut: StartState = { phase: 'timedOut', destination: '/login', render: 'mayBegin' };
/**
 * Rendering is free by default; rows in which a choice still has to wait for a frame override
 * `render`.
 */
const chosen = (destination: '/login' | '/webview' | '/biometric'): StartState => ({
  phase: 'chosen',
  destination,
  render: 'mayBegin',
});

/**
 * Changes the render permission alone, as a frame must not alter the phase or the destination.
 */
const awaitingFrame = (state: StartState): StartState => ({ ...state, render: 'awaitingFrame' });

describe('the start', () => {
  // Choosing the dashboard during the refresh gives `held`, as its frame is still to come, but the
  // same choice after the limit leaves `mayBegin`: a permission once given is not taken back by a
  // choice. Only a frame that shows itself turns it into `awaitingFrame`. Choosing the lock ends
  // that wait, because the dashboard is then not the next screen. Events that arrive too late,
  // such as the limit after a choice, return the state unchanged.
  it.each<[string, StartState, StartEvent, StartState]>([
    ['the refresh leaves', START, { type: 'refreshSent' }, refreshing],
    ['nothing stored', START, { type: 'chose', destination: '/login' }, chosen('/login')],
    ['the lock chosen', START, { type: 'chose', destination: '/biometric' }, chosen('/biometric')],
    [
      'the refresh answered, before the frame made ahead',
      refreshing,
      { type: 'chose', destination: '/webview' },
      { ...chosen('/webview'), render: 'held' },
    ],
    ['the limit passes while storage hangs', START, { type: 'timedOut' }, timedOut],
    ['the limit passes during the refresh', refreshing, { type: 'timedOut' }, timedOut],
    [
      'a slow refresh succeeds after the limit',
      timedOut,
      { type: 'chose', destination: '/webview' },
      chosen('/webview'),
    ],
    ['the limit after a choice', chosen('/webview'), { type: 'timedOut' }, chosen('/webview')],
    ['a refresh sent late', timedOut, { type: 'refreshSent' }, timedOut],
    [
      'a frame made ahead that will not show itself (the desktop host)',
      refreshing,
      { type: 'frameMade', showsItself: false },
      { ...refreshing, render: 'mayBegin' },
    ],
    [
      'a frame made ahead that shows itself',
      refreshing,
      { type: 'frameMade', showsItself: true },
      awaitingFrame(refreshing),
    ],
    [
      'the frame made once bound for the dashboard',
      { ...chosen('/webview'), render: 'held' },
      { type: 'frameMade', showsItself: true },
      awaitingFrame(chosen('/webview')),
    ],
    [
      'bound for the dashboard while its frame loads',
      awaitingFrame(refreshing),
      { type: 'chose', destination: '/webview' },
      awaitingFrame(chosen('/webview')),
    ],
    [
      'the lock chosen while a frame loads',
      awaitingFrame(refreshing),
      { type: 'chose', destination: '/biometric' },
      chosen('/biometric'),
    ],
    ['the limit passes while a frame loads', awaitingFrame(refreshing), { type: 'timedOut' }, timedOut],
    [
      'the dashboard speaks, or its frame is dropped',
      awaitingFrame(chosen('/webview')),
      { type: 'frameSettled' },
      chosen('/webview'),
    ],
    [
      'the render wait over while a frame loads',
      awaitingFrame(chosen('/webview')),
      { type: 'renderWaitOver' },
      chosen('/webview'),
    ],
    ['the render wait over', START, { type: 'renderWaitOver' }, { ...START, render: 'mayBegin' }],
    // After a sign-in the UI is there: a frame that shows itself holds the screens' code back.
    [
      'a sign-in’s frame that shows itself',
      chosen('/login'),
      { type: 'frameMade', showsItself: true },
      awaitingFrame(chosen('/login')),
    ],
    [
      'a sign-in’s frame that will not show itself (the desktop host)',
      chosen('/login'),
      { type: 'frameMade', showsItself: false },
      chosen('/login'),
    ],
    [
      'a sign-in after the limit',
      timedOut,
      { type: 'frameMade', showsItself: true },
      awaitingFrame(timedOut),
    ],
    [
      'a sign-in’s frame shows itself, or is dropped',
      awaitingFrame(chosen('/login')),
      { type: 'frameSettled' },
      chosen('/login'),
    ],
    [
      'the wait over for a sign-in’s frame',
      awaitingFrame(chosen('/login')),
      { type: 'renderWaitOver' },
      chosen('/login'),
    ],
  ])('%s', (_case, state, event, expected) => {
    // Compares the full state, so a row also fails when an event disturbs a part it should leave
    // alone.
    expect(nextStart(state, event)).toEqual(expected);
  });

  // Running out of time counts as having chosen, which lets the routes send a signed-out user to
  // the login instead of keeping the cover up.
  it.each([
    [START, false],
    [refreshing, false],
    [chosen('/login'), true],
    [timedOut, true],
  ])('has chosen in %o: %s', (state, expected) => {
    expect(hasChosen(state.phase)).toBe(expected);
  });
});

describe('a run of the start', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps warnings raised during these runs out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the boot once, however often started, and follows it to the end', async () => {
    const deps = fakeBootDeps();
    const startUp = createStartUp(deps);
    startUp.start();
    startUp.start();
    // Advancing by zero runs the promise steps already queued without bringing any later time
    // limit closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.getRefreshToken).toHaveBeenCalledOnce();
    expect(deps.refreshAccessToken).toHaveBeenCalledOnce();
    // The dashboard is chosen but no frame was reported, so the render is still held.
    expect(startUp.store.getState()).toEqual({ ...chosen('/webview'), render: 'held' });
  });

  it('sends the user to sign in at the limit and on to the dashboard when a slow refresh succeeds', async () => {
    const startUp = createStartUp(
      fakeBootDeps({
        // The refresh answers at 10,000 ms. The steps below reach it only with a boot limit of at
        // least 8,000 ms, as 2000 ms are added after the limit, and the limit has to fall before
        // the answer.
        refreshAccessToken: () => new Promise((resolve) => setTimeout(() => resolve(true), 10_000)),
      }),
    );
    startUp.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(startUp.store.getState().phase).toBe('refreshing');
    await vi.advanceTimersByTimeAsync(BOOT_TIME_LIMIT_MS);
    expect(startUp.store.getState()).toEqual(timedOut);
    await vi.advanceTimersByTimeAsync(2000);
    expect(startUp.store.getState()).toEqual(chosen('/webview'));
  });

  /** Whether the promise has settled once the steps queued so far have run. */
  async function settled(promise: Promise<void>): Promise<boolean> {
    // The flag is read instead of awaiting the promise, because a promise that is still held would
    // block the test.
    let done = false;
    void promise.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  it.each([
    ['the boot has chosen', (startUp: ReturnType<typeof createStartUp>) => startUp.start()],
    [
      'the frame of a new session has been made ahead, not to show itself',
      (startUp: ReturnType<typeof createStartUp>) =>
        startUp.report({ type: 'frameMade', showsItself: false }),
    ],
    [
      'the frame made ahead has shown itself',
      (startUp: ReturnType<typeof createStartUp>) => {
        startUp.report({ type: 'frameMade', showsItself: true });
        startUp.report({ type: 'frameSettled' });
      },
    ],
  ])('lets the first render begin once %s', async (_case, event) => {
    // With no stored token the boot chooses the login without needing the refresh, which here
    // would not answer. The two frame cases do not call `start` at all, so the report alone must
    // free the render.
    const startUp = createStartUp(
      fakeBootDeps({ refreshAccessToken: () => new Promise(() => {}), getRefreshToken: async () => null }),
    );
    // Asked for before the event, so the test covers a waiter that is already there when
    // permission comes.
    const mayBegin = startUp.renderMayBegin();
    expect(await settled(mayBegin)).toBe(false);
    event(startUp);
    expect(await settled(mayBegin)).toBe(true);
  });

  it('holds the first render of a start bound for the dashboard until its frame made ahead shows itself', async () => {
    const startUp = createStartUp(fakeBootDeps());
    const mayBegin = startUp.renderMayBegin();
    startUp.start();
    // Reported before the boot's answers have been processed, so the choice of the dashboard
    // arrives while the frame is already awaited and must keep that wait.
    startUp.report({ type: 'frameMade', showsItself: true });
    expect(await settled(mayBegin)).toBe(false);
    // Shows that the boot has already chosen, so the frame is what holds the render.
    expect(startUp.store.getState().destination).toBe('/webview');
    startUp.report({ type: 'frameSettled' });
    expect(await settled(mayBegin)).toBe(true);
  });

  it('holds the screens’ code after a sign-in until its frame shows itself, and no longer than its limit', async () => {
    const startUp = createStartUp(fakeBootDeps({ getRefreshToken: async () => null }));
    const firstRender = startUp.renderMayBegin();
    startUp.start();
    expect(await settled(firstRender)).toBe(true);
    // A sign-in made after the first render's own limit would have passed, which must not cut it short.
    await vi.advanceTimersByTimeAsync(FIRST_RENDER_WAIT_MS - FRAME_SHOW_WAIT_MS / 2);
    startUp.report({ type: 'frameMade', showsItself: true });
    const shown = startUp.renderMayBegin();
    // The first render's limit would fall half a frame wait into this stretch, so a timer left
    // over from it would settle the promise too early.
    await vi.advanceTimersByTimeAsync(FRAME_SHOW_WAIT_MS - 1);
    expect(await settled(shown)).toBe(false);
    startUp.report({ type: 'frameSettled' });
    expect(await settled(shown)).toBe(true);

    // The previous frame's limit would have passed 1 ms from now. The new frame has to get its
    // full wait, counted from this report.
    startUp.report({ type: 'frameMade', showsItself: true });
    const silent = startUp.renderMayBegin();
    await vi.advanceTimersByTimeAsync(FRAME_SHOW_WAIT_MS - 1);
    expect(await settled(silent)).toBe(false);
    // This completes exactly `FRAME_SHOW_WAIT_MS` since the silent frame was reported.
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(silent)).toBe(true);
  });

  it.each([
    ['the refresh is out', { refreshAccessToken: () => new Promise<boolean>(() => {}) }, null],
    ['the dashboard’s frame is silent', {}, { type: 'frameMade', showsItself: true } as const],
  ])('holds the first render no longer than its limit while %s', async (_case, steps, event) => {
    const startUp = createStartUp(fakeBootDeps(steps));
    startUp.start();
    const mayBegin = startUp.renderMayBegin();
    // A reported frame brings its own limit in place of the first render's. Both count from the
    // same moment here, since no fake time passes between the request and the report.
    const limit = event ? FRAME_SHOW_WAIT_MS : FIRST_RENDER_WAIT_MS;
    if (event) startUp.report(event);
    await vi.advanceTimersByTimeAsync(limit - 1);
    // Asked again later, the limit still counts from the first time.
    expect(await settled(startUp.renderMayBegin())).toBe(false);
    // The last millisecond is measured against the first promise: had the second request restarted
    // the count, it would still be pending.
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(mayBegin)).toBe(true);
  });
});
