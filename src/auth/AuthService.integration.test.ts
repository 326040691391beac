// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTestService, type TestService } from '../../sim/service/testService';
import { createAuthStore } from '../base/AuthStore';
import { type EarlyRefreshTaker, sendEarlyRefresh, takeEarlyRefresh } from '../platform/earlyRefresh';
import { memoryStore } from '../testing/memoryStore';
import { recordingLog } from '../testing/recordingLog';
import { createAuthService } from './AuthService';

/** The run's session store, fresh for each test. */
let sessionStore = createAuthStore();

/**
 * The storage key the auth service uses for the refresh token. Tests seed and read storage under
 * it directly, so it must match the service's own key.
 */
const KEY = 'corvanta_refresh_token';

/**
 * Starts a reference service for the test and wires an auth service to it over real HTTP. Tests
 * steer the service through `controls` and observe both ends: the session store and token storage
 * here, the recorded requests there.
 */
async function setUp(options: { dashboardSessionLive?: boolean; refreshReuseSeconds?: number } = {}) {
  const service = await startTestService({ refreshReuseSeconds: options.refreshReuseSeconds });
  const tokenStore = memoryStore();
  const log = recordingLog();
  // Passes each call on to the real `fetch` while recording it, so a test can tell what the auth
  // service itself sent from what reached the service by another way.
  const send = vi.fn<typeof fetch>((input, init) => fetch(input, init));
  /** The refresh the page sent before its script ran, once taken. */
  let early: EarlyRefreshTaker | null = null;
  // The session store is read from the variable once, at this point. Replacing `sessionStore`
  // after `setUp` would leave the auth service writing to a store the test no longer looks at.
  const auth = createAuthService({
    fetch: send,
    tokenStore,
    auth: sessionStore,
    settings: { getState: () => ({ serverUrl: service.url }) },
    log,
    push: { unregisterToken: async () => {} },
    forgetRoute: () => {},
    bridgeClearUrl: () => `${service.url}/api/auth/bridge?action=clear&redirect=%2Flogin`,
    clearDashboardSession: async () => {},
    dashboardSessionLive: options.dashboardSessionLive ?? false,
    now: () => Date.now(),
    // This callback and `sentEarly` look at `early` on each call, so a test can take over an early
    // refresh after the auth service is built. Until then the task runs directly, with no lock,
    // and there is no early answer.
    exclusive: (task) => (early ? early.turn(task) : task()),
    sentEarly: (url, refreshToken) => early?.answer(url, refreshToken) ?? null,
  });
  const takeEarlyFrom = (page: object) => {
    early = takeEarlyRefresh(page);
  };
  return { service, auth, tokenStore, log, send, takeEarlyFrom };
}

/** Holds a freshly minted pair as a signed-in run would: in the session store and in storage. */
async function holdMinted(
  service: TestService,
  tokenStore: ReturnType<typeof memoryStore>,
  accessTtlSeconds: number,
) {
  // The refresh token lasts an hour, so the access token's lifetime alone decides whether a
  // refresh is due.
  const pair = await service.controls.mintTokens({ accessTtlSeconds, refreshTtlSeconds: 3600 });
  sessionStore.getState().setTokens(pair.accessToken, pair.refreshToken);
  tokenStore.values.set(KEY, pair.refreshToken);
  return pair;
}

/**
 * Counts by exact path whatever reached the service, whoever sent it. A test that posts to the
 * same path itself must count before it does so.
 */
async function sent(service: TestService, path: string) {
  return (await service.controls.requests()).filter((entry) => entry.path === path);
}

// Must run before a test's `setUp`, which hands the current store to the auth service.
beforeEach(() => {
  sessionStore = createAuthStore();
});

