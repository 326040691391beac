/*
 * Checks the refresh sent ahead of the page script and the way that script takes it over. The
 * hand-over tests pass a plain object as the page, so `takeEarlyRefresh` finds the request only
 * when given the object `sendEarlyRefresh` wrote to, and nothing is left on the global scope. The
 * lock tests put a fake `navigator.locks` in place before sending, because sending also asks for
 * this tab's turn.
 */
import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onPhoneBridge, readPagePreference, sendEarlyRefresh, takeEarlyRefresh } from './earlyRefresh';
import { LOCK_WAIT_LIMIT_MS } from './webLocks';

const URL_ = 'https://app.corvanta.example/api/auth/refresh';

/** The web view's Web Locks, one holder at a time, recording who asked. */
function offerLocks() {
  // Names of the locks held right now: pushed on grant and popped on release, so an empty array
  // means the lock is free.
  const held: string[] = [];
  let queue = Promise.resolve();
  const request = vi.fn((name: string, _options: unknown, task: () => Promise<unknown>) => {
    // Chaining on `queue` starts a task only after the one before it has settled, which is what
    // makes the lock exclusive.
    const run = queue.then(async () => {
      held.push(name);
      try {
        return await task();
      } finally {
        held.pop();
      }
    });
    // The queue goes on after success and failure alike, so a failing task does not block the next
    // holder; its caller still gets the failure through `run`.
    queue = run.then(
      () => {},
      () => {},
    );
    return run;
  });
  // Must be configurable, or the cleanup after each test could not delete it and the fake would
  // leak into later tests.
  Object.defineProperty(navigator, 'locks', { value: { request }, configurable: true });
  return { request, held };
}

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'locks');
  localStorage.clear();
});

describe('reading the web preferences at once', () => {
  it('reads what the preferences store wrote', async () => {
    // Writing through the real plugin ties the `CapacitorStorage.` prefix to what the library
    // does: the value has to be found under `CapacitorStorage.corvanta_refresh_token`.
    await Preferences.set({ key: 'corvanta_refresh_token', value: 'rt-1' });
    expect(readPagePreference('corvanta_refresh_token')).toBe('rt-1');
    expect(readPagePreference('serverUrl')).toBeNull();
  });

  it('gives null where the storage cannot be read', () => {
    const storage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(readPagePreference('corvanta_refresh_token', storage)).toBeNull();
  });
});

