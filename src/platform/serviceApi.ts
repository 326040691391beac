/** The service's HTTP API: every endpoint path, its payloads, and the ways of joining base and path. */
import { withoutTrailingSlashes } from './slashes';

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
