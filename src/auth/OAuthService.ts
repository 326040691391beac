import type { AuthState, AuthStoreApi } from '../base/AuthStore';
import { detailText, readJsonBody } from '../base/apiRequestError';
import { holdingLock } from '../base/heldInAppBrowser';
import type { LockHoldApi } from '../base/LockHold';
import type { RunSlot } from '../base/runSlot';
import type { SettingsStoreApi } from '../base/SettingsStore';
import { readServiceAnswer } from '../base/serviceAnswer';
import { appEvents } from '../platform/appEvents';
import { oauthErrorMessage, readAppLink } from '../platform/appLinks';
import { authorizeWithApple } from '../platform/appleSignIn';
import { BUNDLE_ID, DEFAULT_SERVER_URL } from '../platform/buildSettings';
import { desktopHost, isDesktopHost } from '../platform/desktopHost';
import { errorMessage, ignoreFailure } from '../platform/failures';
import { inAppBrowser } from '../platform/inAppBrowser';
import type { Unsubscribe } from '../platform/listeners';
import {
  type AuthConfig,
  authConfigShape,
  endpoints,
  joinTrimmed,
  type NativeExchangeRequest,
  type OAuthTokenResponse,
  oauthTokensShape,
  sendWithCredentials,
} from '../platform/serviceApi';
import type { AuthServiceApi } from './AuthService';
import { AppleSignInCancelled, createAppleSignIn } from './appleSignIn';
import { OAuthCancelledError, OAuthProviderError, OAuthTimeoutError } from './oauthErrors';
import { canReceiveBrowserRedirect } from './providerSupport';

export type OAuthProvider = 'github' | 'google' | 'apple';
export type BrowserProvider = Exclude<OAuthProvider, 'apple'>;

/** How the one message that names a provider writes it. */
export const PROVIDER_NAMES: Record<OAuthProvider, string> = {
  github: 'GitHub',
  google: 'Google',
  apple: 'Apple',
};

const CONFIG_FLAGS: Record<BrowserProvider, keyof AuthConfig> = {
  github: 'github_enabled',
  google: 'google_enabled',
};

/** After the user closed the in-app browser, how long a redirect may still arrive. */
export const BROWSER_CLOSED_GRACE_MS = 4000;
/** Longest wait from opening the browser to the redirect. */
export const BROWSER_TIMEOUT_MS = 120_000;

export const STATE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const VERIFIER_ALPHABET = `${STATE_ALPHABET}.~`;
const STATE_LENGTH = 32;
const VERIFIER_LENGTH = 64;

/** The parts of the web view's crypto the flow uses; `subtle` may be missing (insecure contexts). */
export interface CryptoSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  subtle?: Pick<SubtleCrypto, 'digest'>;
}

/** `length` characters of the alphabet, one random byte each (the byte modulo the alphabet's size). */
export function randomFromAlphabet(alphabet: string, length: number, source: CryptoSource = crypto): string {
  const bytes = source.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

export function createCodeVerifier(source: CryptoSource = crypto): string {
  return randomFromAlphabet(VERIFIER_ALPHABET, VERIFIER_LENGTH, source);
}

export function createState(source: CryptoSource = crypto): string {
  return randomFromAlphabet(STATE_ALPHABET, STATE_LENGTH, source);
}

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

async function sha256Bytes(data: Uint8Array<ArrayBuffer>, source: CryptoSource): Promise<Uint8Array> {
  if (source.subtle) {
    try {
      return new Uint8Array(await source.subtle.digest('SHA-256', data));
    } catch {
      // Some web views refuse the digest outside a secure context; the in-process one gives the same bytes.
    }
  }
  // Loaded only where the web view's digest is missing or refused.
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return sha256(data);
}

/** The S256 code challenge of a verifier: base64url of its SHA-256, without padding. */
export async function codeChallengeFor(verifier: string, source: CryptoSource = crypto): Promise<string> {
  return base64Url(await sha256Bytes(new TextEncoder().encode(verifier), source));
}

/** What the browser brought back: the one-time code and the state it carried (empty when none). */
export interface BrowserResult {
  code: string;
  state: string;
}

function spaced(text: string): string {
  return text.replace(/_/g, ' ');
}

/**
 * What a URL opened into the app means for a wait on `callbackRoute`: the browser result, a
 * provider error, or null when the wait goes on (not ours, or neither code nor error yet).
 */
export function readRedirect(text: string, callbackRoute: string): BrowserResult | OAuthProviderError | null {
  const failure = oauthErrorMessage(text);
  if (failure !== null) return new OAuthProviderError(spaced(failure));
  const link = readAppLink(text);
  if (link?.route !== callbackRoute) return null;
  const { query } = link;
  const error = query.get('error');
  if (error) return new OAuthProviderError(spaced(error));
  const code = query.get('code');
  return code ? { code, state: query.get('state') ?? '' } : null;
}

/** How a caller stops a running flow: abort the signal, and the flow settles as cancelled at once. */
export interface OAuthFlowOptions {
  signal?: AbortSignal;
}

/** Raises the cancellation once the caller has aborted the flow. */
function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new OAuthCancelledError();
}

