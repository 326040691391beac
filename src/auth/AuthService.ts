import { AuthStore } from '../base/AuthStore';
import { detailText, readJsonBody } from '../base/apiRequestError';
import {
  type DiagnosticsData,
  DiagnosticsLog,
  type DiagnosticsLogger,
  errorText,
  tokenTail,
} from '../base/DiagnosticsLog';
import { persistedKeys } from '../base/persistedKeys';
import { forgetRoute } from '../base/RouteMemory';
import { SecureTokenStore } from '../base/SecureTokenStore';
import { SettingsStore } from '../base/SettingsStore';
import { readServiceAnswer } from '../base/serviceAnswer';
import type { KeyValueStore } from '../platform/preferences';
import { endpoints, joinUnchanged, sendWithCredentials, sessionTokensShape } from '../platform/serviceApi';
import { isRecord, textOrNull } from '../platform/unknownValues';
import { withCrossTabLock } from '../platform/webLocks';
import { clearDashboardSession, type DashboardSessionClearer } from './dashboardSessionClear';
import { type RefreshFailure, requestRefresh, ServiceUnreachableError } from './refreshRequest';
import { createServerClock } from './serverClock';
import { buildBridgeClearUrl } from './tokenHandOff';
import { fetchUser } from './userProfile';

/** A sign-in or token request the service refused. */
export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** An access token counts as valid while it has more than this left. */
const ACCESS_TOKEN_MARGIN_MS = 120_000;
/** Longest a sign-out waits for the push token's withdrawal before it goes on without it. */
export const PUSH_WITHDRAWAL_LIMIT_MS = 3000;
/** How many refresh tokens this client remembers having spent or replaced. */
const SPENT_TOKENS_KEPT = 64;
const REFRESH_TOKEN_KEY = persistedKeys.refreshToken;

/**
 * A numeric claim of a JWT in milliseconds (`exp`, `iat`), or null when the token or claim cannot be
 * read. The signature is not checked: claims only serve local decisions.
 */
export function readTokenClaim(token: string | null | undefined, claim: string): number | null {
  const value = readTokenPayload(token)?.[claim];
  return typeof value === 'number' ? value * 1000 : null;
}

/** The subject (`sub`) of a JWT: the id of the account it was issued to, or null when unreadable. */
export function readTokenSubject(token: string | null | undefined): string | null {
  return textOrNull(readTokenPayload(token)?.sub);
}

function readTokenPayload(token: string | null | undefined): Record<string, unknown> | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (char) =>
      char.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** True in a desktop secondary window, whose page address carries `window=secondary`. */
export function isSecondaryWindow(): boolean {
  try {
    return new URL(window.location.href).searchParams.get('window') === 'secondary';
  } catch {
    return false;
  }
}

type AuthState = ReturnType<typeof AuthStore.getState>;

export interface AuthServiceDeps {
  fetch: typeof fetch;
  /** Where the refresh token survives restarts. */
  tokenStore: KeyValueStore;
  auth: { getState(): AuthState };
  settings: { getState(): { serverUrl: string } };
  log: Pick<DiagnosticsLogger, 'write'>;
  push: { unregisterToken(): Promise<void> };
  forgetRoute: () => void;
  bridgeClearUrl: (redirect: string) => string;
  /**
   * Loads the bridge clear address so the service ends the dashboard's own session, in the dashboard
   * screen's frame when a clearer is registered; resolves after its wait.
   */
  clearDashboardSession: (
    clearUrl: string,
    inDashboardFrame: DashboardSessionClearer | null,
  ) => Promise<void>;
  /** The dashboard-live flag at start. */
  dashboardSessionLive: boolean;
  /** Milliseconds since the epoch. */
  now: () => number;
  /**
   * Runs a refresh while no other tab of this page refreshes (they share the stored token); at once
   * when not given.
   */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
}

