import { ignore } from '../platform/failures';
import type { KeyValueStore } from '../platform/preferences';
import { withoutTrailingSlash } from '../platform/slashes';
import { coalescedWrite } from './coalescedWrite';
import { holdsSecret } from './DiagnosticsLog';
import { persistedKeys } from './persistedKeys';

/** The synchronous half of the mirror: the web view's local storage, or a stand-in. */
export type SyncStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The longest remembered route; dashboard ids, such as the active chat session's, are held to it too. */
export const MAX_ROUTE_LENGTH = 2048;
const ACCOUNT_PREFIX = /^\/u\/\d+(?=\/|$)/;
/** Dashboard sign-in and account pages: never a place to come back to. */
const EXCLUDED_PREFIXES = [
  '/login',
  '/register',
  '/signup',
  '/auth/',
  '/logout',
  '/forgot-password',
  '/reset-password',
  '/verify-email',
  '/accept-invite',
];

/**
 * True for a dashboard path worth reopening: not a sign-in or account page, also under /u/{n}, and
 * holding no token in any form the diagnostics log would redact.
 */
export function isRememberableRoute(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return false;
  if (path.length > MAX_ROUTE_LENGTH || holdsSecret(path)) return false;
  const rest = path.replace(ACCOUNT_PREFIX, '') || '/';
  return !EXCLUDED_PREFIXES.some((entry) => rest === withoutTrailingSlash(entry) || rest.startsWith(entry));
}

export interface RouteMemoryDeps {
  local: SyncStore;
  preferences: KeyValueStore;
}

/**
 * Remembers the last dashboard route in local storage, mirrored in preferences across restarts. The
 * mirror is written at most once per 300 ms, with the latest route: a dashboard reporting its route
 * many times a second costs one native call per burst.
 */
export function createRouteMemory({ local, preferences }: RouteMemoryDeps) {
  const key = persistedKeys.lastRoute;
  let latest = '';
  const mirror = coalescedWrite(() => preferences.set(key, latest).catch(ignore));

  return {
    rememberRoute(path: string): void {
      if (!isRememberableRoute(path)) return;
      try {
        local.setItem(key, path);
      } catch {
        // The preferences copy still carries it to the next start.
      }
      latest = path;
      mirror.request();
    },

    async restoreRememberedRoute(): Promise<void> {
      try {
        // Local storage is written first: a route there is as new as the mirror's, or newer while
        // another window's mirror is still pending.
        if (isRememberableRoute(local.getItem(key))) return;
        const stored = await preferences.get(key);
        if (isRememberableRoute(stored)) local.setItem(key, stored);
      } catch {
        // Nothing restored: the dashboard opens at its start page.
      }
    },

    recallRoute(): string | null {
      try {
        const path = local.getItem(key);
        return isRememberableRoute(path) && path !== '/' ? path : null;
      } catch {
        return null;
      }
    },

    forgetRoute(): void {
      // A route still waiting for the mirror would bring the forgotten one back.
      mirror.cancel();
      try {
        local.removeItem(key);
      } catch {
        // Unreadable storage recalls nothing anyway.
      }
      preferences.remove(key).catch(ignore);
    },
  };
}

export type RouteMemoryApi = ReturnType<typeof createRouteMemory>;
