import type { AuthStoreApi } from '../base/AuthStore';
import { DiagnosticsLog, type DiagnosticsLogger } from '../base/DiagnosticsLog';
import type { RunSlot } from '../base/runSlot';
import { appEvents } from '../platform/appEvents';
import type { Unsubscribe } from '../platform/listeners';
import { isPhone, isPluginAvailable } from '../platform/runtime';
import type { AuthServiceApi } from './AuthService';
import type { RefreshFailure } from './refreshRequest';
import type { StoredSessionNotice, StoredSessionNoticeStore } from './storedSessionNotice';

/** The first pause between two attempts to resume the stored session; it doubles up to the maximum. */
export const SERVER_RETRY_MS = 5000;
export const SERVER_RETRY_MAX_MS = 60_000;

export interface StoredSessionWaitDeps {
  /** True when a usable session is in place afterwards; the stored token is kept on network failures. */
  refreshAccessToken(): Promise<boolean>;
  /** Why the last refresh left no fresh session, or null. */
  lastRefreshFailure(): RefreshFailure | null;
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
  setNotice(notice: StoredSessionNotice | null): void;
  log: Pick<DiagnosticsLogger, 'write'>;
}

/**
 * Keeps a stored session whose refresh failed for want of a working server: tries again when the
 * network comes back, when the app resumes, and after a pause that doubles from 5 s to a minute, until
 * the session is resumed, the service rejects the stored token, or the user signs in by hand. Tells
 * the sign-in screen whether the server cannot be reached or answers with errors, and, whenever the
 * service ends a session by refusing its token, that it has ended.
 */
export function createStoredSessionWait(deps: StoredSessionWaitDeps) {
  let active = false;
  let starting = false;
  let attempt: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pauseMs = SERVER_RETRY_MS;
  let notice: StoredSessionNotice | null = null;
  const releases: (() => void)[] = [];

  function setNotice(next: StoredSessionNotice | null) {
    if (next === notice) return;
    notice = next;
    deps.setNotice(next);
  }

  const waitingNotice = (): StoredSessionNotice =>
    deps.lastRefreshFailure() === 'server' ? 'server-error' : 'unreachable';

  // A session the service ended by refusing its token is told on the sign-in screen until the next one.
  let wasAuthenticated = deps.isAuthenticated();
  deps.onSessionChange(() => {
    const authenticated = deps.isAuthenticated();
    if (authenticated === wasAuthenticated) return;
    wasAuthenticated = authenticated;
    if (authenticated) setNotice(null);
    else if (deps.lastRefreshFailure() === 'refused') setNotice('ended');
  });

  function stop(line?: string) {
    if (!active) return;
    active = false;
    clearTimeout(timer);
    timer = undefined;
    for (const release of releases.splice(0)) release();
    setNotice(null);
    if (line) deps.log.write('auth', line);
  }

  function scheduleNext() {
    clearTimeout(timer);
    timer = setTimeout(() => void tryNow(), pauseMs);
    pauseMs = Math.min(pauseMs * 2, SERVER_RETRY_MAX_MS);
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
    if (stored) {
      setNotice(waitingNotice());
      scheduleNext();
    } else {
      stop('stored session rejected by the server');
      setNotice('ended');
    }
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

  /** The network's return or a resume: try at once, and start the pauses afresh. */
  function tryAfresh() {
    pauseMs = SERVER_RETRY_MS;
    tryNow();
  }

  function listen() {
    releases.push(
      deps.onSessionChange(() => {
        if (deps.isAuthenticated()) stop('session in place: no longer waiting for the server');
      }),
      deps.onOnline(tryAfresh),
    );
    const stopResume = deps.onResume(tryAfresh);
    if (stopResume) releases.push(stopResume);
  }

  return {
    /**
     * Starts waiting, unless a session is in place or none is stored; a stored token the service has
     * just refused is told as an ended session.
     */
    async start(): Promise<void> {
      if (active || starting) return;
      starting = true;
      try {
        const stored = await deps.getRefreshToken().catch(() => null);
        if (active || deps.isAuthenticated()) return;
        if (!stored) {
          if (deps.lastRefreshFailure() === 'refused') setNotice('ended');
          return;
        }
        active = true;
        pauseMs = SERVER_RETRY_MS;
        setNotice(waitingNotice());
        deps.log.write('auth', 'stored session waits for the server', {
          failure: deps.lastRefreshFailure(),
        });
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

/**
 * The run's wait for the server in its slot, built there on this app's session the first time a start
 * needs it (a refresh that failed with the stored token kept): its code comes only then.
 */
export function runStoredSessionWait({
  auth,
  sessionStore,
  storedSessionNotice,
  storedSessionWait,
}: {
  auth: AuthServiceApi;
  sessionStore: AuthStoreApi;
  storedSessionNotice: StoredSessionNoticeStore;
  storedSessionWait: RunSlot<StoredSessionWaitApi>;
}): StoredSessionWaitApi {
  return storedSessionWait.get(() =>
    createStoredSessionWait({
      refreshAccessToken: () => auth.refreshAccessToken(),
      lastRefreshFailure: () => auth.lastRefreshFailure(),
      getRefreshToken: () => auth.getRefreshToken(),
      isAuthenticated: () => sessionStore.getState().isAuthenticated,
      isSigningIn: () => sessionStore.getState().isLoading,
      onSessionChange: (listener) => sessionStore.subscribe(listener),
      onOnline(listener) {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
      onResume: (listener) => (isPhone() && isPluginAvailable('App') ? appEvents.onResume(listener) : null),
      setNotice: (notice) => storedSessionNotice.setState({ notice }),
      log: DiagnosticsLog,
    }),
  );
}
