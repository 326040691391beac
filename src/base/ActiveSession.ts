import { type KeyValueStore, preferences } from '../platform/preferences';
import { isPhone } from '../platform/runtime';
import { persistedKeys } from './persistedKeys';

export interface ActiveSessionDeps {
  isPhone: () => boolean;
  preferences: KeyValueStore;
}

/** The chat session the dashboard currently shows; in memory, mirrored on phones for the native side. */
export function createActiveSession(deps: ActiveSessionDeps) {
  let activeSessionId: string | null = null;

  return {
    getActiveSession(): string | null {
      return activeSessionId;
    },

    async setActiveSession(id: string | null): Promise<void> {
      console.log('[ActiveSession] setting active session:', id, '(previous:', activeSessionId, ')');
      activeSessionId = id;
      if (!deps.isPhone()) return;
      try {
        await deps.preferences.set(persistedKeys.activeSessionId, id ?? '');
        console.log('[ActiveSession] persisted to Preferences');
      } catch (error) {
        console.error('[ActiveSession] failed to persist to Preferences:', error);
      }
    },
  };
}

export type ActiveSessionApi = ReturnType<typeof createActiveSession>;

export const ActiveSession = createActiveSession({ isPhone, preferences });
export const { getActiveSession, setActiveSession } = ActiveSession;
