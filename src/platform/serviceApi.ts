/**
 * The service's HTTP API: every endpoint path, its payloads, the reader of each answer the client acts
 * on, the one way of sending credentials, and the ways of joining base and path.
 */
import { withoutTrailingSlashes } from './slashes';
import { isRecord } from './unknownValues';

export const endpoints = {
  login: '/api/auth/login',
  refresh: '/api/auth/refresh',
  logout: '/api/auth/logout',
  me: '/api/auth/me',
  authConfig: '/api/auth/config',
  nativeExchange: '/api/auth/native/exchange',
  appleNative: '/api/auth/apple/native',
  pushRegister: '/api/push/register',
  pushUnregister: '/api/push/unregister',
  pushTest: '/api/push/test',
  agents: '/api/agents',
  dashboardVersion: '/version.json',
  /** Opened in the frame, not called. */
  bridge: '/api/auth/bridge',
  authCallback: '/auth/callback',
  register: '/register',
  /** The OAuth start address of a provider, opened in the browser. */
  oauthStart: (provider: string) => `/api/auth/${provider}`,
} as const;

export interface LoginRequest {
  email: string;
  password: string;
}

/** The answer of login and refresh. */
export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
}

export interface RefreshRequest {
  refreshToken: string;
}

export interface LogoutRequest {
  refreshToken: string;
}

export interface UserProfile {
  id: string;
  email: string;
  full_name: string | null;
}

export interface AuthConfig {
  github_enabled: boolean;
  google_enabled: boolean;
  native_oauth: boolean;
}

export interface NativeExchangeRequest {
  code: string;
  state: string;
  code_verifier: string;
}

/** The answer of the OAuth code exchange and of Sign in with Apple. */
export interface OAuthTokenResponse {
  access_token: string;
  refresh_token: string;
}

export interface AppleNativeRequest {
  identity_token: string;
  authorization_code?: string;
  nonce: string;
  full_name?: string;
}

export interface PushRegisterRequest {
  token: string;
  platform: 'ios' | 'android';
  app_version: string;
}

export interface PushUnregisterRequest {
  token: string;
}

export interface AgentRecord {
  id: string;
  name: string;
  status: string;
  subtitle?: string;
  avatar_image_url?: string;
  avatar_color?: string;
}

export interface DashboardVersionFile {
  version: string;
}

/** An error body: `detail` holds a message, an error code or a list of validation items. */
export interface ErrorBody {
  detail?: unknown;
}

/** Reads one kind of answer: the typed value, or null when the body does not fit its shape. */
export interface AnswerShape<T> {
  /** Names the answer in the diagnostics line written when a body does not fit. */
  name: string;
  read(body: unknown): T | null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The answer of login and refresh: both tokens, non-empty texts. */
export const sessionTokensShape = (name: 'login' | 'refresh'): AnswerShape<SessionTokens> => ({
  name,
  read: (body) =>
    isRecord(body) && nonEmptyText(body.accessToken) && nonEmptyText(body.refreshToken)
      ? { accessToken: body.accessToken, refreshToken: body.refreshToken }
      : null,
});

/** The answer of the OAuth code exchange and of Sign in with Apple: both tokens, non-empty texts. */
export const oauthTokensShape = (name: 'native exchange' | 'apple'): AnswerShape<OAuthTokenResponse> => ({
  name,
  read: (body) =>
    isRecord(body) && nonEmptyText(body.access_token) && nonEmptyText(body.refresh_token)
      ? { access_token: body.access_token, refresh_token: body.refresh_token }
      : null,
});

export const userProfileShape: AnswerShape<UserProfile> = {
  name: 'profile',
  read(body) {
    if (!isRecord(body) || !nonEmptyText(body.id) || typeof body.email !== 'string') return null;
    const fullName = body.full_name ?? null;
    if (fullName !== null && typeof fullName !== 'string') return null;
    return { id: body.id, email: body.email, full_name: fullName };
  },
};

/** The sign-in configuration: a record, whose flags count as on only when they are `true`. */
export const authConfigShape: AnswerShape<AuthConfig> = {
  name: 'auth config',
  read: (body) =>
    isRecord(body) && !Array.isArray(body)
      ? {
          github_enabled: body.github_enabled === true,
          google_enabled: body.google_enabled === true,
          native_oauth: body.native_oauth === true,
        }
      : null,
};

/** A 2xx answer whose JSON body does not fit its shape; handled as a body that is not JSON. */
export class AnswerShapeError extends Error {
  override name = 'AnswerShapeError';
  constructor(readonly answer: string) {
    super(`The server's ${answer} answer is not in the expected form`);
  }
}

/**
 * Reads the answer's JSON body through its shape. Fails with the JSON reader's error for a body that is
 * not JSON, and with `AnswerShapeError`, after `onMisfit`, for one that does not fit.
 */
export async function readAnswer<T>(
  response: Response,
  shape: AnswerShape<T>,
  onMisfit: (answer: string) => void,
): Promise<T> {
  const value = shape.read(JSON.parse(await response.text()));
  if (value === null) {
    onMisfit(shape.name);
    throw new AnswerShapeError(shape.name);
  }
  return value;
}

/** A request that carries a password or a token was answered with a redirect, which it never follows. */
export class CredentialRedirectError extends Error {
  override name = 'CredentialRedirectError';
  constructor(readonly status: number) {
    super(
      'The server answered with a redirect, and sign-in details are never sent on to another address. Check the server address in Settings.',
    );
  }
}

/**
 * Sends a request that carries a password or a token. A redirect is not followed (the web view then
 * gives an opaque answer, a server-side client the 3xx itself) and fails with `CredentialRedirectError`.
 */
export async function sendWithCredentials(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
): Promise<Response> {
  const response = await fetchFn(url, { ...init, redirect: 'manual' });
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    throw new CredentialRedirectError(response.status);
  }
  return response;
}

/** The refresh request's options: the refresh token to rotate, as JSON. */
export function refreshRequestInit(refreshToken: string): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  };
}

/** Plain joining: the server URL unchanged, immediately followed by the path. */
export function joinUnchanged(serverUrl: string, path: string): string {
  return serverUrl + path;
}

/** The server URL with every trailing slash removed, followed by the path. */
export function joinTrimmed(serverUrl: string, path: string): string {
  return withoutTrailingSlashes(serverUrl) + path;
}

/**
 * An absolute path resolved against the server URL: scheme, host and port stay, any path of the
 * server URL is replaced. Fails when the server URL is not an absolute address.
 */
export function resolveOnServer(serverUrl: string, path: string): URL {
  return new URL(path, new URL(serverUrl));
}
