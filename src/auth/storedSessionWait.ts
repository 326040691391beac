import { createStore } from 'zustand/vanilla';
import { AuthStore } from '../base/AuthStore';
import { DiagnosticsLog, type DiagnosticsLogger } from '../base/DiagnosticsLog';
import { appEvents } from '../platform/appEvents';
import type { Unsubscribe } from '../platform/listeners';
import { isPhone, isPluginAvailable } from '../platform/runtime';
import { AuthService } from './AuthService';

/** Time between two attempts to resume the stored session while the server cannot be reached. */
export const SERVER_RETRY_MS = 5000;

interface StoredSessionWaitState {
  /** Set while a stored session waits for the server: the sign-in screen says so. */
  waiting: boolean;
}

/** What the sign-in screen reads of the wait. */
export const StoredSessionWaitStore = createStore<StoredSessionWaitState>()(() => ({ waiting: false }));

export interface StoredSessionWaitDeps {
  /** True when a usable session is in place afterwards; the stored token is kept on network failures. */
  refreshAccessToken(): Promise<boolean>;
  getRefreshToken(): Promise<string | null>;
  isAuthenticated(): boolean;
  /** True while the user runs a sign-in of their own. */
  isSigningIn(): boolean;
  /** Calls the listener on every change of the session store. */
  onSessionChange(listener: () => void): Unsubscribe;
  /** The web view's `online` event. */
  onOnline(listener: () => void): Unsubscribe;
  /** The phone app coming back to the foreground; null where there is no such event. */
  onResume(listener: () => void): Unsubscribe | null;
  setWaiting(flag: boolean): void;
  log: Pick<DiagnosticsLogger, 'write'>;
}

/**
 * Keeps a stored session whose refresh failed for want of the server: tries again when the network
 * comes back, when the app resumes and every few seconds, until the session is resumed, the service
 * rejects the stored token, or the user signs in by hand.
 */
export function createStoredSessionWait(deps: StoredSessionWaitDeps) {
  let active = false;
  let starting = false;
  let attempt: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const releases: (() => void)[] = [];

  function stop(line?: string) {
    if (!active) return;
    active = false;
    clearTimeout(timer);
    timer = undefined;
    for (const release of releases.splice(0)) release();
    deps.setWaiting(false);
    if (line) deps.log.write('auth', line);
  }

  function scheduleNext() {
    clearTimeout(timer);
    timer = setTimeout(() => void tryNow(), SERVER_RETRY_MS);
  }

  async function runAttempt() {
    const resumed = await deps.refreshAccessToken().catch(() => false);
    if (!active) return;
    if (resumed || deps.isAuthenticated()) {
      stop('session in place: no longer waiting for the server');
      return;
    }
    // A refused token is removed by the refresh; a kept one still waits for the server.
    const stored = await deps.getRefreshToken().catch(() => 'unreadable');
    if (!active) return;
    if (!stored) stop('stored session rejected by the server');
    else scheduleNext();
  }

  function tryNow() {
    if (!active || attempt) return;
    if (deps.isSigningIn()) {
      // The user's own sign-in runs: leave the session to it and look again later.
      scheduleNext();
      return;
    }
    clearTimeout(timer);
    attempt = runAttempt().finally(() => {
      attempt = null;
    });
  }

  function listen() {
    releases.push(
      deps.onSessionChange(() => {
        if (deps.isAuthenticated()) stop('session in place: no longer waiting for the server');
      }),
      deps.onOnline(() => tryNow()),
    );
    const stopResume = deps.onResume(() => tryNow());
    if (stopResume) releases.push(stopResume);
  }

  return {
    /** Starts waiting, unless a session is in place or none is stored (the service refused it). */
    async start(): Promise<void> {
      if (active || starting) return;
      starting = true;
      try {
        const stored = await deps.getRefreshToken().catch(() => null);
        if (active || !stored || deps.isAuthenticated()) return;
        active = true;
        deps.setWaiting(true);
        deps.log.write('auth', 'server unreachable: stored session waits for it');
        listen();
        scheduleNext();
      } finally {
        starting = false;
      }
    },

    /** Ends the wait and releases its listeners and timer. */
    stop: () => stop(),

    isWaiting: () => active,
  };
}

export type StoredSessionWaitApi = ReturnType<typeof createStoredSessionWait>;

export const StoredSessionWait = createStoredSessionWait({
  refreshAccessToken: () => AuthService.refreshAccessToken(),
  getRefreshToken: () => AuthService.getRefreshToken(),
  isAuthenticated: () => AuthStore.getState().isAuthenticated,
  isSigningIn: () => AuthStore.getState().isLoading,
  onSessionChange: (listener) => AuthStore.subscribe(listener),
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  onResume: (listener) => (isPhone() && isPluginAvailable('App') ? appEvents.onResume(listener) : null),
  setWaiting: (waiting) => StoredSessionWaitStore.setState({ waiting }),
  log: DiagnosticsLog,
});
