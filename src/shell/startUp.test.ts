import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBootDeps } from '../testing/bootDeps';
import { BOOT_TIME_LIMIT_MS } from './bootSequence';
import {
  createStartUp,
  FIRST_RENDER_WAIT_MS,
  hasChosen,
  nextStart,
  START,
  type StartEvent,
  type StartState,
} from './startUp';

const refreshing: StartState = { ...START, phase: 'refreshing' };
const timedOut: StartState = { phase: 'timedOut', destination: '/login', render: 'mayBegin' };
const chosen = (destination: '/login' | '/webview' | '/biometric'): StartState => ({
  phase: 'chosen',
  destination,
  render: 'mayBegin',
});

describe('the start', () => {
  it.each<[string, StartState, StartEvent, StartState]>([
    ['the refresh leaves', START, { type: 'refreshSent' }, refreshing],
    ['nothing stored', START, { type: 'chose', destination: '/login' }, chosen('/login')],
    ['the lock chosen', START, { type: 'chose', destination: '/biometric' }, chosen('/biometric')],
    ['the refresh answered', refreshing, { type: 'chose', destination: '/webview' }, chosen('/webview')],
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
    ['the frame made ahead', refreshing, { type: 'frameMade' }, { ...refreshing, render: 'mayBegin' }],
    ['the render wait over', START, { type: 'renderWaitOver' }, { ...START, render: 'mayBegin' }],
    ['the frame made after the choice', chosen('/webview'), { type: 'frameMade' }, chosen('/webview')],
  ])('%s', (_case, state, event, expected) => {
    expect(nextStart(state, event)).toEqual(expected);
  });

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
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.getRefreshToken).toHaveBeenCalledOnce();
    expect(deps.refreshAccessToken).toHaveBeenCalledOnce();
    expect(startUp.store.getState()).toEqual(chosen('/webview'));
  });

  it('sends the user to sign in at the limit and on to the dashboard when a slow refresh succeeds', async () => {
    const startUp = createStartUp(
      fakeBootDeps({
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
      'the frame of a new session has been made ahead',
      (startUp: ReturnType<typeof createStartUp>) => startUp.report({ type: 'frameMade' }),
    ],
  ])('lets the first render begin once %s', async (_case, event) => {
    const startUp = createStartUp(
      fakeBootDeps({ refreshAccessToken: () => new Promise(() => {}), getRefreshToken: async () => null }),
    );
    const mayBegin = startUp.renderMayBegin();
    expect(await settled(mayBegin)).toBe(false);
    event(startUp);
    expect(await settled(mayBegin)).toBe(true);
  });

  it('holds the first render no longer than its limit while the refresh is out', async () => {
    const startUp = createStartUp(fakeBootDeps({ refreshAccessToken: () => new Promise(() => {}) }));
    startUp.start();
    const mayBegin = startUp.renderMayBegin();
    await vi.advanceTimersByTimeAsync(FIRST_RENDER_WAIT_MS - 1);
    expect(await settled(mayBegin)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(mayBegin)).toBe(true);
  });
});