/** Owns the session: sign-in, silent refresh with rotation, sign-out, the profile and adopted tokens. */
export function createAuthService(deps: AuthServiceDeps) {
  const { auth, tokenStore } = deps;
  let dashboardSessionLive = deps.dashboardSessionLive;
  /** How the mounted dashboard screen clears its session in its own frame; null while none is mounted. */
  let dashboardClearer: DashboardSessionClearer | null = null;
  /** The shared run of overlapping refreshes, and the session it belongs to. */
  let refreshing: { run: Promise<boolean>; session: number } | null = null;
  /**
   * Counts the ends of a session (sign-outs, and the stored token removed by the lock screen), so that
   * a rotation or an adoption can tell that the session it started for is gone.
   */
  let sessionEnds = 0;
  /** Judges the access token's expiry by the service's time, not the device's. */
  const serverClock = createServerClock(deps.now);
  /** Why the last rotation failed; null after one that succeeded, or before any. */
  let lastRefreshFailure: RefreshFailure | null = null;
  /** Refresh tokens this client has spent, replaced or revoked, oldest first; never taken back. */
  const spentTokens = new Set<string>();

  function log(message: string, data?: DiagnosticsData) {
    deps.log.write('auth', message, data);
  }

  function postJson(path: string, body: unknown, serverUrl = deps.settings.getState().serverUrl) {
    return sendWithCredentials(deps.fetch, joinUnchanged(serverUrl, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  function markSpent(token: string | null | undefined) {
    if (!token) return;
    spentTokens.delete(token);
    spentTokens.add(token);
    for (const oldest of spentTokens) {
      if (spentTokens.size <= SPENT_TOKENS_KEPT) break;
      spentTokens.delete(oldest);
    }
  }

  /** Ends a refresh token with the service, without waiting; it is never taken back. */
  function revoke(token: string, serverUrl?: string) {
    markSpent(token);
    postJson(endpoints.logout, { refreshToken: token }, serverUrl).catch(() => {});
  }

  /** Ends whatever the current session's rotations and adoptions would still do. */
  function endSession() {
    sessionEnds += 1;
    refreshing = null;
  }

  /** A session is in place whose refresh token has not been spent. */
  function sessionUsable(): boolean {
    const { isAuthenticated, refreshToken } = auth.getState();
    return isAuthenticated && refreshToken !== null && !spentTokens.has(refreshToken);
  }

  async function storeRefreshToken(token: string, failureLine: string) {
    try {
      await tokenStore.set(REFRESH_TOKEN_KEY, token);
    } catch (error) {
      log(failureLine, { error: errorText(error) });
      throw error;
    }
  }

  /**
   * Stores the new refresh token while the profile is fetched. The profile request goes out first, before
   * anything else (a store update's re-render included) can hold it up; fetching it never fails.
   */
  async function storeWithProfile(store: () => Promise<void>): Promise<void> {
    const profileFetched = service.fetchUserProfile();
    await store();
    await profileFetched;
  }

  /** The dashboard rotates while its session is live: sign in from what is held, without a request. */
  async function refreshWhileDashboardLive(): Promise<boolean> {
    const { accessToken, refreshToken } = auth.getState();
    log('refresh skipped: dashboard session live', { rt: tokenTail(refreshToken) });
    if (refreshToken) return true;
    const stored = await tokenStore.get(REFRESH_TOKEN_KEY);
    if (!stored) return false;
    auth.getState().setTokens(accessToken ?? '', stored);
    return true;
  }

  async function rotate(stored: string): Promise<boolean> {
    const session = sessionEnds;
    const heldBefore = auth.getState().refreshToken;
    const sessionEnded = () => sessionEnds !== session;
    try {
      // The request goes out before its line is written.
      const url = joinUnchanged(deps.settings.getState().serverUrl, endpoints.refresh);
      const sent = requestRefresh(deps, url, stored);
      log('refresh: rotating with stored token', { rt: tokenTail(stored) });
      const { status, tokens } = await sent;
      if (!tokens) {
        log(`refresh failed: HTTP ${status}`);
        if (status === 401) {
          markSpent(stored);
          if (sessionEnded()) {
            // The session it was for has ended; whatever is in place now is another one's.
            log('refresh answered after sign-out; nothing changed');
            return sessionUsable();
          }
          const held = auth.getState().refreshToken;
          if (held !== null && held !== heldBefore && !spentTokens.has(held)) {
            // A newer pair (the dashboard's) was taken over while the rotation ran: it stays.
            log('refresh rejected a replaced token; newer pair kept', { rt: tokenTail(held) });
            return true;
          }
          const storedSince = await tokenStore.get(REFRESH_TOKEN_KEY);
          if (storedSince && storedSince !== stored && !spentTokens.has(storedSince)) {
            // Another tab rotated first and stored its pair: that token is the session now.
            log('refresh rejected a token another tab replaced; rotating with the one stored since');
            return rotate(storedSince);
          }
          lastRefreshFailure = 'refused';
          await tokenStore.remove(REFRESH_TOKEN_KEY);
          auth.getState().clearAll();
          return false;
        }
        throw new AuthError(`Token refresh failed (${status})`, status);
      }
      markSpent(stored);
      lastRefreshFailure = null;
      if (sessionEnded()) {
        // The user signed out while the rotation ran: its pair must not sign them back in.
        log('refresh answered after sign-out; pair dropped', { rt: tokenTail(tokens.refreshToken) });
        revoke(tokens.refreshToken);
        return sessionUsable();
      }
      markSpent(auth.getState().refreshToken);
      serverClock.learn(readTokenClaim(tokens.accessToken, 'iat'));
      auth.getState().setTokens(tokens.accessToken, tokens.refreshToken);
      log('refresh ok', { rt: tokenTail(tokens.refreshToken) });
      await storeWithProfile(() =>
        storeRefreshToken(tokens.refreshToken, 'refresh: secure storage write FAILED'),
      );
      return true;
    } catch (error) {
      log('refresh threw (network/other), credentials kept', { error: errorText(error) });
      lastRefreshFailure = error instanceof ServiceUnreachableError ? 'unreachable' : 'server';
      return sessionEnded() ? sessionUsable() : false;
    }
  }

  async function refresh(): Promise<boolean> {
    if (dashboardSessionLive) return refreshWhileDashboardLive();
    const stored = await tokenStore.get(REFRESH_TOKEN_KEY);
    if (!stored) {
      log('refresh: no stored refresh token');
      return false;
    }
    const { accessToken, refreshToken } = auth.getState();
    const expiry = readTokenClaim(accessToken, 'exp');
    if (refreshToken === stored && expiry !== null && expiry - serverClock.now() > ACCESS_TOKEN_MARGIN_MS) {
      log('refresh skipped: access token still valid', {
        minutesLeft: Math.round((expiry - serverClock.now()) / 60_000),
      });
      return true;
    }
    return rotate(stored);
  }

  /** Withdraws the push token, waiting for it no longer than the limit. */
  function withdrawPushToken(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        log('logout: push withdrawal still running; going on without it', {
          limitMs: PUSH_WITHDRAWAL_LIMIT_MS,
        });
        resolve();
      }, PUSH_WITHDRAWAL_LIMIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      try {
        deps.push.unregisterToken().then(done, done);
      } catch {
        done();
      }
    });
  }

  /** Why a reported pair is not taken over, or null when nothing speaks against it. */
  function declineReason(accessToken: string, refreshToken: string): [string, DiagnosticsData] | null {
    const held = auth.getState();
    const tails = { incoming: tokenTail(refreshToken), ours: tokenTail(held.refreshToken) };
    if (!held.user) return ['adopt ignored: signed-in account unknown', { incoming: tails.incoming }];
    if (spentTokens.has(refreshToken)) {
      return ['adopt ignored: dashboard pair was already spent or replaced', tails];
    }
    const incomingIssuedAt = readTokenClaim(refreshToken, 'iat');
    const heldIssuedAt = readTokenClaim(held.refreshToken, 'iat');
    if (incomingIssuedAt !== null && heldIssuedAt !== null && incomingIssuedAt < heldIssuedAt) {
      return ['adopt ignored: dashboard pair is older than ours', tails];
    }
    const subjects = [readTokenSubject(accessToken), readTokenSubject(refreshToken)];
    if (subjects.some((subject) => subject !== null && subject !== held.user?.id)) {
      return ["adopt ignored: dashboard pair is another account's", { incoming: tails.incoming }];
    }
    return null;
  }

  /** Whether the pair is the signed-in account's: by its subject claim, or else by the profile it opens. */
  async function isOwnPair(accessToken: string, refreshToken: string): Promise<boolean> {
    const userId = auth.getState().user?.id;
    if ([accessToken, refreshToken].some((token) => readTokenSubject(token) === userId)) return true;
    const { serverUrl } = deps.settings.getState();
    const profile = await fetchUser(deps.fetch, (path) => joinUnchanged(serverUrl, path), accessToken);
    return profile !== null && profile.id === userId;
  }

  const service = {
    async login(email: string, password: string): Promise<void> {
      auth.getState().setLoading(true);
      try {
        const response = await postJson(endpoints.login, { email, password });
        if (response.status === 401) {
          throw new AuthError('Invalid email or password. Please try again.', 401);
        }
        if (!response.ok) {
          const message = detailText(await readJsonBody(response)) ?? `Login failed (${response.status})`;
          throw new AuthError(message, response.status);
        }
        const tokens = await readServiceAnswer(response, sessionTokensShape('login'), 'auth', deps.log);
        serverClock.learn(readTokenClaim(tokens.accessToken, 'iat'));
        lastRefreshFailure = null;
        auth.getState().setTokens(tokens.accessToken, tokens.refreshToken);
        await storeWithProfile(() => tokenStore.set(REFRESH_TOKEN_KEY, tokens.refreshToken));
      } finally {
        auth.getState().setLoading(false);
      }
    },

    /**
     * True when a usable session is in place afterwards. Overlapping calls within one session share one
     * run, so a refresh token is never spent twice; a call after the session ended starts afresh.
     */
    refreshAccessToken(): Promise<boolean> {
      if (refreshing?.session !== sessionEnds) {
        const run = (deps.exclusive ?? ((task) => task()))(refresh).finally(() => {
          if (refreshing?.run === run) refreshing = null;
        });
        refreshing = { run, session: sessionEnds };
      }
      return refreshing.run;
    },

    async logout(reason = 'unspecified'): Promise<void> {
      log('logout()', { reason });
      // A sign-out is not the service ending the session.
      lastRefreshFailure = null;
      endSession();
      const { serverUrl } = deps.settings.getState();
      if (serverUrl) {
        try {
          await deps.clearDashboardSession(deps.bridgeClearUrl('/login'), dashboardClearer);
        } catch {
          // The dashboard's own session then ends when it expires.
        }
      }
      // The withdrawal reads the access token itself, so the session stays in place while it starts.
      await withdrawPushToken();
      // A pair taken over or rotated in during the waits is the one to end with the service.
      const { refreshToken } = auth.getState();
      endSession();
      auth.getState().clearAll();
      try {
        await tokenStore.remove(REFRESH_TOKEN_KEY);
      } catch (error) {
        // The service is still told below, so the token left behind no longer opens a session.
        log('logout: secure storage remove FAILED', { error: errorText(error) });
      }
      deps.forgetRoute();
      dashboardSessionLive = false;
      if (refreshToken) revoke(refreshToken, serverUrl);
    },

    /** Why the last rotation left no fresh session, or null when it succeeded. */
    lastRefreshFailure(): RefreshFailure | null {
      return lastRefreshFailure;
    },

    getRefreshToken(): Promise<string | null> {
      return tokenStore.get(REFRESH_TOKEN_KEY);
    },

    /**
     * Takes over the pair the dashboard reports, when it is the signed-in account's, is not older than the
     * one held, and is not a refresh token this client has already spent or replaced.
     */
    async adoptTokens(accessToken: string, refreshToken: string): Promise<void> {
      const held = auth.getState();
      if (accessToken === held.accessToken && refreshToken === held.refreshToken) return;
      const session = sessionEnds;
      const userId = held.user?.id;
      let declined = declineReason(accessToken, refreshToken);
      if (!declined && !(await isOwnPair(accessToken, refreshToken))) {
        declined = [
          "adopt ignored: dashboard pair is another account's",
          { incoming: tokenTail(refreshToken) },
        ];
      }
      if (!declined && (sessionEnds !== session || auth.getState().user?.id !== userId)) {
        declined = ['adopt ignored: the session ended meanwhile', { incoming: tokenTail(refreshToken) }];
      }
      // The held pair may have moved on while the profile was asked for.
      declined ??= declineReason(accessToken, refreshToken);
      if (declined) {
        log(...declined);
        return;
      }
      const current = auth.getState();
      if (current.refreshToken !== refreshToken) markSpent(current.refreshToken);
      current.setTokens(accessToken, refreshToken);
      await storeRefreshToken(refreshToken, 'adopt: secure storage write FAILED');
      log('adopted dashboard tokens', { rt: tokenTail(refreshToken) });
    },

    setDashboardSessionLive(flag: boolean): void {
      dashboardSessionLive = flag;
    },

    isDashboardSessionLive(): boolean {
      return dashboardSessionLive;
    },

    /** The dashboard screen registers how its frame clears the session; gives the undo. */
    setDashboardSessionClearer(clearer: DashboardSessionClearer): () => void {
      dashboardClearer = clearer;
      return () => {
        if (dashboardClearer === clearer) dashboardClearer = null;
      };
    },

    /** Removes the stored refresh token; a rotation under way then changes nothing. */
    clearStoredCredentials(): Promise<void> {
      endSession();
      return tokenStore.remove(REFRESH_TOKEN_KEY);
    },

    refreshUserProfile(): Promise<void> {
      return service.fetchUserProfile();
    },

    /** Sets the user from the profile; never fails, and leaves the user as it was on any failure. */
    async fetchUserProfile(): Promise<void> {
      const { accessToken } = auth.getState();
      if (!accessToken) return;
      const { serverUrl } = deps.settings.getState();
      const user = await fetchUser(deps.fetch, (path) => joinUnchanged(serverUrl, path), accessToken);
      if (user) auth.getState().setUser(user);
    },
  };
  return service;
}

export type AuthServiceApi = ReturnType<typeof createAuthService>;

export const AuthService = createAuthService({
  fetch: (input, init) => fetch(input, init),
  tokenStore: SecureTokenStore,
  auth: AuthStore,
  settings: SettingsStore,
  log: DiagnosticsLog,
  // The push service belongs to the signed-in screens' code; a sign-out fetches it when it is not there.
  push: {
    async unregisterToken() {
      const { PushService } = await import('../notifications/PushService');
      await PushService.unregisterToken();
    },
  },
  forgetRoute,
  bridgeClearUrl: buildBridgeClearUrl,
  clearDashboardSession: (clearUrl, inDashboardFrame) => clearDashboardSession(clearUrl, inDashboardFrame),
  dashboardSessionLive: isSecondaryWindow(),
  now: () => Date.now(),
  exclusive: (task) => withCrossTabLock('corvanta-refresh', task),
});
