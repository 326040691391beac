// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLocalStorage, throwingLocalStorage } from '../testing/memoryLocalStorage';
import { failingStore, memoryStore } from '../testing/memoryStore';
import { createRouteMemory, isRememberableRoute } from './RouteMemory';

/**
 * Both stores use this one key, so a test can seed or inspect either side with it.
 */
const KEY = 'corvanta_last_route';

describe('isRememberableRoute', () => {
  // The account prefix is cut off before the exclusions are compared: '/u/12/auth/github/callback'
  // is judged as '/auth/github/callback'. '/u/x/login' has no digits and '/u/2login' no slash
  // after them, so both are judged whole and pass. '/login' excludes anything that starts with it,
  // even '/login-help', while '/auth/' ends in a slash and lets '/authors' through. A slash and
  // 2047 letters make exactly the 2048 allowed; one more is refused. Null is what local storage
  // gives for a missing key.
  it.each([
    ['/agents/abc/chat', true],
    ['/u/2/agents/abc/chat', true],
    ['/u/2', true],
    ['/u/2/login', false],
    ['/u/12/auth/github/callback', false],
    ['/u/x/login', true],
    ['/u/2login', true],
    ['/', true],
    ['/login', false],
    ['/login-help', false],
    ['/auth', false],
    ['/auth/github/callback', false],
    ['/authors', true],
    ['/register?invite=1', false],
    ['/signup', false],
    ['/logout', false],
    ['/forgot-password', false],
    ['/reset-password/abc', false],
    ['/verify-email', false],
    ['/accept-invite/xyz', false],
    ['/settings?tab=1#top', true],
    ['//evil.example/x', false],
    ['agents', false],
    ['', false],
    [`/${'a'.repeat(2047)}`, true],
    [`/${'a'.repeat(2048)}`, false],
    [null, false],
    [42, false],
    // A route carrying a token, in any form the diagnostics log redacts, is not kept.
    ['/chat/1?token=abc', false],
    ['/chat/1?x=1&Refresh_Token=abc', false],
    ['/chat/1#access_token=abc', false],
    ['/chat/1?next=%252Fcb%253Ftoken%253Dabc', false],
    ['/chat/eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2ln', false],
    ['/chat/1?session=eyJhbGciOiJIUzI1NiJ9%2EeyJzdWIiOiJ1MSJ9%2Ec2ln', false],
    ['/chat/1?tokens=2&next=/x', true],
  ])('%j → %s', (path, expected) => {
    expect(isRememberableRoute(path)).toBe(expected);
  });
});

/**
 * Seeds preferences only. Local storage starts empty, as if just the mirror had survived a
 * restart; a test that needs a route there sets it itself.
 */
function makeMemory(stored: Record<string, string> = {}) {
  const local = memoryLocalStorage();
  const prefs = memoryStore(stored);
  return { local, prefs, memory: createRouteMemory({ local, preferences: prefs }) };
}