describe('login', () => {
  it('signs in the demo account and loads its profile', async () => {
    const { service, auth, tokenStore } = await setUp();
    await auth.login(service.demo.email, service.demo.password);
    const state = sessionStore.getState();
    expect(state).toMatchObject({ isAuthenticated: true, isLoading: false });
    expect(state.user).toMatchObject({ email: service.demo.email, name: 'Demo User' });
    expect(tokenStore.values.get(KEY)).toBe(state.refreshToken);
  });

  // The second call passes wrong types on purpose to get two validation details: 42 is not a
  // string, and an undefined password drops out of a JSON body, so its field counts as missing.
  // The two messages are joined with "; ".
  it('words wrong credentials and joins a list of validation details', async () => {
    const { service, auth } = await setUp();
    await expect(auth.login(service.demo.email, 'wrong')).rejects.toMatchObject({
      name: 'AuthError',
      status: 401,
      message: 'Invalid email or password. Please try again.',
    });
    await expect(auth.login(42 as unknown as string, undefined as unknown as string)).rejects.toMatchObject({
      status: 422,
      message: 'Input should be a valid string; Field required',
    });
  });
});

describe('refreshAccessToken', () => {
  // A skipped refresh still answers true, since the session is usable. The lifetimes 180 and 60
  // seconds put the limit somewhere between one and three minutes without fixing it exactly.
  it('skips with 3 minutes left and rotates with 1 minute left', async () => {
    const { service, auth, tokenStore, log } = await setUp();
    await holdMinted(service, tokenStore, 180);
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(await sent(service, '/api/auth/refresh')).toHaveLength(0);
    expect(log.entries()).toEqual([
      ['auth', 'refresh skipped: access token still valid', { minutesLeft: 3 }],
    ]);

    const held = await holdMinted(service, tokenStore, 60);
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(await sent(service, '/api/auth/refresh')).toHaveLength(1);
    const { refreshToken } = sessionStore.getState();
    expect(refreshToken).not.toBe(held.refreshToken);
    expect(tokenStore.values.get(KEY)).toBe(refreshToken);
    // `holdMinted` sets only tokens, so a user here shows that the refresh also loaded the
    // profile.
    expect(sessionStore.getState().user?.email).toBe(service.demo.email);
  });

  // The service has already rotated the token when its answer is lost, so the client still holds
  // the old one. Sending that again works only while the service accepts a just-spent token, which
  // is why this test leaves `refreshReuseSeconds` unset instead of passing 0.
  it('when the rotated pair is lost on the way, sends the same token again and gets that pair', async () => {
    const { service, auth, tokenStore } = await setUp();
    await holdMinted(service, tokenStore, 60);
    await service.controls.failNextRefreshes(1, { lose: true });
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(await sent(service, '/api/auth/refresh')).toHaveLength(2);
    const { refreshToken } = sessionStore.getState();
    expect(tokenStore.values.get(KEY)).toBe(refreshToken);
    // Spending the held token shows that the service still honours it, beyond its merely matching
    // storage.
    const next = await service.post('/api/auth/refresh', { refreshToken });
    expect(next.status).toBe(200);
  });

  // Each row gives the number of lost answers and the refreshes the service should see. With none
  // lost, the page's early request is the only one; with one lost, the auth service sends a
  // second.
  it.each([
    ['answered', 0, 1],
    ['whose answer is lost, sent once more by the page script', 1, 2],
  ])('takes over the refresh the page sent while it was parsed, %s', async (_case, lost, refreshes) => {
    const { service, auth, tokenStore, send, takeEarlyFrom } = await setUp();
    const stored = await service.controls.mintTokens({ accessTtlSeconds: 900, refreshTtlSeconds: 3600 });
    tokenStore.values.set(KEY, stored.refreshToken);
    if (lost) await service.controls.failNextRefreshes(lost, { lose: true });
    const page = {};
    // This goes through plain `fetch`, not `send`, and leaves its state on `page` for
    // `takeEarlyFrom` to pick up. It is not awaited, and any failure has to be arranged before it,
    // or the request could be answered first.
    sendEarlyRefresh(`${service.url}/api/auth/refresh`, stored.refreshToken, fetch, page);
    takeEarlyFrom(page);

    expect(await auth.refreshAccessToken(stored.refreshToken)).toBe(true);
    expect(await sent(service, '/api/auth/refresh')).toHaveLength(refreshes);
    // The early request is missing from `send`, hence one fewer than the service saw: 0 when it
    // was answered, 1 when its answer was lost.
    expect(send.mock.calls.filter(([url]) => String(url).endsWith('/refresh'))).toHaveLength(refreshes - 1);
    const { refreshToken, user } = sessionStore.getState();
    expect(refreshToken).not.toBe(stored.refreshToken);
    expect(tokenStore.values.get(KEY)).toBe(refreshToken);
    expect(user?.email).toBe(service.demo.email);
  });

  // A server error says nothing about the token's validity, so the refresh reports false but the
  // user stays signed in and a later attempt can use the same token.
  it('after a 500 keeps the stored and the held tokens', async () => {
    const { service, auth, tokenStore, log } = await setUp();
    const held = await holdMinted(service, tokenStore, 60);
    await service.controls.failNextRefreshes(1, { status: 500 });
    expect(await auth.refreshAccessToken()).toBe(false);
    expect(sessionStore.getState()).toMatchObject({ ...held, isAuthenticated: true });
    expect(tokenStore.values.get(KEY)).toBe(held.refreshToken);
    expect(log.entries().slice(-2)).toEqual([
      ['auth', 'refresh failed: HTTP 500', undefined],
      [
        'auth',
        'refresh threw (network/other), credentials kept',
        { error: 'AuthError: Token refresh failed (500)' },
      ],
    ]);
  });

  // With a reuse time of 0 a refresh token is refused on its second use. The first refresh spends
  // `held`, and the test then puts that pair back in both storage and the session. Unlike the 500
  // above, this refusal clears the credentials.
  it('signs out when the service rejects a spent refresh token', async () => {
    const { service, auth, tokenStore } = await setUp({ refreshReuseSeconds: 0 });
    const held = await holdMinted(service, tokenStore, 60);
    expect(await auth.refreshAccessToken()).toBe(true);
    tokenStore.values.set(KEY, held.refreshToken);
    // The old access token has at most a minute left, so the refresh is not skipped as still
    // valid.
    sessionStore.getState().setTokens(held.accessToken, held.refreshToken);

    expect(await auth.refreshAccessToken()).toBe(false);
    expect(sessionStore.getState().isAuthenticated).toBe(false);
    expect(tokenStore.values.has(KEY)).toBe(false);
  });

  // The three calls start before any answer can arrive. Each must report success although only one
  // request goes out; separate requests would present the same token more than once.
  it('sends one request for three overlapping refreshes', async () => {
    const { service, auth, tokenStore } = await setUp();
    await holdMinted(service, tokenStore, 60);
    const outcomes = await Promise.all([
      auth.refreshAccessToken(),
      auth.refreshAccessToken(),
      auth.refreshAccessToken(),
    ]);
    expect(outcomes).toEqual([true, true, true]);
    expect(await sent(service, '/api/auth/refresh')).toHaveLength(1);
    expect(sessionStore.getState().isAuthenticated).toBe(true);
  });

  // The access token left empty shows that the session was taken from storage, not from an
  // exchange. Minting goes through the controls, which the service does not list among its
  // requests, so the empty list covers just what the auth service sent.
  it('in a secondary window signs in from the stored token without a request', async () => {
    const { service, auth, tokenStore } = await setUp({ dashboardSessionLive: true });
    const pair = await service.controls.mintTokens({ accessTtlSeconds: 60, refreshTtlSeconds: 3600 });
    tokenStore.values.set(KEY, pair.refreshToken);
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(sessionStore.getState()).toMatchObject({
      accessToken: '',
      refreshToken: pair.refreshToken,
      isAuthenticated: true,
    });
    expect(await service.controls.requests()).toEqual([]);
  });
});

