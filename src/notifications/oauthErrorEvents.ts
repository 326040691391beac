import { createListenerSet, type Unsubscribe } from '../platform/listeners';

/** A browser sign-in that came back with an error. */
export interface OAuthErrorRecord {
  message: string;
}

/**
 * The sign-in errors that app links bring while no sign-in waits for them: each reaches the listeners,
 * or, without one, waits for the first listener.
 */
export function createOAuthErrors() {
  const listeners = createListenerSet<OAuthErrorRecord>('[DeepLinkHandler] Error in oauthError listener:');
  let pending: OAuthErrorRecord | null = null;
  return {
    emit(error: OAuthErrorRecord): void {
      if (listeners.size === 0) pending = error;
      else listeners.emit(error);
    },

    /** A waiting error is handed to the new listener at once; what it raises reaches the caller. */
    on(listener: (error: OAuthErrorRecord) => void): Unsubscribe {
      const unsubscribe = listeners.add(listener);
      if (pending) {
        const error = pending;
        pending = null;
        listener(error);
      }
      return unsubscribe;
    },

    clear(): void {
      listeners.clear();
      pending = null;
    },
  };
}

export type OAuthErrors = ReturnType<typeof createOAuthErrors>;

/** The app's own: the deep link handler reports into it, the login screen listens. */