describe('RouteMemory', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('remembers the whole path in both stores and keeps the previous route for an excluded one', async () => {
    const { local, prefs, memory } = makeMemory();
    memory.rememberRoute('/u/2/agents/abc/chat');
    // Excluded routes return before either store or the pending value is touched, so the first
    // route is also the one mirrored later.
    memory.rememberRoute('/u/2/login');
    memory.rememberRoute('/chat/1?token=abc');
    expect(memory.recallRoute()).toBe('/u/2/agents/abc/chat');
    await vi.advanceTimersByTimeAsync(300);
    expect(prefs.values.get(KEY)).toBe('/u/2/agents/abc/chat');
    expect(local.values.get(KEY)).toBe('/u/2/agents/abc/chat');
  });

  it('mirrors a burst of routes to preferences in one write of the latest, 300 ms after its first', async () => {
    const { prefs, memory } = makeMemory();
    // The fake clock stands still during the loop, so all 1000 calls fall into one waiting period,
    // while local storage takes each of them at once.
    for (let i = 0; i < 1000; i += 1) memory.rememberRoute(`/chat/${i}`);
    expect(memory.recallRoute()).toBe('/chat/999');
    await vi.advanceTimersByTimeAsync(299);
    expect(prefs.set).not.toHaveBeenCalled();
    // At 299 ms this joins the pending write without restarting its wait. The write reads the
    // latest route when it runs, so 1 ms later it carries this one and not '/chat/999'.
    memory.rememberRoute('/chat/last');
    await vi.advanceTimersByTimeAsync(1);
    expect(prefs.set.mock.calls).toEqual([[KEY, '/chat/last']]);

    // The earlier write has gone out, so this route opens a new period of 300 ms.
    memory.rememberRoute('/chat/next');
    await vi.advanceTimersByTimeAsync(300);
    expect(prefs.set).toHaveBeenCalledTimes(2);
  });

  it('forgetting drops a route still waiting for the mirror', async () => {
    const { prefs, memory } = makeMemory();
    memory.rememberRoute('/agents/1');
    memory.forgetRoute();
    // Well past the 300 ms at which the write would have run, had forgetting not cancelled it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(prefs.set).not.toHaveBeenCalled();
    expect(prefs.values.has(KEY)).toBe(false);
  });

  it('recalls /u/2 but never "/"', () => {
    const { memory } = makeMemory();
    memory.rememberRoute('/u/2');
    expect(memory.recallRoute()).toBe('/u/2');
    // '/' is rememberable, so it replaces '/u/2' in storage; recall then filters it out and gives
    // null, not the older route.
    memory.rememberRoute('/');
    expect(memory.recallRoute()).toBeNull();
  });

  it('restores a rememberable stored route at boot and ignores an unusable one', async () => {
    const restored = makeMemory({ [KEY]: '/agents/1' });
    // Recall reads local storage alone, so the stored route shows up only after this copies it
    // there.
    await restored.memory.restoreRememberedRoute();
    expect(restored.memory.recallRoute()).toBe('/agents/1');

    const unusable = makeMemory({ [KEY]: '/login' });
    unusable.local.setItem(KEY, '/agents/old');
    await unusable.memory.restoreRememberedRoute();
    expect(unusable.memory.recallRoute()).toBe('/agents/old');
  });

  it('keeps at boot a route another window left in local storage while its mirror was still pending', async () => {
    // The mirrored '/' would pass the check too. Were it copied over without looking at local
    // storage first, '/chat/abc' would be lost and recall would give null.
    const { local, memory } = makeMemory({ [KEY]: '/' });
    local.setItem(KEY, '/chat/abc');
    await memory.restoreRememberedRoute();
    expect(memory.recallRoute()).toBe('/chat/abc');
  });

  it('forgets in both stores, so the next boot restores nothing', async () => {
    const { prefs, memory } = makeMemory();
    memory.rememberRoute('/agents/1');
    // Lets the mirror write go out first, so that forgetting has a stored copy to remove and not
    // just a pending one to cancel.
    await vi.advanceTimersByTimeAsync(300);
    memory.forgetRoute();
    expect(memory.recallRoute()).toBeNull();
    // `forgetRoute` does not wait for the removal from preferences; this lets it settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.values.has(KEY)).toBe(false);

    // A fresh local storage over the same preferences stands for a new start: only the mirror
    // could bring the route back.
    const nextRun = createRouteMemory({ local: memoryLocalStorage(), preferences: prefs });
    await nextRun.restoreRememberedRoute();
    expect(nextRun.recallRoute()).toBeNull();
  });

  it('swallows every storage failure', async () => {
    const memory = createRouteMemory({ local: throwingLocalStorage, preferences: failingStore() });
    memory.rememberRoute('/agents/1');
    // The mirror's write must run inside the test for its rejection to count: one left unhandled
    // would make the Vitest run fail.
    await vi.advanceTimersByTimeAsync(300);
    memory.forgetRoute();
    await memory.restoreRememberedRoute();
    expect(memory.recallRoute()).toBeNull();
  });
});