describe('adoptTokens', () => {
  // Both pairs must leave the session and storage untouched. The log is compared whole and in
  // order, so it also shows that each pair was refused for its own reason: the first for its age,
  // the second because opaque text names no account.
  it('ignores a pair issued before ours, and one whose tokens do not name the account', async () => {
    const { service, auth, tokenStore, log } = await setUp();
    const ours = await holdMinted(service, tokenStore, 900);
    await auth.fetchUserProfile();
    // Two seconds back: one second could be the same second as ours when a second turns between the two.
    const older = await service.controls.mintTokens({
      accessTtlSeconds: 900,
      refreshTtlSeconds: 3600,
      iatOffsetSeconds: -2,
    });
    await auth.adoptTokens(older.accessToken, older.refreshToken);
    await auth.adoptTokens('opaque-access', 'opaque-refresh');
    expect(sessionStore.getState().refreshToken).toBe(ours.refreshToken);
    expect(tokenStore.values.get(KEY)).toBe(ours.refreshToken);
    expect(log.lines()).toEqual([
      'auth: adopt ignored: dashboard pair is older than ours',
      'auth: adopt ignored: dashboard pair does not name its account',
    ]);
  });

  // Two pairs minted in one second carry the same issue time, so age alone cannot tell which is
  // newer. The first adoption must therefore be allowed on a tie, yet the second, which offers the
  // replaced pair again, must be refused even though it may not be older.
  it('adopts a pair of the same second, and never takes back the one it replaced', async () => {
    const { service, auth, tokenStore } = await setUp();
    const ours = await holdMinted(service, tokenStore, 900);
    await auth.fetchUserProfile();
    const theirs = await service.controls.mintTokens({ accessTtlSeconds: 900, refreshTtlSeconds: 3600 });
    await auth.adoptTokens(theirs.accessToken, theirs.refreshToken);
    await auth.adoptTokens(ours.accessToken, ours.refreshToken);
    expect(sessionStore.getState().refreshToken).toBe(theirs.refreshToken);
    expect(tokenStore.values.get(KEY)).toBe(theirs.refreshToken);
  });
});

