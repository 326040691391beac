// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { memoryLocalStorage, throwingLocalStorage } from '../testing/memoryLocalStorage';
import { failingStore, memoryStore } from '../testing/memoryStore';
import { createRouteMemory, isRememberableRoute } from './RouteMemory';

const KEY = 'corvanta_last_route';

describe('isRememberableRoute', () => {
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
  ])('%j → %s', (path, expected) => {
    expect(isRememberableRoute(path)).toBe(expected);
  });
});

function makeMemory(stored: Record<string, string> = {}) {
  const local = memoryLocalStorage();
  const prefs = memoryStore(stored);
  return { local, prefs, memory: createRouteMemory({ local, preferences: prefs }) };
}

describe('RouteMemory', () => {
  it('remembers the whole path in both stores and keeps the previous route for an excluded one', async () => {
    const { local, prefs, memory } = makeMemory();
    memory.rememberRoute('/u/2/agents/abc/chat');
    memory.rememberRoute('/u/2/login');
    expect(memory.recallRoute()).toBe('/u/2/agents/abc/chat');
    await Promise.resolve();
    expect(prefs.values.get(KEY)).toBe('/u/2/agents/abc/chat');
    expect(local.values.get(KEY)).toBe('/u/2/agents/abc/chat');
  });

  it('recalls /u/2 but never "/"', () => {
    const { memory } = makeMemory();
    memory.rememberRoute('/u/2');
    expect(memory.recallRoute()).toBe('/u/2');
    memory.rememberRoute('/');
    expect(memory.recallRoute()).toBeNull();
  });

  it('restores a rememberable stored route at boot and ignores an unusable one', async () => {
    const restored = makeMemory({ [KEY]: '/agents/1' });
    await restored.memory.restoreRememberedRoute();
    expect(restored.memory.recallRoute()).toBe('/agents/1');

    const unusable = makeMemory({ [KEY]: '/login' });
    unusable.local.setItem(KEY, '/agents/old');
    await unusable.memory.restoreRememberedRoute();
    expect(unusable.memory.recallRoute()).toBe('/agents/old');
  });

  it('forgets in both stores, so the next boot restores nothing', async () => {
    const { prefs, memory } = makeMemory();
    memory.rememberRoute('/agents/1');
    memory.forgetRoute();
    expect(memory.recallRoute()).toBeNull();
    await Promise.resolve();
    expect(prefs.values.has(KEY)).toBe(false);

    const nextRun = createRouteMemory({ local: memoryLocalStorage(), preferences: prefs });
    await nextRun.restoreRememberedRoute();
    expect(nextRun.recallRoute()).toBeNull();
  });

  it('swallows every storage failure', async () => {
    const memory = createRouteMemory({ local: throwingLocalStorage, preferences: failingStore() });
    memory.rememberRoute('/agents/1');
    memory.forgetRoute();
    await memory.restoreRememberedRoute();
    expect(memory.recallRoute()).toBeNull();
  });
});
