/*
 * Runs the wait for the server against a hand-made session world and checks its attempts, notices
 * and clean-up. `setup` plays the session's owner: a refresh answers from `server`, records the
 * failure and tells the session listeners, while every notice is kept in order. Each test picks a
 * starting failure, mostly starts the wait, then moves the fake clock or fires an online, resume
 * or session event. Promise callbacks need a `flush` or a clock step before their results can be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefreshFailure } from './refreshRequest';
import type { StoredSessionNotice } from './storedSessionNotice';
import { createStoredSessionWait, SERVER_RETRY_MAX_MS, SERVER_RETRY_MS } from './storedSessionWait';

/**
 * A stored session and a server that answers as the test says: 'down' and 'failing' (a 500) keep the
 * token, 'rejects' removes it (a 401), 'up' signs the user in.
 */
function setup({
  stored = 'stored-refresh' as string | null,
  failure = 'unreachable' as RefreshFailure | null,
} = {}) {
  let server: 'down' | 'failing' | 'up' | 'rejects' = 'down';
  // The failure from before the wait, independent of `server`: with `failure: 'server'` the first
  // notice is 'server-error', yet the next refresh finds the server 'down' and records
  // 'unreachable'.
  let lastFailure = failure;
  let storedToken = stored;
  let authenticated = false;
  let signingIn = false;
  const sessionListeners = new Set<() => void>();
  const onlineListeners = new Set<() => void>();
  const resumeListeners = new Set<() => void>();
  const removeResume = vi.fn();
  const setAuthenticated = (flag: boolean) => {
    authenticated = flag;
    for (const listener of sessionListeners) listener();
  };
  const refreshAccessToken = vi.fn(async () => {
    // The reason is recorded before any listener runs, so one called from `setAuthenticated` below
    // already reads the new failure. The token is likewise gone before the listeners hear of a
    // rejection.
    lastFailure = ({ down: 'unreachable', failing: 'server', rejects: 'refused', up: null } as const)[server];
    if (server === 'up') setAuthenticated(true);
    if (server === 'rejects') {
      storedToken = null;
      setAuthenticated(false);
    }
    return server === 'up';
  });
  const notices: (StoredSessionNotice | null)[] = [];
  const log = { write: vi.fn() };
  const wait = createStoredSessionWait({
    refreshAccessToken,
    lastRefreshFailure: () => lastFailure,
    getRefreshToken: async () => storedToken,
    isAuthenticated: () => authenticated,
    isSigningIn: () => signingIn,
    onSessionChange(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    onOnline(listener) {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
    onResume(listener) {
      resumeListeners.add(listener);
      return () => {
        resumeListeners.delete(listener);
        removeResume();
      };
    },
    // Every call is kept, repeats included, so an exact match on `notices` also proves that an
    // unchanged notice isn't set again.
    setNotice: (notice) => notices.push(notice),
    log,
  });
  return {
    wait,
    refreshAccessToken,
    notices,
    log,
    removeResume,
    setServer: (state: typeof server) => {
      server = state;
    },
    setSigningIn: (flag: boolean) => {
      signingIn = flag;
    },
    setAuthenticated,
    goOnline: () => {
      // Iterates a copy, so listeners that unsubscribe or subscribe while being called don't
      // change who hears this event.
      for (const listener of [...onlineListeners]) listener();
    },
    resume: () => {
      for (const listener of [...resumeListeners]) listener();
    },
    listenerCount: () => sessionListeners.size + onlineListeners.size + resumeListeners.size,
  };
}

/**
 * Runs pending promise callbacks and timers already due without moving the clock, so a retry pause
 * can't elapse here.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stored session waiting for the server', () => {
  it('tries again after pauses that double up to a minute, and resumes the session once the server is back', async () => {
    const world = setup();
    await world.wait.start();
    expect(world.notices).toEqual(['unreachable']);
    const attemptsAt = [];
    for (let second = 1; second <= 200; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      // The call count is compared with the attempts noted so far, so each new attempt is recorded
      // with the second it came in.
      if (world.refreshAccessToken.mock.calls.length > attemptsAt.length) attemptsAt.push(second);
    }
    // The pauses are 5, 10, 20 and 40 seconds, then 60 twice: doubling 40 would give 80, which the
    // cap holds at 60.
    expect(attemptsAt).toEqual([5, 15, 35, 75, 135, 195]);
    expect(world.notices).toEqual(['unreachable']);

    world.setServer('up');
    // The last attempt was at 195 and the clock stands at 200, so the next is due at 255; a full
    // maximum pause reaches 260 and takes in exactly that one.
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MAX_MS);
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(7);
    expect(world.notices).toEqual(['unreachable', null]);
    expect(world.wait.isWaiting()).toBe(false);
    // Only the watch for sessions the service ends stays.
    expect(world.listenerCount()).toBe(1);
    expect(world.removeResume).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(world.log.write).toHaveBeenLastCalledWith(
      'auth',
      'session in place: no longer waiting for the server',
    );
  });

  it.each([
    ['the network comes back', 'goOnline'],
    ['the app resumes', 'resume'],
  ] as const)('tries at once when %s, without waiting for the timer', async (_, event) => {
    const world = setup();
    await world.wait.start();
    world.setServer('up');
    world[event]();
    await flush();
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(1);
    expect(world.notices).toEqual(['unreachable', null]);
  });

  it('makes one attempt at a time, however many events come in', async () => {
    const world = setup();
    let answer = (_: boolean) => {};
    // The refresh stays pending until `answer` is called, which keeps the first attempt running
    // while the other events arrive.
    world.refreshAccessToken.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await world.wait.start();
    world.goOnline();
    world.resume();
    world.goOnline();
    // Nothing is awaited since `goOnline`, so the attempt has to start within the event's own
    // call.
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(1);
    answer(false);
    await flush();
    // Still down: the next attempt waits for the timer.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('says when the server answers with errors rather than not at all, and starts the pauses afresh when the network is back', async () => {
    const world = setup({ failure: 'server' });
    await world.wait.start();
    expect(world.notices).toEqual(['server-error']);
    // Fifteen seconds cover the pauses of 5 and 10, hence two attempts.
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS * 3);
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(2);
    world.goOnline();
    await flush();
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(3);
    expect(world.notices).toEqual(['server-error', 'unreachable']);
    // Without the fresh start the next pause would be 20 seconds, and this 5-second step would
    // bring no fourth attempt.
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS);
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(4);
  });

  it('ends, and says the session has ended, when the service rejects the stored token', async () => {
    const world = setup();
    await world.wait.start();
    world.setServer('rejects');
    world.goOnline();
    await flush();
    expect(world.notices).toEqual(['unreachable', null, 'ended']);
    // Only the watch for sessions the service ends stays.
    expect(world.listenerCount()).toBe(1);
    // Long enough for two timed attempts, had a timer been left running.
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS * 3);
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(1);
  });

  it('stops when the user signs in by hand, and tries nothing while that sign-in runs', async () => {
    const world = setup();
    await world.wait.start();
    world.setSigningIn(true);
    // With the server up, any attempt would sign the user in, so neither the online event nor the
    // first timer may reach the refresh.
    world.setServer('up');
    world.goOnline();
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS);
    expect(world.refreshAccessToken).not.toHaveBeenCalled();
    world.setAuthenticated(true);
    await flush();
    expect(world.notices).toEqual(['unreachable', null]);
    // Only the watch for sessions the service ends stays.
    expect(world.listenerCount()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says the session has ended when the token was refused before the wait, or while signed in', async () => {
    const refusedAtStart = setup({ stored: null, failure: 'refused' });
    await refusedAtStart.wait.start();
    expect(refusedAtStart.notices).toEqual(['ended']);
    expect(vi.getTimerCount()).toBe(0);

    // `start` is never called here: the watch for ended sessions is in place from the moment the
    // wait is created.
    const world = setup({ failure: null });
    world.setAuthenticated(true);
    world.setServer('rejects');
    await world.refreshAccessToken();
    expect(world.notices).toEqual(['ended']);
    world.setAuthenticated(true);
    expect(world.notices).toEqual(['ended', null]);
  });

  it('does not start without a stored token, nor twice', async () => {
    // The failure is the default 'unreachable', not 'refused', so a lacking token alone brings no
    // 'ended' notice.
    const none = setup({ stored: null });
    await none.wait.start();
    expect(none.notices).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    const world = setup();
    // The second call begins before the first can have its token, which is read asynchronously;
    // the third comes once the wait is running. Neither may add a notice or a timer.
    await Promise.all([world.wait.start(), world.wait.start()]);
    await world.wait.start();
    expect(world.notices).toEqual(['unreachable']);
    expect(vi.getTimerCount()).toBe(1);
  });
});
