import { type KeyValueStore, preferences } from '../platform/preferences';
import { isPhone } from '../platform/runtime';
import { secureStorage } from '../platform/secureStorage';
import { type ActiveSessionApi, createActiveSession } from './ActiveSession';
import { type AuthStoreApi, createAuthStore } from './AuthStore';
import { DiagnosticsLog } from './DiagnosticsLog';
import { createDurableTokenStore } from './DurableTokenStore';
import { createLockHold, type LockHoldApi } from './LockHold';
import { createRouteMemory, type RouteMemoryApi, type SyncStore } from './RouteMemory';
import { createSecureTokenStore } from './SecureTokenStore';
import { createSettingsStore, type SettingsStoreApi } from './SettingsStore';

/** The run's own stores and records under every service, built once by the page script and handed down. */
export interface BaseServices {
  /** The persisted settings, loaded by the start before anything reads them. */
  settings: SettingsStoreApi;
  /** The session in memory (its tokens, user and lock), which only the auth service writes. */
  sessionStore: AuthStoreApi;
  /** Holds off the biometric lock while the app has something of the system's in front of it. */
  lockHold: LockHoldApi;
  /** The chat the dashboard shows, for the push service's foreground rule and the native side. */
  activeSession: ActiveSessionApi;
  /** The app's one token store, whose writes are held and retried until they are taken. */
  tokenStore: KeyValueStore;
  /** The last dashboard route, reopened at the next start. */
  routeMemory: RouteMemoryApi;
}

/** Local storage, looked up at each use so that a page without it fails inside the guarded calls. */
const pageLocalStorage: SyncStore = {
  getItem: (key) => globalThis.localStorage.getItem(key),
  setItem: (key, value) => globalThis.localStorage.setItem(key, value),
  removeItem: (key) => globalThis.localStorage.removeItem(key),
};

export function createBaseServices(): BaseServices {
  return {
    settings: createSettingsStore(),
    sessionStore: createAuthStore(),
    lockHold: createLockHold(),
    activeSession: createActiveSession({ isPhone, preferences }),
    tokenStore: createDurableTokenStore({
      store: createSecureTokenStore(isPhone(), secureStorage, preferences),
      log: DiagnosticsLog,
    }),
    routeMemory: createRouteMemory({ local: pageLocalStorage, preferences }),
  };
}
