import { createStore } from 'zustand/vanilla';
import { DEFAULT_SERVER_URL } from '../platform/buildSettings';
import { type KeyValueStore, preferences } from '../platform/preferences';
import { DiagnosticsLog, type DiagnosticsLogger } from './DiagnosticsLog';
import { persistedKeys } from './persistedKeys';

/** Hosts of this machine, where a development service may answer over plain http. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * True for a usable server URL: an absolute https address with a host, or plain http on this machine
 * (or at the built-in server's own origin), which is what the page's content policy lets the frame and
 * the requests reach. The settings field and the stored setting are held to the same rule.
 */
export function isUsableServerUrl(text: string, builtInServerUrl = DEFAULT_SERVER_URL): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    if (url.hostname === '') return false;
    return (
      url.protocol === 'https:' ||
      LOOPBACK_HOSTS.has(url.hostname) ||
      url.origin === new URL(builtInServerUrl).origin
    );
  } catch {
    return false;
  }
}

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
    if (isUsableServerUrl(stored, defaultServerUrl)) return stored;
    log.write('boot', 'stored serverUrl unusable → default');
    return defaultServerUrl;
  }

  return createStore<SettingsState>()((set) => ({
    serverUrl: defaultServerUrl,
    biometricEnabled: true,
    biometricLockChosen: false,
    pushNotificationsEnabled: true,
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
      set({
        serverUrl: loadedServerUrl(serverUrl),
        biometricEnabled: biometric !== 'false',
        biometricLockChosen: biometric === 'true',
        pushNotificationsEnabled: push !== 'false',
      });
    },
  }));
}

export const SettingsStore = createSettingsStore();
