import type { KeyValueStore } from '../platform/preferences';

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
