import type { KeyValueStore } from '../platform/preferences';
import { coalescedWrite } from './coalescedWrite';
import { persistedKeys } from './persistedKeys';
import { MAX_ROUTE_LENGTH } from './RouteMemory';

export interface ActiveSessionDeps {
  isPhone: () => boolean;
  preferences: KeyValueStore;
}

/** An id no longer than a remembered route; anything longer is no session id and counts as none. */
function boundedId(id: string | null): string | null {
  return id !== null && id.length <= MAX_ROUTE_LENGTH ? id : null;
}

/**
 * The chat session the dashboard currently shows; in memory, mirrored on phones for the native side.
 * The mirror is written at most once per 300 ms, with the latest id, and a change is logged once.
 */
export function createActiveSession(deps: ActiveSessionDeps) {
  let activeSessionId: string | null = null;
  const mirror = coalescedWrite(() => {
    deps.preferences.set(persistedKeys.activeSessionId, activeSessionId ?? '').then(
      () => console.log('[ActiveSession] persisted to Preferences'),
      (error) => console.error('[ActiveSession] failed to persist to Preferences:', error),
    );
  });

  return {
    getActiveSession(): string | null {
      return activeSessionId;
    },

    async setActiveSession(reported: string | null): Promise<void> {
      const id = boundedId(reported);
      if (id !== activeSessionId) {
        console.log('[ActiveSession] setting active session:', id, '(previous:', activeSessionId, ')');
      }
      activeSessionId = id;
      // Written even when unchanged: the key may still hold the id of an earlier run.
      if (deps.isPhone()) mirror.request();
    },
  };
}

export type ActiveSessionApi = ReturnType<typeof createActiveSession>;
