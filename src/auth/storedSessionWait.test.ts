import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStoredSessionWait, SERVER_RETRY_MS } from './storedSessionWait';

/**
 * A stored session and a server that answers as the test says: 'down' keeps the token, 'rejects'
 * removes it (a 401), 'up' signs the user in.
 */
function setup({ stored = 'stored-refresh' as string | null } = {}) {
  let server: 'down' | 'up' | 'rejects' = 'down';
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
    if (server === 'up') setAuthenticated(true);
    if (server === 'rejects') storedToken = null;
    return server === 'up';
  });
  const waiting: boolean[] = [];
  const log = { write: vi.fn() };
  const wait = createStoredSessionWait({
    refreshAccessToken,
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
    setWaiting: (flag) => waiting.push(flag),
    log,
  });
  return {
    wait,
    refreshAccessToken,
    waiting,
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
      for (const listener of [...onlineListeners]) listener();
    },
    resume: () => {
      for (const listener of [...resumeListeners]) listener();
    },
    listenerCount: () => sessionListeners.size + onlineListeners.size + resumeListeners.size,
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stored session waiting for the server', () => {
  it('tries again every few seconds while the server is down, and resumes the session once it is back', async () => {
    const world = setup();
    await world.wait.start();
    expect(world.waiting).toEqual([true]);
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS - 1);
    expect(world.refreshAccessToken).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS);
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(2);
    expect(world.waiting).toEqual([true]);

    world.setServer('up');
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS);
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(3);
    expect(world.waiting).toEqual([true, false]);
    expect(world.wait.isWaiting()).toBe(false);
    expect(world.listenerCount()).toBe(0);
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
    expect(world.waiting).toEqual([true, false]);
  });

  it('makes one attempt at a time, however many events come in', async () => {
    const world = setup();
    let answer = (_: boolean) => {};
    world.refreshAccessToken.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await world.wait.start();
    world.goOnline();
    world.resume();
    world.goOnline();
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(1);
    answer(false);
    await flush();
    // Still down: the next attempt waits for the timer.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('ends, and the note goes away, when the service rejects the stored token', async () => {
    const world = setup();
    await world.wait.start();
    world.setServer('rejects');
    world.goOnline();
    await flush();
    expect(world.waiting).toEqual([true, false]);
    expect(world.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS * 3);
    expect(world.refreshAccessToken).toHaveBeenCalledTimes(1);
  });

  it('stops when the user signs in by hand, and tries nothing while that sign-in runs', async () => {
    const world = setup();
    await world.wait.start();
    world.setSigningIn(true);
    world.setServer('up');
    world.goOnline();
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS);
    expect(world.refreshAccessToken).not.toHaveBeenCalled();
    world.setAuthenticated(true);
    await flush();
    expect(world.waiting).toEqual([true, false]);
    expect(world.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not start without a stored token, nor twice', async () => {
    const none = setup({ stored: null });
    await none.wait.start();
    expect(none.waiting).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    const world = setup();
    await Promise.all([world.wait.start(), world.wait.start()]);
    await world.wait.start();
    expect(world.waiting).toEqual([true]);
    expect(vi.getTimerCount()).toBe(1);
  });
});
