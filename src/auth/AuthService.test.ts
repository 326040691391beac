import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../shell/AuthStore';
import { resetAuthStore } from '../testing/authStore';
import { fakeFetch, jsonResponse, type RecordedRequest } from '../testing/fakeFetch';
import { unsignedJwt } from '../testing/jwt';
import { memoryStore } from '../testing/memoryStore';
import { recordingLog } from '../testing/recordingLog';
import { createAuthService, isSecondaryWindow, readTokenClaim } from './AuthService';

const NOW = 1_700_000_000_000;
const SERVER = 'https://app.corvanta.example';
const KEY = 'corvanta_refresh_token';
const profile = { id: 'u1', email: 'demo@corvanta.example', full_name: 'Demo User' };

/** A token store whose writes fail. */
function unwritableStore() {
  const store = memoryStore();
  store.set.mockRejectedValue(new Error('storage unavailable'));
  return store;
}

/** An access token that expires this many minutes after NOW. */
const accessExpiringIn = (minutes: number) => unsignedJwt({ exp: NOW / 1000 + minutes * 60 });
const issuedAt = (seconds: number, tag = '') => unsignedJwt({ iat: seconds, tag });

function defaultAnswer(request: RecordedRequest): Response {
  if (request.url.endsWith('/api/auth/me')) return jsonResponse(200, profile);
  if (request.url.endsWith('/api/auth/refresh')) {
    return jsonResponse(200, { accessToken: 'access-new', refreshToken: 'refresh-new' });
  }
  if (request.url.endsWith('/api/auth/login')) {
    return jsonResponse(200, { accessToken: 'access-login', refreshToken: 'refresh-login' });
  }
  return new Response(null, { status: 204 });
}

function makeAuth(
  options: {
    stored?: string;
    tokenStore?: ReturnType<typeof memoryStore>;
    answer?: (request: RecordedRequest) => Response | Promise<Response>;
    dashboardSessionLive?: boolean;
    frame?: { src: string } | null;
  } = {},
) {
  const tokenStore = options.tokenStore ?? memoryStore(options.stored ? { [KEY]: options.stored } : {});
  const http = fakeFetch(options.answer ?? defaultAnswer);
  const log = recordingLog();
  const steps: string[] = [];
  const push = {
    unregisterToken: vi.fn(async () => {
      steps.push(`unregister with ${useAuthStore.getState().accessToken}`);
    }),
  };
  const forgetRoute = vi.fn(() => steps.push('forget route'));
  const service = createAuthService({
    fetch: http.fetch,
    tokenStore,
    auth: useAuthStore,
    settings: { getState: () => ({ serverUrl: SERVER }) },
    log,
    push,
    forgetRoute,
    bridgeClearUrl: (redirect) => `${SERVER}/api/auth/bridge?action=clear&redirect=${redirect}`,
    findFrame: () => options.frame ?? null,
    dashboardSessionLive: options.dashboardSessionLive ?? false,
    now: () => NOW,
  });
  return { service, tokenStore, http, log, push, forgetRoute, steps };
}

const paths = (requests: RecordedRequest[]) => requests.map((request) => new URL(request.url).pathname);

beforeEach(() => {
  resetAuthStore();
});

describe('readTokenClaim', () => {
  it.each([
    [null, 'exp', null],
    ['', 'exp', null],
    ['no-dots', 'exp', null],
    ['a.!!!.c', 'exp', null],
    [unsignedJwt({ exp: 1700000000 }), 'exp', 1700000000000],
    [unsignedJwt({ exp: '1700000000' }), 'exp', null],
    [unsignedJwt({ iat: 5, name: 'Zoë ~~~???' }), 'iat', 5000],
    [unsignedJwt({ iat: 5 }), 'exp', null],
  ])('%s %s → %s', (token, claim, expected) => {
    expect(readTokenClaim(token, claim)).toBe(expected);
  });
});

