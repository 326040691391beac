import type { AuthState } from '../base/AuthStore';
import { detailText, readJsonBody } from '../base/apiRequestError';
import { type DiagnosticsData, type DiagnosticsLogger, errorText, tokenTail } from '../base/DiagnosticsLog';
import { diagnosticsEvents } from '../base/diagnosticsEvents';
import { persistedKeys } from '../base/persistedKeys';
import { readServiceAnswer } from '../base/serviceAnswer';
import type { KeyValueStore } from '../platform/preferences';
import {
  endpoints,
  joinUnchanged,
  type SessionTokens,
  sendWithCredentials,
  sessionTokensShape,
} from '../platform/serviceApi';
import type { DashboardSessionClearer } from './dashboardSessionClear';
import { type RefreshFailure, requestRefresh, ServiceUnreachableError } from './refreshRequest';
import { createServerClock } from './serverClock';
import {
  initialSession,
  namesSessionAccount,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
  type SignInMethod,
  transition,
} from './sessionModel';
import { readTokenClaim } from './tokenClaims';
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
const REFRESH_TOKEN_KEY = persistedKeys.refreshToken;
/** A refresh to make again in this tab's next turn at rotating, once the other tabs have had theirs. */
const NEXT_TURN = 'nextTurn';
const FALLBACK_TOKEN_KEY = persistedKeys.fallbackRefreshToken;

export { readTokenClaim, readTokenSubject } from './tokenClaims';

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
  /** The answer of a refresh the page sent before its script ran, when it is this very request. */
  sentEarly?: (url: string, refreshToken: string) => Promise<Response> | null;
}

/**
 * Owns the session: sign-in, silent refresh with rotation, sign-out, the profile, adopted tokens and
 * the lock. Every change is an event of the session model (`sessionModel.ts`), applied here in order;
 * the pair and the user are published in the session store, which nothing else writes.
 */
