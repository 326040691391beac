// Typed client of the reference service's test controls under /__sim/ (on only when the service was
// started with `controls: true`).

/**
 * How the next refreshes fail: with an HTTP status, by dropping the connection unanswered, or by
 * rotating the token and then breaking the connection halfway through the answer, so the new pair is
 * lost on the way.
 */
export type RefreshFailure = { status: number } | { drop: true } | { lose: true };

/** A redirect that answers sign-in, refresh and sign-out. */
export interface AuthRedirect {
  status: 307 | 308;
  location: string;
}

/** How the next OAuth start ends instead of handing out a code. */
export type OAuthFailure =
  /** `corvanta://auth/{provider}/callback?error=…` */
  | { form: 'callback'; error?: string }
  /** `corvanta://oauth/error?message=…&error=…`; either may be left out. */
  | { form: 'oauth-error'; message?: string; error?: string };

export interface AuthConfigFlags {
  github_enabled: boolean;
  google_enabled: boolean;
  native_oauth: boolean;
}

export interface MintOptions {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** Moves `iat` (and `exp` with it) by this many seconds from now. */
  iatOffsetSeconds?: number;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, or null when empty. Passwords are masked. */
  body: unknown;
  hasAuthorization: boolean;
  origin: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface PushDevice {
  token: string;
  platform: string;
  app_version: string;
  accountId: string;
  email: string;
}

/** A notification the service sent to a device token through the stand-in push service. */
export interface PushDelivery {
  /** Counts up across every token, from the time of the service's first one. */
  id: number;
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export type PushMessage = Partial<Pick<PushDelivery, 'title' | 'body' | 'data'>> & {
  /** One device; every registered one when left out. */
  token?: string;
};

export class SimControlError extends Error {
  override name = 'SimControlError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function simControls(serviceUrl: string) {
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${serviceUrl}/__sim/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new SimControlError(response.status, `${method} /__sim/${path}: ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  return {
    failNextRefreshes: (count: number, how: RefreshFailure = { status: 500 }) =>
      call<void>('POST', 'refresh-failures', { count, ...how }),
    /** Answers sign-in, refresh and sign-out with this redirect until called with null. */
    redirectAuth: (redirect: AuthRedirect | null) => call<void>('PUT', 'auth-redirect', redirect ?? {}),
    /** Holds every answer (controls excepted) for this long; 0 ends it. */
    setDelay: (ms: number) => call<void>('PUT', 'delay', { ms }),
    /** Drops every request (controls excepted) until called again with false. */
    setUnreachable: (unreachable: boolean) => call<void>('PUT', 'unreachable', { unreachable }),
    setDashboardVersion: (version: string) => call<void>('PUT', 'dashboard-version', { version }),
    /** A silent dashboard loads but never speaks to the client, until called again with false. */
    setDashboardSilent: (silent: boolean) => call<void>('PUT', 'dashboard-silent', { silent }),
    /** Serves this value at /downloads/latest-android.json with this status. */
    setAndroidManifest: (manifest: unknown, status = 200) =>
      call<void>('PUT', 'android-manifest', { manifest, status }),
    setAuthConfig: (flags: Partial<AuthConfigFlags>) => call<AuthConfigFlags>('PUT', 'auth-config', flags),
    failNextOAuth: (failure: OAuthFailure) => call<void>('POST', 'oauth-failure', failure),
    /** A pair for the demo account; the refresh token is live for rotation. */
    mintTokens: (options: MintOptions) =>
      call<{ accessToken: string; refreshToken: string }>('POST', 'tokens', options),
    requests: () => call<RequestLogEntry[]>('GET', 'requests'),
    pushTokens: () => call<PushDevice[]>('GET', 'push-tokens'),
    /** Sends a notification through the stand-in push service, as the service does when a chat turn ends. */
    push: (message: PushMessage) => call<{ sent: number }>('POST', 'push', message),
    /** What was sent to a device token after the delivery `afterId`, waiting up to `waitMs` for some. */
    pushDeliveries: (token: string, afterId = 0, waitMs = 0) =>
      call<PushDelivery[]>(
        'GET',
        `push-deliveries?${new URLSearchParams({ token, after: String(afterId), wait: String(waitMs) })}`,
      ),
    /** The body of the last Sign in with Apple request, or null. */
    lastAppleRequest: () => call<Record<string, unknown> | null>('GET', 'apple-request'),
    /** Back to the state at start: accounts, tokens, sessions, devices, log and every control. */
    reset: () => call<void>('POST', 'reset'),
  };
}

export type SimControls = ReturnType<typeof simControls>;
