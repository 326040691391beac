// @vitest-environment node
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { failingStore, memoryStore } from '../testing/memoryStore';
import { createActiveSession } from './ActiveSession';

const KEY = 'active_session_id';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

it('on a phone keeps the id and mirrors it to preferences, empty text for none', async () => {
  const prefs = memoryStore();
  const session = createActiveSession({ isPhone: () => true, preferences: prefs });
  expect(session.getActiveSession()).toBeNull();

  await session.setActiveSession('s1');
  expect(session.getActiveSession()).toBe('s1');
  await vi.advanceTimersByTimeAsync(300);
  expect(prefs.values.get(KEY)).toBe('s1');

  await session.setActiveSession(null);
  expect(session.getActiveSession()).toBeNull();
  await vi.advanceTimersByTimeAsync(300);
  expect(prefs.values.get(KEY)).toBe('');
  expect(console.log).toHaveBeenCalledWith(
    '[ActiveSession] setting active session:',
    null,
    '(previous:',
    's1',
    ')',
  );
  expect(console.log).toHaveBeenCalledWith('[ActiveSession] persisted to Preferences');
});

it('mirrors a burst of ids in one write of the latest, and logs only the changes', async () => {
  const prefs = memoryStore({ [KEY]: 'from-an-earlier-run' });
  const session = createActiveSession({ isPhone: () => true, preferences: prefs });
  // Unchanged in memory, the id is still written: the key holds an earlier run's.
  await session.setActiveSession(null);
  for (let i = 0; i < 1000; i += 1) await session.setActiveSession(i % 2 ? 's1' : 's2');
  await session.setActiveSession('s2');
  await session.setActiveSession('s2');
  await vi.advanceTimersByTimeAsync(300);
  expect(prefs.set.mock.calls).toEqual([[KEY, 's2']]);
  const changes = vi.mocked(console.log).mock.calls.filter(([line]) => String(line).includes('setting'));
  expect(changes).toHaveLength(1001);
});

it.each([
  ['2048 characters', 'a'.repeat(2048), 'a'.repeat(2048)],
  ['2049 characters', 'a'.repeat(2049), null],
  ['five million characters', 'a'.repeat(5_000_000), null],
])('keeps an id of %s whole, or takes a longer one as none', async (_case, reported, kept) => {
  const prefs = memoryStore();
  const session = createActiveSession({ isPhone: () => true, preferences: prefs });
  await session.setActiveSession('s1');
  await session.setActiveSession(reported);
  expect(session.getActiveSession()).toBe(kept);
  await vi.advanceTimersByTimeAsync(300);
  expect(prefs.values.get(KEY)).toBe(kept ?? '');
});

it('off phones writes nothing; a failed write on a phone keeps the id in memory', async () => {
  const prefs = memoryStore();
  const desktop = createActiveSession({ isPhone: () => false, preferences: prefs });
  await desktop.setActiveSession('s1');
  await vi.advanceTimersByTimeAsync(300);
  expect(prefs.set).not.toHaveBeenCalled();

  const phone = createActiveSession({ isPhone: () => true, preferences: failingStore() });
  await expect(phone.setActiveSession('s2')).resolves.toBeUndefined();
  await vi.advanceTimersByTimeAsync(300);
  expect(phone.getActiveSession()).toBe('s2');
  expect(console.error).toHaveBeenCalledWith(
    '[ActiveSession] failed to persist to Preferences:',
    expect.any(Error),
  );
});
