import { create } from 'zustand';
import { DEFAULT_SERVER_URL } from '../platform/buildSettings';
import { type KeyValueStore, preferences } from '../platform/preferences';
import { DiagnosticsLog, type DiagnosticsLogger } from './DiagnosticsLog';
import { persistedKeys } from './persistedKeys';

/**
 * True for a usable server URL: an absolute http or https address with a host. The settings field and
 * the stored setting are held to the same rule.
 */
export function isUsableServerUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

export interface SettingsState {
  serverUrl: string;
  biometricEnabled: boolean;
  pushNotificationsEnabled: boolean;
  setServerUrl(url: string): Promise<void>;
  setBiometricEnabled(flag: boolean): Promise<void>;
  setPushNotificationsEnabled(flag: boolean): Promise<void>;
  loadConfig(): Promise<void>;
}

/** The persisted settings. Each setter writes to preferences first and sets the field only when that worked. */
export function createSettingsStore(
  storage: KeyValueStore = preferences,
  defaultServerUrl = DEFAULT_SERVER_URL,
  log: Pick<DiagnosticsLogger, 'write'> = DiagnosticsLog,
) {
  /** A stored URL that is not usable (an older build kept whatever was typed) falls back to the default. */
  function loadedServerUrl(stored: string | null): string {
    if (!stored) return defaultServerUrl;
    if (isUsableServerUrl(stored)) return stored;
    log.write('boot', 'stored serverUrl unusable → default');
    return defaultServerUrl;
  }

  return create<SettingsState>()((set) => ({
    serverUrl: defaultServerUrl,
    biometricEnabled: true,
    pushNotificationsEnabled: true,
    async setServerUrl(serverUrl) {
      await storage.set(persistedKeys.serverUrl, serverUrl);
      set({ serverUrl });
    },
    async setBiometricEnabled(biometricEnabled) {
      await storage.set(persistedKeys.biometricEnabled, String(biometricEnabled));
      set({ biometricEnabled });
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
      set({
        serverUrl: loadedServerUrl(serverUrl),
        biometricEnabled: biometric !== 'false',
        pushNotificationsEnabled: push !== 'false',
      });
    },
  }));
}

export const useSettingsStore = createSettingsStore();
export const SettingsStore = useSettingsStore;
