import { PushService } from '../notifications/PushService';
import type { KeyValueStore } from '../platform/preferences';
import { endpoints, joinUnchanged, type SessionTokens } from '../platform/serviceApi';
import { AuthStore } from '../shell/AuthStore';
import { detailText, readJsonBody } from '../shell/apiRequestError';
import {
  type DiagnosticsData,
  DiagnosticsLog,
  type DiagnosticsLogger,
  errorText,
  tokenTail,
} from '../shell/DiagnosticsLog';
import { persistedKeys } from '../shell/persistedKeys';
import { forgetRoute } from '../shell/RouteMemory';
import { SecureTokenStore } from '../shell/SecureTokenStore';
import { SettingsStore } from '../shell/SettingsStore';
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
/** Time the dashboard gets to end its own session before the shell clears its state. */
const BRIDGE_CLEAR_WAIT_MS = 500;
const REFRESH_TOKEN_KEY = persistedKeys.refreshToken;

/**
 * A numeric claim of a JWT in milliseconds (`exp`, `iat`), or null when the token or claim cannot be
 * read. The signature is not checked: claims only serve local decisions.
 */
export function readTokenClaim(token: string | null | undefined, claim: string): number | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (char) =>
      char.charCodeAt(0),
    );
    const value = JSON.parse(new TextDecoder().decode(bytes))?.[claim];
    return typeof value === 'number' ? value * 1000 : null;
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
  /** The dashboard frame, when the page holds one. */
  findFrame: () => { src: string } | null;
  /** The dashboard-live flag at start. */
  dashboardSessionLive: boolean;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** Owns the session: sign-in, silent refresh with rotation, sign-out, the profile and adopted tokens. */
export function createAuthService(deps: AuthServiceDeps) {
  const { auth, tokenStore } = deps;
  let dashboardSessionLive = deps.dashboardSessionLive;
  let refreshing: Promise<boolean> | null = null;
  /** Counts sign-outs, so that a rotation can tell one happened while it ran. */
  let signOuts = 0;

  function log(message: string, data?: DiagnosticsData) {
    deps.log.write('auth', message, data);
  }

  function postJson(path: string, body: unknown, serverUrl = deps.settings.getState().serverUrl) {
    return deps.fetch(joinUnchanged(serverUrl, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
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
    log('refresh: rotating with stored token', { rt: tokenTail(stored) });
    const signOutsBefore = signOuts;
    try {
      const response = await postJson(endpoints.refresh, { refreshToken: stored });
      if (!response.ok) {
        log(`refresh failed: HTTP ${response.status}`);
        if (response.status === 401) {
          await tokenStore.remove(REFRESH_TOKEN_KEY);
          auth.getState().clearAll();
          return false;
        }
        throw new AuthError(`Token refresh failed (${response.status})`, response.status);
      }
      const tokens = (await response.json()) as SessionTokens;
      if (signOuts !== signOutsBefore) {
        // The user signed out while the rotation ran: its pair must not sign them back in.
        log('refresh answered after sign-out; pair dropped', { rt: tokenTail(tokens.refreshToken) });
        postJson(endpoints.logout, { refreshToken: tokens.refreshToken }).catch(() => {});
        return false;
      }
      auth.getState().setTokens(tokens.accessToken, tokens.refreshToken);
      log('refresh ok', { rt: tokenTail(tokens.refreshToken) });
      await storeWithProfile(() =>
        storeRefreshToken(tokens.refreshToken, 'refresh: secure storage write FAILED'),
      );
      return true;
    } catch (error) {
      log('refresh threw (network/other), credentials kept', { error: errorText(error) });
      return false;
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
    if (refreshToken === stored && expiry !== null && expiry - deps.now() > ACCESS_TOKEN_MARGIN_MS) {
      log('refresh skipped: access token still valid', {
        minutesLeft: Math.round((expiry - deps.now()) / 60_000),
      });
      return true;
    }
    return rotate(stored);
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
        const tokens = (await response.json()) as SessionTokens;
        auth.getState().setTokens(tokens.accessToken, tokens.refreshToken);
        await storeWithProfile(() => tokenStore.set(REFRESH_TOKEN_KEY, tokens.refreshToken));
      } finally {
        auth.getState().setLoading(false);
      }
    },

    /**
     * True when a usable session is in place afterwards. Overlapping calls share one run, so a
     * refresh token is never spent twice.
     */
    refreshAccessToken(): Promise<boolean> {
      refreshing ??= refresh().finally(() => {
        refreshing = null;
      });
      return refreshing;
    },

    async logout(reason = 'unspecified'): Promise<void> {
      log('logout()', { reason });
      signOuts += 1;
      const { refreshToken } = auth.getState();
      const { serverUrl } = deps.settings.getState();
      const frame = serverUrl ? deps.findFrame() : null;
      if (frame) {
        try {
          frame.src = deps.bridgeClearUrl('/login');
          await new Promise((resolve) => setTimeout(resolve, BRIDGE_CLEAR_WAIT_MS));
        } catch {
          // The dashboard's own session then ends when it expires.
        }
      }
      await deps.push.unregisterToken().catch(() => {});
      auth.getState().clearAll();
      await tokenStore.remove(REFRESH_TOKEN_KEY);
      deps.forgetRoute();
      dashboardSessionLive = false;
      if (refreshToken) postJson(endpoints.logout, { refreshToken }, serverUrl).catch(() => {});
    },

    getRefreshToken(): Promise<string | null> {
      return tokenStore.get(REFRESH_TOKEN_KEY);
    },

    /** Takes over the pair the dashboard reports, unless it is older than the one held. */
    async adoptTokens(accessToken: string, refreshToken: string): Promise<void> {
      const held = auth.getState();
      if (accessToken === held.accessToken && refreshToken === held.refreshToken) return;
      const incomingIssuedAt = readTokenClaim(refreshToken, 'iat');
      const heldIssuedAt = readTokenClaim(held.refreshToken, 'iat');
      if (incomingIssuedAt !== null && heldIssuedAt !== null && incomingIssuedAt < heldIssuedAt) {
        log('adopt ignored: dashboard pair is older than ours', {
          incoming: tokenTail(refreshToken),
          ours: tokenTail(held.refreshToken),
        });
        return;
      }
      held.setTokens(accessToken, refreshToken);
      await storeRefreshToken(refreshToken, 'adopt: secure storage write FAILED');
      log('adopted dashboard tokens', { rt: tokenTail(refreshToken) });
    },

    setDashboardSessionLive(flag: boolean): void {
      dashboardSessionLive = flag;
    },

    isDashboardSessionLive(): boolean {
      return dashboardSessionLive;
    },

    clearStoredCredentials(): Promise<void> {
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
  push: PushService,
  forgetRoute,
  bridgeClearUrl: buildBridgeClearUrl,
  findFrame: () => (typeof document === 'undefined' ? null : document.querySelector('iframe')),
  dashboardSessionLive: isSecondaryWindow(),
  now: () => Date.now(),
});
