/*
 * Exercises a settings store over in-memory storage: `loadConfig` turns stored strings into state,
 * and the setters write a string to storage before they change the state. Each test builds its own
 * store and asks `getState()` again after an action, so it sees the state as it then is. A failing
 * storage shows that errors reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { failingStore, memoryStore } from '../testing/memoryStore';
import { recordingLog } from '../testing/recordingLog';
import { createSettingsStore } from './SettingsStore';

const DEFAULT = 'https://default.example';

describe('SettingsStore.loadConfig', () => {
  it('gives the defaults on a first start', async () => {
    const store = createSettingsStore(memoryStore(), DEFAULT);
    await store.getState().loadConfig();
    // The lock is on by default, yet that does not count as the user having chosen it.
    expect(store.getState()).toMatchObject({
      serverUrl: DEFAULT,
      biometricEnabled: true,
      biometricLockChosen: false,
      pushNotificationsEnabled: true,
    });
  });

  // Only the exact text 'false' turns a switch off, and only the exact text 'true' marks the lock
  // as chosen. 'False' and '0' match neither, so they read as on but not chosen.
  it.each([
    ['false', false, false],
    ['False', true, false],
    ['true', true, true],
    ['', true, false],
    ['0', true, false],
  ])('reads a stored switch of "%s" as %s, a lock chosen: %s', async (stored, expected, chosen) => {
    // Both switches get the same text, so each row checks that they are read by the same rule.
    const store = createSettingsStore(
      memoryStore({ biometricEnabled: stored, pushNotificationsEnabled: stored }),
      DEFAULT,
    );
    await store.getState().loadConfig();
    expect(store.getState().biometricEnabled).toBe(expected);
    expect(store.getState().biometricLockChosen).toBe(chosen);
    expect(store.getState().pushNotificationsEnabled).toBe(expected);
  });

  it.each([
    ['https://host.example', 'https://host.example'],
    ['HTTP://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['https://Host.Example:443', 'https://host.example'],
    ['https://host:1/base/', 'https://host:1'],
  ])('keeps a stored server URL %s in its normal form %s, and stores that form', async (stored, normal) => {
    const storage = memoryStore({ serverUrl: stored });
    const store = createSettingsStore(storage, DEFAULT);
    await store.getState().loadConfig();
    expect(store.getState()).toMatchObject({ serverUrl: normal, serverUrlReset: false });
    expect(storage.values.get('serverUrl')).toBe(normal);
    // A URL already in its normal form is not written back; the other rows cost exactly one write.
    expect(storage.set).toHaveBeenCalledTimes(stored === normal ? 0 : 1);
  });

  it('takes the lock as chosen once the switch is turned on, and no longer once it is off', async () => {
    const store = createSettingsStore(memoryStore(), DEFAULT);
    // The switch is on before this call as well, so what turning it on adds is the choice.
    await store.getState().setBiometricEnabled(true);
    expect(store.getState().biometricLockChosen).toBe(true);
    await store.getState().setBiometricEnabled(false);
    expect(store.getState()).toMatchObject({ biometricEnabled: false, biometricLockChosen: false });
  });

  it('takes the default for an empty stored server URL, without a reset', async () => {
    const empty = createSettingsStore(memoryStore({ serverUrl: '' }), DEFAULT);
    await empty.getState().loadConfig();
    expect(empty.getState()).toMatchObject({ serverUrl: DEFAULT, serverUrlReset: false });
  });

  it.each([
    'staging.corvanta.example',
    'ftp://files.corvanta.example',
    'javascript:alert(1)',
    'https://',
    ' https://padded.example',
    'http://staging.corvanta.example',
  ])('replaces an unusable stored server URL %j with the default and says it was reset', async (stored) => {
    const log = recordingLog();
    const storage = memoryStore({ serverUrl: stored });
    const store = createSettingsStore(storage, DEFAULT, log);
    await store.getState().loadConfig();
    expect(store.getState()).toMatchObject({ serverUrl: DEFAULT, serverUrlReset: true });
    expect(log.lines()).toEqual(['boot: stored serverUrl unusable → default']);

    // Deleting the stored URL and clearing the flag are separate calls, the first on storage, the
    // second on the state.
    await store.getState().forgetStoredServerUrl();
    expect(storage.values.has('serverUrl')).toBe(false);
    store.getState().acknowledgeServerUrlReset();
    expect(store.getState().serverUrlReset).toBe(false);
  });

  it('writes no line for a usable or missing server URL', async () => {
    const log = recordingLog();
    // The first URL is usable but not in its normal form, so this also shows that rewriting one
    // logs nothing.
    for (const storage of [memoryStore({ serverUrl: 'HTTP://127.0.0.1:8787/x' }), memoryStore()]) {
      await createSettingsStore(storage, DEFAULT, log).getState().loadConfig();
    }
    expect(log.lines()).toEqual([]);
  });

  it('passes a storage failure on', async () => {
    const store = createSettingsStore(failingStore(), DEFAULT);
    // Unreadable storage is not treated like empty storage: the load rejects and does not pass the
    // defaults off as the user's settings.
    await expect(store.getState().loadConfig()).rejects.toThrow('storage unavailable');
  });
});

describe('SettingsStore setters', () => {
  it('write the stored form first, then set the field', async () => {
    const storage = memoryStore();
    const store = createSettingsStore(storage, DEFAULT);
    const seen: boolean[] = [];
    // Stands in for the first write only and notes the field at that moment. The `true` it
    // records, while `false` is being written, proves that storage comes before state. It has to
    // store the value itself, since it replaces the usual write.
    storage.set.mockImplementationOnce(async (key, value) => {
      seen.push(store.getState().biometricEnabled);
      storage.values.set(key, value);
    });
    await store.getState().setBiometricEnabled(false);
    await store.getState().setPushNotificationsEnabled(false);
    // The setter keeps the URL exactly as given, spaces included, in storage and state alike,
    // whereas `loadConfig` turns down a stored URL with a leading space.
    await store.getState().setServerUrl(' http://x ');
    expect(seen).toEqual([true]);
    expect(Object.fromEntries(storage.values)).toEqual({
      biometricEnabled: 'false',
      pushNotificationsEnabled: 'false',
      serverUrl: ' http://x ',
    });
    expect(store.getState()).toMatchObject({
      biometricEnabled: false,
      pushNotificationsEnabled: false,
      serverUrl: ' http://x ',
    });
  });

  it('leave the field unchanged when the write fails', async () => {
    const store = createSettingsStore(failingStore(), DEFAULT);
    await expect(store.getState().setServerUrl('http://other')).rejects.toThrow();
    await expect(store.getState().setPushNotificationsEnabled(false)).rejects.toThrow();
    // Because the write comes first, its rejection ends the setter before the field changes, so
    // the state does not show a value that storage never took.
    expect(store.getState().serverUrl).toBe(DEFAULT);
    expect(store.getState().pushNotificationsEnabled).toBe(true);
  });
});