/** A request stopped by the caller's abort counts as the flow's cancellation; anything else stays as it is. */
async function unlessCancelled<T>(signal: AbortSignal | undefined, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throwIfCancelled(signal);
    throw error;
  }
}

export interface OAuthServiceDeps {
  fetch: typeof fetch;
  auth: { getState(): Pick<AuthState, 'setLoading'> };
  settings: { getState(): { serverUrl: string } };
  /** The session's owner, which takes the pair a sign-in brings. */
  session: Pick<AuthServiceApi, 'currentGeneration' | 'signIn'>;
  /** True inside the desktop host: the browser is outside the app and never reports closing. */
  onDesktop: () => boolean;
  openExternal: (url: string) => void;
  inAppBrowser: {
    open(url: string): Promise<void>;
    close(): Promise<void>;
    onFinished(listener: () => void): Unsubscribe;
  };
  onAppUrlOpen: (listener: (url: string) => void) => Unsubscribe;
  /** True where URLs of the app's scheme reach it: the desktop host, or a phone with its app events. */
  canReceiveRedirect: () => boolean;
  signInWithApple: () => Promise<OAuthTokenResponse>;
  crypto: CryptoSource;
}

/** Sign-in with GitHub and Google through a browser (PKCE), and with Apple through the native sheet. */
export function createOAuthService(deps: OAuthServiceDeps) {
  const serverUrl = () => deps.settings.getState().serverUrl;

  async function authorizeWithApple(): Promise<OAuthTokenResponse> {
    try {
      return await deps.signInWithApple();
    } catch (error) {
      if (error instanceof AppleSignInCancelled) throw new OAuthCancelledError();
      throw new OAuthProviderError(errorMessage(error));
    }
  }

  const service = {
    initiateGitHubOAuth: (options?: OAuthFlowOptions) => service.initiateOAuth('github', options),
    initiateGoogleOAuth: (options?: OAuthFlowOptions) => service.initiateOAuth('google', options),
    initiateAppleOAuth: (options?: OAuthFlowOptions) => service.initiateOAuth('apple', options),

    /**
     * Signs the app in with the provider: tokens in the session store, the refresh token stored. An
     * aborted flow raises `OAuthCancelledError` and keeps nothing, even tokens that arrive afterwards.
     */
    async initiateOAuth(provider: OAuthProvider, options: OAuthFlowOptions = {}): Promise<void> {
      const auth = deps.auth.getState();
      auth.setLoading(true);
      try {
        const request = { startedIn: deps.session.currentGeneration(), serverUrl: serverUrl() };
        const tokens = await service.authorize(provider, options);
        throwIfCancelled(options.signal);
        await deps.session.signIn(
          provider,
          { accessToken: tokens.access_token, refreshToken: tokens.refresh_token },
          request,
        );
      } finally {
        auth.setLoading(false);
      }
    },

    /**
     * True where a browser sign-in can finish: the desktop host or the phone hands the app its
     * `corvanta://` redirect. A plain web page never receives one.
     */
    canReceiveRedirect(): boolean {
      return deps.canReceiveRedirect();
    },

    /** The provider's token response; keeps nothing. */
    async authorize(provider: OAuthProvider, { signal }: OAuthFlowOptions = {}): Promise<OAuthTokenResponse> {
      throwIfCancelled(signal);
      if (provider === 'apple') {
        // The system's sheet cannot be stopped from here; what it gives after an abort is dropped.
        const tokens = await authorizeWithApple();
        throwIfCancelled(signal);
        return tokens;
      }
      const config = await unlessCancelled(signal, () => service.fetchOAuthConfig(signal));
      throwIfCancelled(signal);
      if (config[CONFIG_FLAGS[provider]] !== true || config.native_oauth !== true) {
        throw new Error(`${PROVIDER_NAMES[provider] ?? provider} login is not available`);
      }
      const state = createState(deps.crypto);
      const codeVerifier = createCodeVerifier(deps.crypto);
      const challenge = await codeChallengeFor(codeVerifier, deps.crypto);
      const startUrl = service.buildStartUrl(serverUrl(), provider, state, challenge);
      const result = await service.openBrowserForCode(startUrl, `/auth/${provider}/callback`, signal);
      if (result.state !== state) throw new Error('OAuth state mismatch — possible CSRF attack');
      const tokens = await unlessCancelled(signal, () =>
        service.exchangeCodeForTokens({ code: result.code, state, codeVerifier }, signal),
      );
      throwIfCancelled(signal);
      return tokens;
    },

    buildStartUrl(base: string, provider: string, state: string, codeChallenge: string): string {
      const query = new URLSearchParams({
        client: 'native',
        state,
        code_challenge: codeChallenge,
        code_challenge_method: 'S256',
      });
      return `${joinTrimmed(base, endpoints.oauthStart(provider))}?${query}`;
    },

    async exchangeCodeForTokens(
      {
        code,
        state,
        codeVerifier,
      }: {
        code: string;
        state: string;
        codeVerifier: string;
      },
      signal?: AbortSignal,
    ): Promise<OAuthTokenResponse> {
      const body: NativeExchangeRequest = { code, state, code_verifier: codeVerifier };
      const response = await sendWithCredentials(
        deps.fetch,
        joinTrimmed(serverUrl(), endpoints.nativeExchange),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal,
        },
      );
      if (response.status === 429) {
        throw new Error('Too many sign-in attempts. Please wait a minute and try again.');
      }
      if (!response.ok) {
        const detail = detailText(await readJsonBody(response));
        throw new Error(
          !detail || detail === 'invalid_grant'
            ? 'Sign in could not be completed. Please try again.'
            : detail,
        );
      }
      try {
        return await readServiceAnswer(response, oauthTokensShape('native exchange'), 'oauth');
      } catch {
        throw new Error('Invalid token response from server');
      }
    },

    async fetchOAuthConfig(signal?: AbortSignal): Promise<AuthConfig> {
      const response = await deps.fetch(joinTrimmed(serverUrl(), endpoints.authConfig), { signal });
      try {
        if (response.ok) return await readServiceAnswer(response, authConfigShape, 'oauth');
      } catch {
        // answered below
      }
      throw new Error('Failed to fetch OAuth configuration');
    },

    /** Completes once the browser has been asked to open. */
    async openInBrowser(url: string): Promise<void> {
      if (deps.onDesktop()) {
        deps.openExternal(url);
        return;
      }
      await deps.inAppBrowser.open(url);
    },

    /**
     * Opens the start page and waits for exactly one outcome: the redirect on `callbackRoute`, an
     * error redirect, the user closing the in-app browser, the timeout, or a failure to listen or to
     * open, or the caller's abort (cancelled at once, the in-app browser closed). Whatever wins, no
     * listener or timer outlives the wait.
     */
    openBrowserForCode(
      startUrl: string,
      callbackRoute: string,
      signal?: AbortSignal,
    ): Promise<BrowserResult> {
      const onDesktop = deps.onDesktop();
      return new Promise<BrowserResult>((resolve, reject) => {
        let settled = false;
        let unsubscribe: Unsubscribe = () => {};
        let removeClosedListener: Unsubscribe = () => {};
        let timeout: ReturnType<typeof setTimeout> | undefined;
        let graceTimer: ReturnType<typeof setTimeout> | undefined;

        const onAbort = () => fail(new OAuthCancelledError(), true);
        const cleanup = () => {
          clearTimeout(timeout);
          clearTimeout(graceTimer);
          signal?.removeEventListener('abort', onAbort);
          ignoreFailure(unsubscribe);
          ignoreFailure(removeClosedListener);
        };
        const closeBrowser = () => {
          if (!onDesktop) ignoreFailure(() => deps.inAppBrowser.close());
        };
        /** The first outcome wins; `close` asks the in-app browser to close as it is delivered. */
        const settle = (outcome: () => void, close = false) => {
          if (settled) return;
          settled = true;
          cleanup();
          if (close) closeBrowser();
          outcome();
        };
        const fail = (error: unknown, close = false) => settle(() => reject(error), close);

        if (signal?.aborted) {
          fail(new OAuthCancelledError());
          return;
        }
        signal?.addEventListener('abort', onAbort, { once: true });

        try {
          unsubscribe = deps.onAppUrlOpen((url) => {
            const outcome = readRedirect(url, callbackRoute);
            if (outcome instanceof Error) fail(outcome, true);
            else if (outcome) settle(() => resolve(outcome), true);
          });
        } catch {
          fail(new Error('Could not listen for the sign-in redirect'));
          return;
        }
        // A redirect delivered during the subscription itself has settled the wait already.
        if (settled) {
          ignoreFailure(unsubscribe);
          return;
        }

        if (!onDesktop) {
          try {
            removeClosedListener = deps.inAppBrowser.onFinished(() => {
              if (settled) return;
              graceTimer ??= setTimeout(() => fail(new OAuthCancelledError()), BROWSER_CLOSED_GRACE_MS);
            });
          } catch {
            // Without the event the wait still ends by a redirect or the timeout.
          }
        }

        if (!settled) timeout = setTimeout(() => fail(new OAuthTimeoutError(), true), BROWSER_TIMEOUT_MS);

        service.openInBrowser(startUrl).catch((error: unknown) => {
          fail(new Error(`Failed to open browser: ${errorMessage(error)}`));
        });
      });
    },
  };
  return service;
}