describe('the phone bridge', () => {
  it.each([
    ['a plain page', {}, false],
    ['Android', { androidBridge: { postMessage() {} } }, true],
    ['iOS', { webkit: { messageHandlers: { bridge: { postMessage() {} } } } }, true],
    ['WebKit without the bridge (desktop Safari)', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_case, page, phone) => {
    expect(onPhoneBridge(page)).toBe(phone);
  });
});

describe('the early refresh, handed over', () => {
  it('sends the same request as the page script, unredirected, and gives its answer once', async () => {
    const page = {};
    const answer = new Response('{}', { status: 200 });
    const fetchFn = vi.fn(async () => answer);
    sendEarlyRefresh(URL_, 'rt-1', fetchFn as unknown as typeof fetch, page);
    const taker = takeEarlyRefresh(page);
    // The answer is asked for inside the turn, since the lock is released as soon as the task
    // settles.
    await taker.turn(async () => {
      expect(await taker.answer(URL_, 'rt-1')).toBe(answer);
    });
    expect(fetchFn).toHaveBeenCalledWith(URL_, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: 'rt-1' }),
      redirect: 'manual',
    });
    // The first call used the answer up, so the same address and token now give a plain null, not
    // a promise.
    expect(taker.answer(URL_, 'rt-1')).toBeNull();
    // Taken off the page: a second taker finds nothing.
    expect(takeEarlyRefresh(page).answer(URL_, 'rt-1')).toBeNull();
  });

  // A mismatch uses the answer up too: the first call marks it taken before comparing, so the
  // right pair asked for afterwards also gets null.
  it.each([
    ['another token', URL_, 'rt-2'],
    ['another address', 'https://other.example/api/auth/refresh', 'rt-1'],
  ])('gives no answer for %s, and none after', async (_case, url, token) => {
    const page = {};
    sendEarlyRefresh(URL_, 'rt-1', (async () => new Response('{}')) as unknown as typeof fetch, page);
    const taker = takeEarlyRefresh(page);
    expect(taker.answer(url, token)).toBeNull();
    expect(taker.answer(URL_, 'rt-1')).toBeNull();
  });

  it('fails the answer of a redirect, as the page script does', async () => {
    const page = {};
    const redirect = async () => new Response(null, { status: 302, headers: { Location: '/elsewhere' } });
    sendEarlyRefresh(URL_, 'rt-1', redirect as unknown as typeof fetch, page);
    await expect(takeEarlyRefresh(page).answer(URL_, 'rt-1')).rejects.toThrow('redirect');
  });

  it("holds this tab's turn at the lock until the first refresh is done; later ones take their own", async () => {
    const locks = offerLocks();
    const page = {};
    sendEarlyRefresh(URL_, 'rt-1', (async () => new Response('{}')) as unknown as typeof fetch, page);
    const taker = takeEarlyRefresh(page);
    const seen: string[][] = [];
    await taker.turn(async () => {
      // Copied, because the fake changes `held` in place and the recorded array would be empty by
      // the time it is compared.
      seen.push([...locks.held]);
    });
    // One request so far: the first turn ran under the lock asked for while sending and made no
    // request of its own.
    expect(locks.request).toHaveBeenCalledTimes(1);
    // The turn's promise can settle before the lock is free, as the release still has to pass
    // through several promise steps.
    await vi.waitFor(() => expect(locks.held).toEqual([]));
    await taker.turn(async () => {
      seen.push([...locks.held]);
    });
    expect(seen).toEqual([['corvanta-refresh'], ['corvanta-refresh']]);
    expect(locks.request).toHaveBeenCalledTimes(2);
  });

  it('sends the request at once, while its turn at the lock is still to come', async () => {
    // Stands in for a lock that another tab holds: the task runs only when the test calls `grant`,
    // which the request replaces with the real one.
    let grant: () => void = () => {};
    const request = vi.fn(
      (_name: string, _options: unknown, task: () => Promise<unknown>) =>
        new Promise((resolve) => {
          grant = () => resolve(task());
        }),
    );
    Object.defineProperty(navigator, 'locks', { value: { request }, configurable: true });
    const fetchFn = vi.fn(async () => new Response('{}'));
    const page = {};
    sendEarlyRefresh(URL_, 'rt-1', fetchFn as unknown as typeof fetch, page);
    expect(fetchFn).toHaveBeenCalledTimes(1);

    const taker = takeEarlyRefresh(page);
    const steps: string[] = [];
    const refresh = taker.turn(async () => {
      steps.push('answer dealt with');
    });
    // Gives the task a chance to run too early; it must not, because the early turn settles only
    // once the lock's task has begun.
    await Promise.resolve();
    expect(steps).toEqual([]);
    grant();
    await refresh;
    expect(steps).toEqual(['answer dealt with']);
  });

  it('lets the turn go by itself when the page script never comes for it', async () => {
    // Faked before sending, so that the timer limiting the hold is a fake one as well.
    vi.useFakeTimers();
    const locks = offerLocks();
    sendEarlyRefresh(URL_, 'rt-1', (async () => new Response('{}')) as unknown as typeof fetch, {});
    // Advancing by zero lets the pending promise steps run, so the lock is granted and its timer
    // set before time moves on.
    await vi.advanceTimersByTimeAsync(0);
    expect(locks.held).toEqual(['corvanta-refresh']);
    // No taker exists to release the turn, so only the timer can end it; it started at the grant,
    // and one full limit is enough to fire it.
    await vi.advanceTimersByTimeAsync(LOCK_WAIT_LIMIT_MS);
    expect(locks.held).toEqual([]);
  });

  it('without an early refresh, every refresh takes a turn of its own', async () => {
    const locks = offerLocks();
    expect(await takeEarlyRefresh({}).turn(async () => 'done')).toBe('done');
    expect(locks.request).toHaveBeenCalledTimes(1);
  });
});