it('isSecondaryWindow reads the page address', () => {
  expect(isSecondaryWindow()).toBe(false);
  window.history.replaceState(null, '', '/webview?window=secondary&path=%2Fagents');
  expect(isSecondaryWindow()).toBe(true);
  window.history.replaceState(null, '', '/');
});

describe('login', () => {
  it('signs in, stores the refresh token, loads the profile and ends the busy state', async () => {
    const { service, tokenStore, http } = makeAuth();
    const pending = service.login('demo@corvanta.example', 'secret');
    expect(useAuthStore.getState().isLoading).toBe(true);
    await pending;
    expect(useAuthStore.getState()).toMatchObject({
      accessToken: 'access-login',
      refreshToken: 'refresh-login',
      isAuthenticated: true,
      isLoading: false,
      user: { id: 'u1', email: 'demo@corvanta.example', name: 'Demo User' },
    });
    expect(tokenStore.values.get(KEY)).toBe('refresh-login');
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${SERVER}/api/auth/login`,
      json: { email: 'demo@corvanta.example', password: 'secret' },
    });
    expect(http.requests[1].headers.get('Authorization')).toBe('Bearer access-login');
  });

  it.each([
    [401, { detail: 'ignored' }, 'Invalid email or password. Please try again.'],
    [422, { detail: [{ msg: 'field required' }, { loc: ['email'] }] }, 'field required; {"loc":["email"]}'],
    [400, { detail: 'Account inactive' }, 'Account inactive'],
    [409, { detail: { code: 'locked' } }, '{"code":"locked"}'],
    [500, { detail: null }, 'Login failed (500)'],
    [502, '<html>bad gateway</html>', 'Login failed (502)'],
  ])('answered %s fails with its message', async (status, body, message) => {
    const { service } = makeAuth({
      answer: () => (typeof body === 'string' ? new Response(body, { status }) : jsonResponse(status, body)),
    });
    await expect(service.login('a@b.example', 'x')).rejects.toMatchObject({
      name: 'AuthError',
      status,
      message,
    });
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, isLoading: false });
  });

  it('keeps the session but fails when the refresh token cannot be stored', async () => {
    const { service } = makeAuth({ tokenStore: unwritableStore() });
    await expect(service.login('a@b.example', 'x')).rejects.toThrow('storage unavailable');
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, isLoading: false });
  });
});

describe('refreshAccessToken', () => {
  it('without a stored token returns false without a request', async () => {
    const { service, http, log } = makeAuth();
    expect(await service.refreshAccessToken()).toBe(false);
    expect(http.requests).toHaveLength(0);
    expect(log.lines()).toEqual(['auth: refresh: no stored refresh token']);
  });

  it('skips while the access token has 3 minutes left, rotates with 1 minute left', async () => {
    useAuthStore.getState().setTokens(accessExpiringIn(3), 'refresh-old');
    const { service, tokenStore, http, log } = makeAuth({ stored: 'refresh-old' });
    expect(await service.refreshAccessToken()).toBe(true);
    expect(http.requests).toHaveLength(0);
    expect(log.entries()).toEqual([
      ['auth', 'refresh skipped: access token still valid', { minutesLeft: 3 }],
    ]);

    useAuthStore.getState().setTokens(accessExpiringIn(1), 'refresh-old');
    expect(await service.refreshAccessToken()).toBe(true);
    expect(http.requests.map((request) => request.json)).toEqual([
      { refreshToken: 'refresh-old' },
      undefined,
    ]);
    expect(useAuthStore.getState()).toMatchObject({ accessToken: 'access-new', refreshToken: 'refresh-new' });
    expect(useAuthStore.getState().user?.name).toBe('Demo User');
    expect(tokenStore.values.get(KEY)).toBe('refresh-new');
    expect(log.entries().slice(1)).toEqual([
      ['auth', 'refresh: rotating with stored token', { rt: '…sh-old' }],
      ['auth', 'refresh ok', { rt: '…sh-new' }],
    ]);
  });

  it('rotates at a cold start even with a valid-looking access token', async () => {
    const { service, http } = makeAuth({ stored: 'refresh-old' });
    useAuthStore.setState({ accessToken: accessExpiringIn(10) });
    expect(await service.refreshAccessToken()).toBe(true);
    expect(paths(http.requests)).toEqual(['/api/auth/refresh', '/api/auth/me']);
  });

  it.each([
    [
      'a 500',
      () => jsonResponse(500, { detail: 'down' }),
      ['refresh failed: HTTP 500'],
      'AuthError: Token refresh failed (500)',
    ],
    ['no network', () => Promise.reject(new TypeError('fetch failed')), [], 'TypeError: fetch failed'],
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      [],
      expect.stringMatching(/^SyntaxError: /),
    ],
  ])('after %s returns false and keeps every credential', async (_, answer, failureLines, error) => {
    useAuthStore.getState().setTokens('access-held', 'refresh-held');
    const { service, tokenStore, log } = makeAuth({ stored: 'refresh-old', answer });
    expect(await service.refreshAccessToken()).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({
      accessToken: 'access-held',
      refreshToken: 'refresh-held',
      isAuthenticated: true,
    });
    expect(tokenStore.values.get(KEY)).toBe('refresh-old');
    expect(log.lines().slice(1)).toEqual([
      ...failureLines.map((line) => `auth: ${line}`),
      'auth: refresh threw (network/other), credentials kept',
    ]);
    expect(log.entries().at(-1)?.[2]).toEqual({ error });
  });

  it('after a 401 removes the stored token and signs out', async () => {
    useAuthStore.getState().setTokens('access-held', 'refresh-held');
    const { service, tokenStore } = makeAuth({ stored: 'refresh-old', answer: () => jsonResponse(401, {}) });
    expect(await service.refreshAccessToken()).toBe(false);
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({
      accessToken: null,
      refreshToken: null,
      isAuthenticated: false,
    });
  });

  it('reports a failed write of the rotated token and keeps the new pair in memory', async () => {
    const tokenStore = memoryStore({ [KEY]: 'refresh-old' });
    tokenStore.set.mockRejectedValueOnce(new Error('keychain locked'));
    const { service, log } = makeAuth({ tokenStore });
    expect(await service.refreshAccessToken()).toBe(false);
    expect(useAuthStore.getState().refreshToken).toBe('refresh-new');
    expect(log.entries().slice(-2)).toEqual([
      ['auth', 'refresh: secure storage write FAILED', { error: 'Error: keychain locked' }],
      ['auth', 'refresh threw (network/other), credentials kept', { error: 'Error: keychain locked' }],
    ]);
  });

  it('shares one rotation among overlapping calls, then starts afresh', async () => {
    let answerRefresh = (_: Response) => {};
    const { service, http } = makeAuth({
      stored: 'refresh-old',
      answer: (request) =>
        request.url.endsWith('/refresh')
          ? new Promise((resolve) => {
              answerRefresh = resolve;
            })
          : defaultAnswer(request),
    });
    const calls = [service.refreshAccessToken(), service.refreshAccessToken(), service.refreshAccessToken()];
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    answerRefresh(jsonResponse(200, { accessToken: accessExpiringIn(15), refreshToken: 'refresh-new' }));
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    expect(paths(http.requests)).toEqual(['/api/auth/refresh', '/api/auth/me']);

    expect(await service.refreshAccessToken()).toBe(true);
    expect(http.requests).toHaveLength(2);
  });

  describe('while the dashboard session is live', () => {
    it.each([
      [
        'held tokens',
        { accessToken: 'access-held', refreshToken: 'refresh-held' },
        'access-held',
        'refresh-held',
      ],
      ['nothing held (a secondary window)', {}, '', 'refresh-old'],
    ])('signs in from %s without a request', async (_, held, access, refresh) => {
      useAuthStore.setState(held);
      const { service, http, log } = makeAuth({ stored: 'refresh-old', dashboardSessionLive: true });
      expect(service.isDashboardSessionLive()).toBe(true);
      expect(await service.refreshAccessToken()).toBe(true);
      expect(http.requests).toHaveLength(0);
      expect(useAuthStore.getState()).toMatchObject({ accessToken: access, refreshToken: refresh });
      expect(log.lines()).toEqual(['auth: refresh skipped: dashboard session live']);
    });

    it('returns false with nothing stored', async () => {
      const { service } = makeAuth({ dashboardSessionLive: true });
      expect(await service.refreshAccessToken()).toBe(false);
      expect(useAuthStore.getState().isAuthenticated).toBe(false);
    });
  });
});

describe('adoptTokens', () => {
  it('ignores a pair issued earlier than the held one', async () => {
    useAuthStore.getState().setTokens('access-held', issuedAt(1000, 'ours'));
    const { service, tokenStore, log } = makeAuth();
    const older = issuedAt(999, 'theirs');
    await service.adoptTokens('access-theirs', older);
    expect(useAuthStore.getState().accessToken).toBe('access-held');
    expect(tokenStore.set).not.toHaveBeenCalled();
    expect(log.entries()).toEqual([
      [
        'auth',
        'adopt ignored: dashboard pair is older than ours',
        { incoming: `…${older.slice(-6)}`, ours: `…${useAuthStore.getState().refreshToken?.slice(-6)}` },
      ],
    ]);
  });

  it.each([
    ['an equally old pair', issuedAt(1000, 'theirs')],
    ['a newer pair', issuedAt(1001, 'theirs')],
    ['an undecodable pair', 'not-a-jwt'],
  ])('adopts %s and stores its refresh token', async (_, incoming) => {
    useAuthStore.getState().setTokens('access-held', issuedAt(1000, 'ours'));
    const { service, tokenStore, log } = makeAuth();
    await service.adoptTokens('access-theirs', incoming);
    expect(useAuthStore.getState()).toMatchObject({ accessToken: 'access-theirs', refreshToken: incoming });
    expect(tokenStore.values.get(KEY)).toBe(incoming);
    expect(log.lines()).toEqual(['auth: adopted dashboard tokens']);
  });

  it('does nothing for the pair it holds, and fails with the pair in memory when storing fails', async () => {
    useAuthStore.getState().setTokens('a', 'r');
    const unchanged = makeAuth();
    await unchanged.service.adoptTokens('a', 'r');
    expect(unchanged.tokenStore.set).not.toHaveBeenCalled();

    const failing = makeAuth({ tokenStore: unwritableStore() });
    await expect(failing.service.adoptTokens('a2', 'r2')).rejects.toThrow('storage unavailable');
    expect(useAuthStore.getState().refreshToken).toBe('r2');
    expect(failing.log.lines()).toEqual(['auth: adopt: secure storage write FAILED']);
  });
});

describe('logout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('clears the dashboard session first, withdraws push with the token still held, then clears and tells the service', async () => {
    useAuthStore.getState().setTokens('access-held', 'refresh-held');
    const frame = { src: `${SERVER}/agents` };
    const { service, tokenStore, http, log, steps } = makeAuth({ stored: 'refresh-held', frame });
    service.setDashboardSessionLive(true);

    const done = service.logout('settings: Sign Out tapped');
    await vi.advanceTimersByTimeAsync(499);
    expect(frame.src).toBe(`${SERVER}/api/auth/bridge?action=clear&redirect=/login`);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(steps).toEqual(['unregister with access-held', 'forget route']);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(service.isDashboardSessionLive()).toBe(false);
    expect(http.requests.map((request) => [request.url, request.json])).toEqual([
      [`${SERVER}/api/auth/logout`, { refreshToken: 'refresh-held' }],
    ]);
    expect(log.entries()).toEqual([['auth', 'logout()', { reason: 'settings: Sign Out tapped' }]]);
  });

  it('is not undone by a rotation that was under way and is answered after it', async () => {
    let answerRefresh = (_: Response) => {};
    const { service, tokenStore, http, log } = makeAuth({
      stored: 'refresh-old',
      answer: (request) =>
        request.url.endsWith('/refresh')
          ? new Promise((resolve) => {
              answerRefresh = resolve;
            })
          : defaultAnswer(request),
    });
    const refreshed = service.refreshAccessToken();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await service.logout('settings: Sign Out tapped');
    answerRefresh(jsonResponse(200, { accessToken: 'access-late', refreshToken: 'refresh-late' }));

    expect(await refreshed).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, refreshToken: null });
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(http.requests.map((request) => [new URL(request.url).pathname, request.json])).toEqual([
      ['/api/auth/refresh', { refreshToken: 'refresh-old' }],
      ['/api/auth/logout', { refreshToken: 'refresh-late' }],
    ]);
    expect(log.lines()).toContain('auth: refresh answered after sign-out; pair dropped');
  });

  it('without a frame or a refresh token, and with failing push and server, still clears everything', async () => {
    useAuthStore.setState({ accessToken: 'access-held', isAuthenticated: true });
    const { service, tokenStore, http, push, forgetRoute } = makeAuth({
      stored: 'refresh-held',
      answer: () => Promise.reject(new TypeError('fetch failed')),
    });
    push.unregisterToken.mockRejectedValueOnce(new Error('push down'));
    await service.logout();
    expect(http.requests).toHaveLength(0);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(forgetRoute).toHaveBeenCalled();
  });
});

describe('fetchUserProfile', () => {
  it.each([
    [
      jsonResponse(200, { ...profile, full_name: null }),
      { id: 'u1', email: profile.email, name: profile.email },
    ],
    [jsonResponse(401, { detail: 'expired' }), { id: 'old', email: 'old@x', name: 'Old' }],
    [new Response('not json'), { id: 'old', email: 'old@x', name: 'Old' }],
  ])('sets the user from the profile or leaves it: %#', async (answer, user) => {
    useAuthStore.setState({ accessToken: 'a', user: { id: 'old', email: 'old@x', name: 'Old' } });
    const { service } = makeAuth({ answer: () => answer });
    await service.refreshUserProfile();
    expect(useAuthStore.getState().user).toEqual(user);
  });

  it('makes no request without an access token', async () => {
    const { service, http } = makeAuth();
    await service.fetchUserProfile();
    expect(http.requests).toHaveLength(0);
  });
});

it('clearStoredCredentials and getRefreshToken use the refresh-token key', async () => {
  const { service } = makeAuth({ stored: 'refresh-old' });
  expect(await service.getRefreshToken()).toBe('refresh-old');
  await service.clearStoredCredentials();
  expect(await service.getRefreshToken()).toBeNull();
});

it.each([
  [
    'sign-in',
    (service: ReturnType<typeof makeAuth>['service']) => service.login('demo@corvanta.example', 'x'),
  ],
  ['refresh', (service: ReturnType<typeof makeAuth>['service']) => service.refreshAccessToken()],
])('a %s asks for the profile while the new refresh token is still being stored', async (_name, start) => {
  const tokenStore = memoryStore({ [KEY]: 'refresh-old' });
  let finishWrite = () => {};
  tokenStore.set.mockImplementationOnce(
    () =>
      new Promise<void>((resolve) => {
        finishWrite = resolve;
      }),
  );
  const { service, http } = makeAuth({ tokenStore });
  const pending = start(service);
  await vi.waitFor(() => expect(paths(http.requests)).toContain('/api/auth/me'));
  finishWrite();
  await pending;
  expect(useAuthStore.getState().user?.email).toBe('demo@corvanta.example');
});