export type OAuthServiceApi = ReturnType<typeof createOAuthService>;

/** The run's provider sign-ins in their slot, built there on this app's session the first time. */
export function runOAuthService({
  auth,
  oauth,
  lockHold,
  settings,
  sessionStore,
}: {
  auth: AuthServiceApi;
  oauth: RunSlot<OAuthServiceApi>;
  lockHold: LockHoldApi;
  settings: SettingsStoreApi;
  sessionStore: AuthStoreApi;
}): OAuthServiceApi {
  return oauth.get(() =>
    createOAuthService({
      fetch: (input, init) => fetch(input, init),
      auth: sessionStore,
      settings,
      session: auth,
      onDesktop: isDesktopHost,
      openExternal: (url) => desktopHost().openExternal(url),
      inAppBrowser: holdingLock(inAppBrowser, lockHold),
      onAppUrlOpen: appEvents.onAppUrlOpen,
      canReceiveRedirect: canReceiveBrowserRedirect,
      signInWithApple: createAppleSignIn({
        fetch: (input, init) => fetch(input, init),
        authorize: authorizeWithApple,
        getServerUrl: () => settings.getState().serverUrl,
        redirectUri: DEFAULT_SERVER_URL,
        clientId: BUNDLE_ID,
      }).signInWithApple,
      crypto: globalThis.crypto,
    }),
  );
}
