// @vitest-environment node
import { beforeEach, expect, it, vi } from 'vitest';
import { failingStore, memoryStore } from '../testing/memoryStore';
import { createActiveSession } from './ActiveSession';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

it('on a phone keeps the id and mirrors it to preferences, empty text for none', async () => {
  const prefs = memoryStore();
  const session = createActiveSession({ isPhone: () => true, preferences: prefs });
  expect(session.getActiveSession()).toBeNull();

  await session.setActiveSession('s1');
  expect(session.getActiveSession()).toBe('s1');
  expect(prefs.values.get('active_session_id')).toBe('s1');

  await session.setActiveSession(null);
  expect(session.getActiveSession()).toBeNull();
  expect(prefs.values.get('active_session_id')).toBe('');
  expect(console.log).toHaveBeenCalledWith(
    '[ActiveSession] setting active session:',
    null,
    '(previous:',
    's1',
    ')',
  );
  expect(console.log).toHaveBeenCalledWith('[ActiveSession] persisted to Preferences');
});

it('off phones writes nothing; a failed write on a phone keeps the id in memory', async () => {
  const prefs = memoryStore();
  const desktop = createActiveSession({ isPhone: () => false, preferences: prefs });
  await desktop.setActiveSession('s1');
  expect(prefs.set).not.toHaveBeenCalled();

  const phone = createActiveSession({ isPhone: () => true, preferences: failingStore() });
  await expect(phone.setActiveSession('s2')).resolves.toBeUndefined();
  expect(phone.getActiveSession()).toBe('s2');
  expect(console.error).toHaveBeenCalledWith(
    '[ActiveSession] failed to persist to Preferences:',
    expect.any(Error),
  );
});
