import { type KeyValueStore, preferences } from '../platform/preferences';
import { isPhone } from '../platform/runtime';
import { secureStorage } from '../platform/secureStorage';
import { DiagnosticsLog } from './DiagnosticsLog';
import { createDurableTokenStore } from './DurableTokenStore';

/**
 * Where the refresh token lives. On a phone, secure storage: an unreadable key counts as absent and a
 * failed removal is ignored. Elsewhere, preferences, whose failures reach the caller.
 */
export function createSecureTokenStore(
  onPhone: boolean,
  secure: KeyValueStore,
  plain: KeyValueStore,
): KeyValueStore {
  if (!onPhone) return plain;
  return {
    async get(key) {
      try {
        return await secure.get(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => secure.set(key, value),
    async remove(key) {
      try {
        await secure.remove(key);
      } catch {
        // Nothing stored means nothing to protect.
      }
    },
  };
}

/** The app's one token store, whose writes are held and retried until they are taken. */
export const SecureTokenStore = createDurableTokenStore({
  store: createSecureTokenStore(isPhone(), secureStorage, preferences),
  log: DiagnosticsLog,
});