describe('logout', () => {
  it('tells the service, which then refuses the refresh token', async () => {
    const { service, auth, tokenStore } = await setUp();
    const held = await holdMinted(service, tokenStore, 900);
    await auth.logout('settings: Sign Out tapped');
    expect(sessionStore.getState().isAuthenticated).toBe(false);
    // `logout` may return before its request has reached the service, so the test waits for it.
    // The local sign-out is checked above without waiting.
    await vi.waitFor(async () => expect(await sent(service, '/api/auth/logout')).toHaveLength(1));
    expect((await sent(service, '/api/auth/logout'))[0].body).toEqual({ refreshToken: held.refreshToken });
    // The token was minted for an hour, so the 401 comes from the logout and not from expiry.
    const retry = await service.post('/api/auth/refresh', { refreshToken: held.refreshToken });
    expect(retry.status).toBe(401);
  });

  // The session here claims to be signed in but holds no refresh token, while storage has one. The
  // stored token is removed without being sent, and no other request goes out either.
  it('without a refresh token sends nothing and still clears the stored one', async () => {
    const { auth, tokenStore, send } = await setUp();
    tokenStore.values.set(KEY, 'stale');
    sessionStore.setState({ accessToken: 'a', isAuthenticated: true });
    await auth.logout();
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(sessionStore.getState().isAuthenticated).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('a redirect from the service', () => {
  /** Another origin on this machine that records whatever reaches it. */
  async function elsewhere() {
    // An entry is added once the whole body has arrived, so a leaked password or token would show
    // in it.
    const reached: string[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        reached.push(`${request.method} ${request.url} ${body}`);
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      });
    });
    // Port 0 asks the system for a free port. A different port makes this a different origin from
    // the service, though both are on this machine.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect`, reached };
  }

  // These two statuses make a client that follows them repeat the same method and body, so
  // following one would hand the credentials to the other origin. Login, refresh and logout are
  // each tried against the redirect.
  it.each([307, 308] as const)(
    'answered %s, sends neither the password nor the refresh token on',
    async (status) => {
      const { service, auth, tokenStore } = await setUp();
      const other = await elsewhere();
      // Minted with a minute left so that the refresh below really sends a request instead of
      // being skipped.
      const held = await holdMinted(service, tokenStore, 60);
      await service.controls.redirectAuth({ status, location: other.url });

      await expect(auth.login(service.demo.email, service.demo.password)).rejects.toMatchObject({
        name: 'CredentialRedirectError',
      });
      // Sets the held pair again after the failed login, so that the refresh and the logout have a
      // token to send.
      sessionStore.getState().setTokens(held.accessToken, held.refreshToken);
      expect(await auth.refreshAccessToken()).toBe(false);
      await auth.logout();
      // Checking `reached` before the logout request had gone out would prove nothing about it.
      await vi.waitFor(async () => expect(await sent(service, '/api/auth/logout')).toHaveLength(1));

      expect(other.reached).toEqual([]);
      expect(tokenStore.values.has(KEY)).toBe(false);
    },
  );
});

describe('two tabs sharing one stored refresh token', () => {
  /** A tab of the page: its own session in memory, the shared stored token and the shared lock. */
  function openTab(
    service: TestService,
    tokenStore: ReturnType<typeof memoryStore>,
    exclusive?: <T>(task: () => Promise<T>) => Promise<T>,
  ) {
    // Each tab has its own session store, but the token store is the caller's. A token rotated by
    // one tab is thus visible to the other only through storage.
    const auth = createAuthStore();
    const tab = createAuthService({
      fetch: (input, init) => fetch(input, init),
      tokenStore,
      auth,
      settings: { getState: () => ({ serverUrl: service.url }) },
      log: recordingLog(),
      push: { unregisterToken: async () => {} },
      forgetRoute: () => {},
      bridgeClearUrl: () => `${service.url}/api/auth/bridge?action=clear&redirect=%2Flogin`,
      clearDashboardSession: async () => {},
      dashboardSessionLive: false,
      now: () => Date.now(),
      exclusive,
    });
    return { auth, tab };
  }

  /** One lock for the page's tabs, as the web view's Web Locks give it. */
  function pageLock() {
    // Each task is chained to the end of the one before, so a second task starts only when the
    // first has settled. The caller gets `run` with its failure intact, while the queue keeps a
    // version that swallows it; otherwise one failed task would reject those queued after it
    // without running them.
    let queue: Promise<unknown> = Promise.resolve();
    return <T>(task: () => Promise<T>): Promise<T> => {
      const run = queue.then(task);
      queue = run.catch(() => {});
      return run;
    };
  }

  // With no reuse time, two tabs sending the same stored token would get one of them refused and
  // signed out. The lock makes the second tab wait, and it must then use what storage holds at
  // that moment: if the first tab turned token A into B, the second has to go on from B.
  it('started together, refresh one after the other: both stay signed in and the stored token stays live', async () => {
    const lock = pageLock();
    const service = await startTestService({ refreshReuseSeconds: 0 });
    // Neither tab has a session yet; both start from this one stored token.
    const tokenStore = memoryStore({ [KEY]: (await service.login()).refreshToken });
    const tabs = [openTab(service, tokenStore, lock), openTab(service, tokenStore, lock)];
    expect(await Promise.all(tabs.map(({ tab }) => tab.refreshAccessToken()))).toEqual([true, true]);
    for (const { auth } of tabs) expect(auth.getState().isAuthenticated).toBe(true);
    const stored = tokenStore.values.get(KEY);
    expect(stored).toEqual(expect.any(String));
    // Equal success in both tabs is not enough, since a late write could leave a spent token in
    // storage. Using the stored one once more shows that it is the latest.
    expect((await service.post('/api/auth/refresh', { refreshToken: stored })).status).toBe(200);
  });
});