export function createAuthService(deps: AuthServiceDeps) {
  const { auth, tokenStore } = deps;
  let dashboardSessionLive = deps.dashboardSessionLive;
  /** How the mounted dashboard screen clears its session in its own frame; null while none is mounted. */
  let dashboardClearer: DashboardSessionClearer | null = null;
  /** The shared run of overlapping refreshes, and the generation it belongs to. */
  let refreshing: { run: Promise<boolean>; generation: number } | null = null;
  /**
   * The session model's state. Its pair and user are the ones the session store shows: read back from
   * there, so that what the screens see and what the model decides on are one and the same.
   */
  let session: SessionState = initialSession;
  /** Judges the access token's expiry by the service's time, not the device's. */
  const serverClock = createServerClock(deps.now);
  /** Why the last rotation failed; null after one that succeeded, or before any. */
  let lastRefreshFailure: RefreshFailure | null = null;

  function log(message: string, data?: DiagnosticsData) {
    deps.log.write('auth', message, data);
  }

  const serverUrl = () => deps.settings.getState().serverUrl;

  function postJson(
    path: string,
    body: unknown,
    server = serverUrl(),
    init: Pick<RequestInit, 'keepalive'> = {},
  ) {
    return sendWithCredentials(deps.fetch, joinUnchanged(server, path), {
      ...init,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** The model's state, with the pair and the user as the session store holds them. */
  function current(): SessionState {
    const held = auth.getState();
    const pair =
      held.refreshToken === null
        ? null
        : {
            accessToken: held.accessToken ?? '',
            refreshToken: held.refreshToken,
            serverUrl: session.pair?.serverUrl ?? serverUrl(),
          };
    const phase =
      session.phase === 'locked' || session.phase === 'signingOut'
        ? session.phase
        : pair
          ? 'signedIn'
          : 'signedOut';
    return { ...session, phase, pair, user: held.user };
  }

  function publish(next: SessionState) {
    session = next;
    const held = auth.getState();
    const { pair } = next;
    if (pair?.accessToken !== held.accessToken || pair?.refreshToken !== held.refreshToken) {
      if (pair) held.setTokens(pair.accessToken, pair.refreshToken);
      else held.clearAll();
    }
    if (auth.getState().user !== next.user) held.setUser(next.user);
    if (held.isLocked !== (next.phase === 'locked')) held.setLocked(next.phase === 'locked');
  }

  async function storeRefreshToken(token: string, failureLine?: string) {
    try {
      await tokenStore.set(REFRESH_TOKEN_KEY, token);
    } catch (error) {
      if (failureLine) log(failureLine, { error: errorText(error) });
      throw error;
    }
  }

  async function removeStored() {
    try {
      await Promise.all([tokenStore.remove(REFRESH_TOKEN_KEY), tokenStore.remove(FALLBACK_TOKEN_KEY)]);
    } catch (error) {
      // The service is still told, so a token left behind no longer opens a session.
      log('secure storage remove FAILED', { error: errorText(error) });
    }
  }

  /** Ends a refresh token at the server it came from, without waiting; it is never taken back. */
  function revoke(refreshToken: string, server: string) {
    // Kept alive: a server switch starts the page again right after a sign-out.
    postJson(endpoints.logout, { refreshToken }, server, { keepalive: true }).catch(() => {});
  }

  /** Sets the user from the profile, unless the session has moved on to another generation meanwhile. */
  async function fetchProfile(): Promise<void> {
    const { accessToken } = auth.getState();
    if (!accessToken) return;
    const startedIn = session.generation;
    const server = serverUrl();
    const user = await fetchUser(deps.fetch, (path) => joinUnchanged(server, path), accessToken);
    if (user) apply({ type: 'profileFetched', startedIn, user });
  }

  /**
   * Applies an event and carries out its effects in order: the profile request goes out before the
   * store's write, which is waited for (its failure fails the step); revocations are not waited for.
   */
  function apply(event: SessionEvent): Promise<SessionEffect[]> {
    const { state, effects } = transition(current(), event);
    publish(state);
    return run(effects);
  }

  async function run(effects: SessionEffect[]): Promise<SessionEffect[]> {
    let profile: Promise<void> = Promise.resolve();
    for (const effect of effects) {
      switch (effect.type) {
        case 'log':
          log(effect.message, effect.data);
          break;
        case 'revoke':
          revoke(effect.refreshToken, effect.serverUrl);
          break;
        case 'fetchProfile':
          profile = fetchProfile();
          break;
        case 'store':
          await storeRefreshToken(effect.refreshToken, effect.failureLine);
          break;
        case 'removeStored':
          await removeStored();
          break;
        case 'keepFallback':
          await tokenStore.set(FALLBACK_TOKEN_KEY, effect.refreshToken).catch(() => {});
          break;
        case 'dropFallback':
          await tokenStore.remove(FALLBACK_TOKEN_KEY).catch(() => {});
          break;
        case 'rotate':
          // The caller rotates again.
          break;
      }
    }
    await profile;
    return effects;
  }

  /** A session is in place whose refresh token has not been spent. */
  function sessionUsable(): boolean {
    const { isAuthenticated, refreshToken } = auth.getState();
    return isAuthenticated && refreshToken !== null && !session.spent.includes(refreshToken);
  }

  /** The dashboard rotates while its session is live: sign in from what is held, without a request. */
  async function refreshWhileDashboardLive(): Promise<boolean> {
    const { refreshToken } = auth.getState();
    log(diagnosticsEvents.refreshLeftToDashboard.message, { rt: tokenTail(refreshToken) });
    if (refreshToken) return true;
    const startedIn = session.generation;
    const stored = await tokenStore.get(REFRESH_TOKEN_KEY);
    if (!stored) return false;
    const accessToken = auth.getState().accessToken ?? '';
    await apply({
      type: 'restored',
      startedIn,
      pair: { accessToken, refreshToken: stored, serverUrl: serverUrl() },
    });
    return auth.getState().refreshToken !== null;
  }

  async function rotate(stored: string): Promise<boolean | typeof NEXT_TURN> {
    const startedIn = session.generation;
    const server = serverUrl();
    const heldWhenSent = auth.getState().refreshToken;
    try {
      // The request goes out before its line is written.
      const sent = requestRefresh(deps, joinUnchanged(server, endpoints.refresh), stored);
      log(diagnosticsEvents.refreshSent.message, { rt: tokenTail(stored) });
      const { status, tokens, sentBeforeTurn } = await sent;
      const stillCurrent = () => session.generation === startedIn;
      if (!tokens) {
        log(diagnosticsEvents.refreshAnswered(status).message);
        if (status === 401) {
          // With nothing newer held here, another tab may have rotated first and stored its pair.
          const nothingNewer = stillCurrent() && auth.getState().refreshToken === heldWhenSent;
          const storedSince = nothingNewer ? await tokenStore.get(REFRESH_TOKEN_KEY).catch(() => null) : null;
          if (storedSince && storedSince !== stored && !session.spent.includes(storedSince)) {
            // That token is the session now.
            log('refresh rejected a token another tab replaced; rotating with the one stored since');
            return rotate(storedSince);
          }
          // Sent before this tab's turn, the token may have been rotated by another tab that still
          // waits for its own turn to store the pair it was given: look again after that turn.
          if (sentBeforeTurn && nothingNewer) {
            log('refresh sent before this tab took its turn was rejected; trying again after the other tabs');
            return NEXT_TURN;
          }
          const fallback = session.fallback ?? (await tokenStore.get(FALLBACK_TOKEN_KEY).catch(() => null));
          const refusedInThisSession = stillCurrent();
          const effects = await apply({
            type: 'rejected',
            startedIn,
            sent: stored,
            heldWhenSent,
            fallback,
          });
          const again = effects.find((effect) => effect.type === 'rotate');
          if (again) return rotate(again.refreshToken);
          if (refusedInThisSession && !sessionUsable()) lastRefreshFailure = 'refused';
          return sessionUsable();
        }
        throw new AuthError(`Token refresh failed (${status})`, status);
      }
      if (stillCurrent()) {
        serverClock.learn(readTokenClaim(tokens.accessToken, 'iat'));
        lastRefreshFailure = null;
      }
      await apply({ type: 'rotated', startedIn, sent: stored, pair: { ...tokens, serverUrl: server } });
      return sessionUsable();
    } catch (error) {
      log(diagnosticsEvents.refreshUnanswered.message, { error: errorText(error) });
      if (session.generation !== startedIn) return sessionUsable();
      lastRefreshFailure = error instanceof ServiceUnreachableError ? 'unreachable' : 'server';
      return false;
    }
  }

  async function refresh(storedNow?: string): Promise<boolean | typeof NEXT_TURN> {
    if (dashboardSessionLive) return refreshWhileDashboardLive();
    const stored = storedNow ?? (await tokenStore.get(REFRESH_TOKEN_KEY));
    if (!stored) {
      log('refresh: no stored refresh token');
      return false;
    }
    const { accessToken, refreshToken } = auth.getState();
    const expiry = readTokenClaim(accessToken, 'exp');
    if (refreshToken === stored && expiry !== null && expiry - serverClock.now() > ACCESS_TOKEN_MARGIN_MS) {
      log(diagnosticsEvents.refreshNotNeeded.message, {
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

  const service = {
    async login(email: string, password: string): Promise<void> {
      auth.getState().setLoading(true);
      try {
        const startedIn = session.generation;
        const server = serverUrl();
        const response = await postJson(endpoints.login, { email, password }, server);
        if (response.status === 401) {
          throw new AuthError('Invalid email or password. Please try again.', 401);
        }
        if (!response.ok) {
          const message = detailText(await readJsonBody(response)) ?? `Login failed (${response.status})`;
          throw new AuthError(message, response.status);
        }
        const tokens = await readServiceAnswer(response, sessionTokensShape('login'), 'auth', deps.log);
        await service.signIn('password', tokens, { startedIn, serverUrl: server });
      } finally {
        auth.getState().setLoading(false);
      }
    },

    /** The generation a sign-in starts in: its answer is taken only while the session is still in it. */
    currentGeneration(): number {
      return session.generation;
    },

    /**
     * Takes the pair a sign-in brought (password, GitHub, Google, Apple): a new session, whose refresh
     * token is stored. A pair that arrives after the session changed is ended at its server instead.
     */
    async signIn(
      method: SignInMethod,
      tokens: SessionTokens,
      request: { startedIn: number; serverUrl: string },
    ): Promise<void> {
      if (request.startedIn === session.generation) {
        serverClock.learn(readTokenClaim(tokens.accessToken, 'iat'));
        lastRefreshFailure = null;
      }
      await apply({
        type: 'signedIn',
        method,
        startedIn: request.startedIn,
        pair: { ...tokens, serverUrl: request.serverUrl },
      });
    },

    /**
     * True when a usable session is in place afterwards. Overlapping calls within one generation share
     * one run, so a refresh token is never spent twice; a call after a sign-in or sign-out starts afresh.
     * `storedNow`, when the caller has just read the stored refresh token (the start), saves a second
     * read of secure storage.
     */
    refreshAccessToken(storedNow?: string): Promise<boolean> {
      if (refreshing?.generation !== session.generation) {
        const inTurn = deps.exclusive ?? ((task) => task());
        const run = inTurn(() => refresh(storedNow))
          .then((outcome) =>
            outcome === NEXT_TURN ? inTurn(() => refresh()).then((again) => again === true) : outcome,
          )
          .finally(() => {
            if (refreshing?.run === run) refreshing = null;
          });
        refreshing = { run, generation: session.generation };
      }
      return refreshing.run;
    },

    async logout(reason = 'unspecified'): Promise<void> {
      log(diagnosticsEvents.signOutStarted.message, { reason });
      // A sign-out is not the service ending the session.
      lastRefreshFailure = null;
      // From here on, answers to work started before change nothing. (No effects to wait for.)
      void apply({ type: 'signOutStarted' });
      if (serverUrl()) {
        try {
          await deps.clearDashboardSession(deps.bridgeClearUrl('/login'), dashboardClearer);
        } catch {
          // The dashboard's own session then ends when it expires.
        }
      }
      // The withdrawal reads the access token itself, so the session stays in place while it starts.
      await withdrawPushToken();
      // Ends the pair held now (one taken over during the waits included) at the server it came from.
      await apply({ type: 'signedOut' });
      deps.forgetRoute();
      dashboardSessionLive = false;
    },

    /** Why the last rotation left no fresh session, or null when it succeeded. */
    lastRefreshFailure(): RefreshFailure | null {
      return lastRefreshFailure;
    },

    getRefreshToken(): Promise<string | null> {
      return tokenStore.get(REFRESH_TOKEN_KEY);
    },

    /**
     * Takes over the pair the dashboard reports when both its tokens name the signed-in account, it is
     * not older than the one held, and it is not a refresh token this client has already spent or
     * replaced. The replaced refresh token is kept until the service has accepted the adopted one.
     */
    async adoptTokens(accessToken: string, refreshToken: string): Promise<void> {
      await apply({ type: 'adopted', accessToken, refreshToken });
    },

    /** Whether both tokens of a pair name the signed-in account (from the profile or the held tokens). */
    namesSignedInAccount(accessToken: string, refreshToken: string): boolean {
      return namesSessionAccount(current(), accessToken, refreshToken);
    },

    /** Puts the session behind the biometric lock: the signed-in screens wait for a match. */
    lock(): void {
      void apply({ type: 'locked' });
    },

    /** Lifts the lock once a match was followed by a usable session. */
    unlock(): void {
      void apply({ type: 'unlocked' });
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

    /** Ends the stored session: the stored token is removed and a rotation under way changes nothing. */
    async clearStoredCredentials(): Promise<void> {
      await apply({ type: 'signedOut' });
    },

    refreshUserProfile(): Promise<void> {
      return service.fetchUserProfile();
    },

    /** Sets the user from the profile; never fails, and leaves the user as it was on any failure. */
    fetchUserProfile(): Promise<void> {
      return fetchProfile();
    },
  };
  return service;
}

export type AuthServiceApi = ReturnType<typeof createAuthService>;
