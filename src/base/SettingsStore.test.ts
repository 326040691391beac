import { describe, expect, it } from 'vitest';
import { failingStore, memoryStore } from '../testing/memoryStore';
import { recordingLog } from '../testing/recordingLog';
import { createSettingsStore, isUsableServerUrl } from './SettingsStore';

const DEFAULT = 'https://default.example';

describe('SettingsStore.loadConfig', () => {
  it('gives the defaults on a first start', async () => {
    const store = createSettingsStore(memoryStore(), DEFAULT);
    await store.getState().loadConfig();
    expect(store.getState()).toMatchObject({
      serverUrl: DEFAULT,
      biometricEnabled: true,
      biometricLockChosen: false,
      pushNotificationsEnabled: true,
    });
  });

  it.each([
    ['false', false, false],
    ['False', true, false],
    ['true', true, true],
    ['', true, false],
    ['0', true, false],
  ])('reads a stored switch of "%s" as %s, a lock chosen: %s', async (stored, expected, chosen) => {
    const store = createSettingsStore(
      memoryStore({ biometricEnabled: stored, pushNotificationsEnabled: stored }),
      DEFAULT,
    );
    await store.getState().loadConfig();
    expect(store.getState().biometricEnabled).toBe(expected);
    expect(store.getState().biometricLockChosen).toBe(chosen);
    expect(store.getState().pushNotificationsEnabled).toBe(expected);
  });

  it('takes the lock as chosen once the switch is turned on, and no longer once it is off', async () => {
    const store = createSettingsStore(memoryStore(), DEFAULT);
    await store.getState().setBiometricEnabled(true);
    expect(store.getState().biometricLockChosen).toBe(true);
    await store.getState().setBiometricEnabled(false);
    expect(store.getState()).toMatchObject({ biometricEnabled: false, biometricLockChosen: false });
  });

  it('uses a stored server URL unchanged, and the default for empty text', async () => {
    const withUrl = createSettingsStore(memoryStore({ serverUrl: 'https://host:1/base/' }), DEFAULT);
    await withUrl.getState().loadConfig();
    expect(withUrl.getState().serverUrl).toBe('https://host:1/base/');

    const empty = createSettingsStore(memoryStore({ serverUrl: '' }), DEFAULT);
    await empty.getState().loadConfig();
    expect(empty.getState().serverUrl).toBe(DEFAULT);
  });

  it.each([
    'staging.corvanta.example',
    'ftp://files.corvanta.example',
    'javascript:alert(1)',
    'https://',
    ' https://padded.example',
    'http://staging.corvanta.example',
  ])('replaces an unusable stored server URL %j with the default and says so', async (stored) => {
    const log = recordingLog();
    const store = createSettingsStore(memoryStore({ serverUrl: stored }), DEFAULT, log);
    await store.getState().loadConfig();
    expect(store.getState().serverUrl).toBe(DEFAULT);
    expect(log.lines()).toEqual(['boot: stored serverUrl unusable → default']);
  });

  it.each([
    ['https://app.example/base', true],
    ['http://127.0.0.1:8787', true],
    ['HTTP://localhost:5173/', true],
    ['http://builtin.example:8080/x', true],
    ['http://builtin.example:8081/', false],
    ['http://staging.example', false],
    ['http://[::1]:8787', false],
  ])('counts %s as usable: %s (plain http only on this machine or at the built-in origin)', (url, usable) => {
    expect(isUsableServerUrl(url, 'http://builtin.example:8080')).toBe(usable);
  });

  it('writes no line for a usable or missing server URL', async () => {
    const log = recordingLog();
    for (const storage of [memoryStore({ serverUrl: 'HTTP://127.0.0.1:8787/x' }), memoryStore()]) {
      await createSettingsStore(storage, DEFAULT, log).getState().loadConfig();
    }
    expect(log.lines()).toEqual([]);
  });

  it('passes a storage failure on', async () => {
    const store = createSettingsStore(failingStore(), DEFAULT);
    await expect(store.getState().loadConfig()).rejects.toThrow('storage unavailable');
  });
});

describe('SettingsStore setters', () => {
  it('write the stored form first, then set the field', async () => {
    const storage = memoryStore();
    const store = createSettingsStore(storage, DEFAULT);
    const seen: boolean[] = [];
    storage.set.mockImplementationOnce(async (key, value) => {
      seen.push(store.getState().biometricEnabled);
      storage.values.set(key, value);
    });
    await store.getState().setBiometricEnabled(false);
    await store.getState().setPushNotificationsEnabled(false);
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
    expect(store.getState().serverUrl).toBe(DEFAULT);
    expect(store.getState().pushNotificationsEnabled).toBe(true);
  });
});
