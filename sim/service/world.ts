// Everything the reference service remembers. A reset builds a fresh world from the same settings.

import type {
  AuthRedirect,
  OAuthFailure,
  PushDelivery,
  PushDevice,
  RefreshFailure,
  RequestLogEntry,
} from './controls';
import { defaultAndroidManifest } from './defaults';
import { createTokenIssuer } from './tokens';

export interface ServiceSettings {
  clientOrigin: string;
  jwtSecret: string;
  appleKey: string;
  appleClientId: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshReuseSeconds: number;
  demoEmail: string;
  demoPassword: string;
  demoFullName: string;
  inactiveEmail: string;
  exchangeAttemptsPerMinute: number;
  dashboardVersion: string;
  githubEnabled: boolean;
  googleEnabled: boolean;
  nativeOAuth: boolean;
  controls: boolean;
  /** Where the dashboard's pages come from: the simulated dashboard's folder unless set. */
  dashboard: DashboardSource;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now: () => number;
}

export interface Account {
  id: string;
  email: string;
  /** None for accounts made by Sign in with Apple. */
  password: string | null;
  fullName: string | null;
  active: boolean;
}

export interface OAuthCode {
  provider: string;
  state: string;
  codeChallenge: string;
  accountId: string;
  expiresAt: number;
}

export interface DashboardSession {
  accountId: string;
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch, when the hand-off named an end. */
  expiresAt: number | null;
}

/** Where the dashboard's pages come from: a folder of files, or a running dashboard's origin. */
export type DashboardSource = { folder: string } | { url: URL };

const requestLogLimit = 1000;

/**
 * The stand-in for the phones' push services: what the service sent to each device token, which the
 * simulated phone holding that token collects and shows as a notification.
 */
function createPushOutbox(now: () => number) {
  const sent: PushDelivery[] = [];
  const waiting = new Set<() => void>();
  const sentTo = (token: string, afterId: number) =>
    sent.filter((delivery) => delivery.token === token && delivery.id > afterId);
  return {
    send(token: string, notification: Omit<PushDelivery, 'id' | 'token'>) {
      // Ids go on counting up past a restart of the service, so a phone never takes a new one for seen.
      const id = Math.max((sent.at(-1)?.id ?? 0) + 1, now());
      sent.push({ id, token, ...notification });
      for (const wake of [...waiting]) wake();
    },
    /** What was sent to the token after the given id; waits up to `waitMs` for something when nothing was. */
    async collect(token: string, afterId: number, waitMs: number): Promise<PushDelivery[]> {
      let timedOut = waitMs <= 0;
      const timer = setTimeout(() => {
        timedOut = true;
        for (const wake of [...waiting]) wake();
      }, waitMs);
      while (sentTo(token, afterId).length === 0 && !timedOut) {
        await new Promise<void>((done) => {
          const wake = () => {
            waiting.delete(wake);
            done();
          };
          waiting.add(wake);
        });
      }
      clearTimeout(timer);
      return sentTo(token, afterId);
    },
  };
}

export function createWorld(settings: ServiceSettings) {
  const accounts: Account[] = [
    {
      id: 'usr_demo',
      email: settings.demoEmail,
      password: settings.demoPassword,
      fullName: settings.demoFullName,
      active: true,
    },
    { id: 'usr_inactive', email: settings.inactiveEmail, password: null, fullName: null, active: false },
  ];
  const requestLog: RequestLogEntry[] = [];

  return {
    settings,
    tokens: createTokenIssuer({ ...settings, secret: settings.jwtSecret }),
    demoAccount: accounts[0],
    findAccountByEmail: (email: string) =>
      accounts.find((a) => a.email.toLowerCase() === email.toLowerCase()),
    findAccountById: (id: string) => accounts.find((a) => a.id === id),
    createAccount(email: string, fullName: string | null): Account {
      const account = { id: `usr_${accounts.length + 1}`, email, password: null, fullName, active: true };
      accounts.push(account);
      return account;
    },
    authConfig: {
      github_enabled: settings.githubEnabled,
      google_enabled: settings.googleEnabled,
      native_oauth: settings.nativeOAuth,
    },
    dashboardVersion: settings.dashboardVersion,
    /** A silent dashboard loads but never speaks to the client. */
    dashboardSilent: false,
    androidManifest: { status: 200, body: defaultAndroidManifest as unknown },
    oauthCodes: new Map<string, OAuthCode>(),
    nextOAuthFailure: null as OAuthFailure | null,
    /** Times of recent code exchanges, per caller address. */
    exchangeAttempts: new Map<string, number[]>(),
    dashboardSessions: new Map<string, DashboardSession>(),
    /** Registered push devices by token. */
    pushDevices: new Map<string, PushDevice>(),
    pushOutbox: createPushOutbox(settings.now),
    refreshFailures: { remaining: 0, how: { status: 500 } as RefreshFailure },
    /** Answers sign-in, refresh and sign-out with this redirect instead, while set. */
    authRedirect: null as AuthRedirect | null,
    delayMs: 0,
    unreachable: false,
    lastAppleRequest: null as unknown,
    requestLog,
    logRequest(entry: RequestLogEntry) {
      requestLog.push(entry);
      if (requestLog.length > requestLogLimit) requestLog.shift();
    },
  };
}

export type World = ReturnType<typeof createWorld>;
