import { createStore } from 'zustand/vanilla';
import { DEFAULT_SERVER_URL } from '../platform/buildSettings';
import { ignore } from '../platform/failures';
import { type KeyValueStore, preferences } from '../platform/preferences';
import { serverOrigin, storedServerOrigin } from '../platform/serverUrl';
import { DiagnosticsLog, type DiagnosticsLogger } from './DiagnosticsLog';
import { persistedKeys } from './persistedKeys';
import { lockChosenInStore } from './storedStart';

export interface SettingsState {
  serverUrl: string;
  biometricEnabled: boolean;
  /**
   * The user turned biometric unlock on (accepted the offer, or the switch): only then does every start
   * and return pass the lock. Never written, `biometricEnabled` still reads as on, which lets the lock
   * screen stand in for a refresh that failed; it is not a lock the user chose.
   */
  biometricLockChosen: boolean;
  pushNotificationsEnabled: boolean;
  /**
   * The stored server URL could not be used at this start, and the default took its place; the login
   * screen says so until it is acknowledged.
   */
  serverUrlReset: boolean;
  setServerUrl(url: string): Promise<void>;
  setBiometricEnabled(flag: boolean): Promise<void>;
  setPushNotificationsEnabled(flag: boolean): Promise<void>;
  loadConfig(): Promise<void>;
  /** Removes the stored server URL, so that the next start takes the default without a reset. */
  forgetStoredServerUrl(): Promise<void>;
  acknowledgeServerUrlReset(): void;
}

/** The persisted settings. Each setter writes to preferences first and sets the field only when that worked. */
export function createSettingsStore(
  storage: KeyValueStore = preferences,
  defaultServerUrl = DEFAULT_SERVER_URL,
  log: Pick<DiagnosticsLogger, 'write'> = DiagnosticsLog,
) {
  const defaultUrl = serverOrigin(defaultServerUrl, defaultServerUrl) ?? defaultServerUrl;

  /**
   * The stored URL in its normal form (its origin), written back when it was stored otherwise. One
   * that is not usable (an older build kept whatever was typed) falls back to the default: null.
   */
  function loadedServerUrl(stored: string | null): string | null {
    const origin = storedServerOrigin(stored, defaultServerUrl);
    if (origin === null) {
      log.write('boot', 'stored serverUrl unusable → default');
      return null;
    }
    if (stored && origin !== stored) storage.set(persistedKeys.serverUrl, origin).catch(ignore);
    return origin;
  }

  return createStore<SettingsState>()((set) => ({
    serverUrl: defaultUrl,
    biometricEnabled: true,
    biometricLockChosen: false,
    pushNotificationsEnabled: true,
    serverUrlReset: false,
    async setServerUrl(serverUrl) {
      await storage.set(persistedKeys.serverUrl, serverUrl);
      set({ serverUrl });
    },
    async setBiometricEnabled(biometricEnabled) {
      await storage.set(persistedKeys.biometricEnabled, String(biometricEnabled));
      set({ biometricEnabled, biometricLockChosen: biometricEnabled });
    },
    async setPushNotificationsEnabled(pushNotificationsEnabled) {
      await storage.set(persistedKeys.pushNotificationsEnabled, String(pushNotificationsEnabled));
      set({ pushNotificationsEnabled });
    },
    async loadConfig() {
      const [serverUrl, biometric, push] = await Promise.all([
        storage.get(persistedKeys.serverUrl),
        storage.get(persistedKeys.biometricEnabled),
        storage.get(persistedKeys.pushNotificationsEnabled),
      ]);
      const loaded = loadedServerUrl(serverUrl);
      set({
        serverUrl: loaded ?? defaultUrl,
        serverUrlReset: loaded === null,
        biometricEnabled: biometric !== 'false',
        biometricLockChosen: lockChosenInStore(biometric),
        pushNotificationsEnabled: push !== 'false',
      });
    },
    forgetStoredServerUrl() {
      return storage.remove(persistedKeys.serverUrl);
    },
    acknowledgeServerUrlReset() {
      set({ serverUrlReset: false });
    },
  }));
}

/** The run's settings, built once by the page script with the base services. */
export type SettingsStoreApi = ReturnType<typeof createSettingsStore>;
