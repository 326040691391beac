/*
 * Runs the auth service against a fake fetch, an in-memory token store and a fixed clock, and
 * checks what ends up in the session, in storage, on the wire and in the log. Tests seed the
 * shared `sessionStore`, build a service with `makeAuth`, call it and compare those four places.
 * The service takes hold of the session store when it is built, so a replacement store has to be
 * in place before `makeAuth` runs. Tests of overlapping work hold an answer or a write open, let a
 * second action happen, and then release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthStore } from '../base/AuthStore';
import { createDurableTokenStore, TOKEN_WRITE_LIMIT_MS } from '../base/DurableTokenStore';
import { isSecondaryWindow } from '../platform/secondaryWindowAddress';
import { fakeFetch, jsonResponse, type RecordedRequest } from '../testing/fakeFetch';
import { unsignedJwt } from '../testing/jwt';
import { memoryStore } from '../testing/memoryStore';
import { recordingLog } from '../testing/recordingLog';
import { createAuthService, readTokenClaim } from './AuthService';

/** The run's session store, fresh for each test. */
let sessionStore = createAuthStore();

/**
 * A whole number of seconds in milliseconds, so `NOW / 1000` gives an integer that fits the
 * second-based `exp` and `iat` claims. The service reads the same value as its clock, which makes
 * expected minutes exact.
 */
const NOW = 1_700_000_000_000;
const SERVER = 'https://app.corvanta.example';
/**
 * Tests seed the store under this key and read it back directly, without going through the
 * service. An assertion on it therefore shows what was really written, not what the service
 * reports.
 */
const KEY = 'corvanta_refresh_token';
const profile = { id: 'u1', email: 'demo@corvanta.example', full_name: 'Demo User' };

/** A token store whose writes fail. */
function unwritableStore() {
  const store = memoryStore();
  // The rejection applies to each `set` call, while reads and removals keep working as in any
  // memory store. Tests that need a single failed write use the `Once` form on their own store.
  store.set.mockRejectedValue(new Error('storage unavailable'));
  return store;
}

/** An access token that expires this many minutes after NOW. */
const accessExpiringIn = (minutes: number) => unsignedJwt({ exp: NOW / 1000 + minutes * 60 });

/**
 * Each endpoint hands out its own pair, so the suffix of a held token tells which request it came
 * from: `-new` means a rotation, `-login` a password sign-in. The access tokens are plain strings
 * without an `exp` claim, so a later refresh has no expiry to skip on.
 */
function defaultAnswer(request: RecordedRequest): Response {
  if (request.url.endsWith('/api/auth/me')) return jsonResponse(200, profile);
  if (request.url.endsWith('/api/auth/refresh')) {
    return jsonResponse(200, { accessToken: 'access-new', refreshToken: 'refresh-new' });
  }
  if (request.url.endsWith('/api/auth/login')) {
    return jsonResponse(200, { accessToken: 'access-login', refreshToken: 'refresh-login' });
  }
  // This covers the logout request and whatever else a test does not answer itself. A 204 response
  // must have a null body, because the `Response` constructor throws for any other.
  return new Response(null, { status: 204 });
}

function makeAuth(
  options: {
    stored?: string;
    tokenStore?: ReturnType<typeof memoryStore>;
    answer?: (request: RecordedRequest) => Response | Promise<Response>;
    dashboardSessionLive?: boolean;
    /** The service writes through the app's durable store over `tokenStore`. */
    durable?: boolean;
    /** Stands in for loading the bridge clear address; resolves at once unless given. */
    clearDashboard?: (clearUrl: string) => Promise<void>;
    /** The server URL setting, which a test may change. */
    settings?: { serverUrl: string };
    /** A refresh the page sent before its script ran. */
    sentEarly?: (url: string, refreshToken: string) => Promise<Response> | null;
    /** This tab's turns at rotating, among the page's tabs. */
    exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
  } = {},
) {
  // A given `tokenStore` wins and `stored` is then ignored, so a test that passes its own store
  // has to seed it itself. With neither, the store starts empty, which is how a test begins
  // without a stored session.
  const tokenStore = options.tokenStore ?? memoryStore(options.stored ? { [KEY]: options.stored } : {});
  const http = fakeFetch(options.answer ?? defaultAnswer);
  const log = recordingLog();
  const steps: string[] = [];
  const push = {
    unregisterToken: vi.fn(async () => {
      // The access token is read at the moment of the call. A withdrawal that came after the
      // session was cleared would record `null` here and fail the order test in the logout group.
      steps.push(`unregister with ${sessionStore.getState().accessToken}`);
    }),
  };
  // Pushing to the same array as the push withdrawal turns two separate mocks into one ordered
  // list, so a test can compare the sequence and not just that both were called.
  const forgetRoute = vi.fn(() => steps.push('forget route'));
  const clearDashboardSession = vi.fn(options.clearDashboard ?? (async () => {}));
  // `auth: sessionStore` passes the store that the variable holds right now. Two services built in
  // one test share that session unless the variable is reassigned between them, as the restart
  // test does.
  const service = createAuthService({
    fetch: http.fetch,
    tokenStore: options.durable
      ? createDurableTokenStore({ store: tokenStore, log: recordingLog() })
      : tokenStore,
    auth: sessionStore,
    settings: { getState: () => options.settings ?? { serverUrl: SERVER } },
    log,
    push,
    forgetRoute,
    // The redirect goes in unescaped, so the address expected in the logout test can be read as
    // plain text, ending in `redirect=/login`.
    bridgeClearUrl: (redirect) => `${SERVER}/api/auth/bridge?action=clear&redirect=${redirect}`,
    clearDashboardSession,
    dashboardSessionLive: options.dashboardSessionLive ?? false,
    // The service's clock stands still even when a test advances fake timers. Waits move on, but
    // the age of a token does not change with them.
    now: () => NOW,
    sentEarly: options.sentEarly,
    exclusive: options.exclusive,
  });
  return { service, tokenStore, http, log, push, forgetRoute, steps, clearDashboardSession };
}

/**
 * Dropping the origin keeps comparisons short, but it also hides which server was asked. Tests
 * where the server matters compare the full `url` instead.
 */
const paths = (requests: RecordedRequest[]) => requests.map((request) => new URL(request.url).pathname);

beforeEach(() => {
  // A new store is made instead of resetting the old one, so an answer that arrives late from an
  // earlier test changes a store that nobody looks at any more.
  sessionStore = createAuthStore();
});

describe('readTokenClaim', () => {
  // A numeric claim in seconds comes back in milliseconds: 1700000000 gives 1700000000000 and 5
  // gives 5000. The same digits as a string give null, as do a missing token, one without dots, a
  // middle part that cannot be decoded and an absent claim. The row with a non-ASCII name checks
  // that such text elsewhere in the payload does not stop `iat` from being read.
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
  // `replaceState` changes the address without loading a page, so the function can be asked again
  // in the same test and must look at the address on each call.
  window.history.replaceState(null, '', '/webview?window=secondary&path=%2Fagents');
  expect(isSecondaryWindow()).toBe(true);
  // The address belongs to the whole page and outlives the test, so it is put back for the tests
  // that follow.
  window.history.replaceState(null, '', '/');
});

describe('login', () => {
  it('signs in, stores the refresh token, loads the profile and ends the busy state', async () => {
    const { service, tokenStore, http } = makeAuth();
    // The promise is kept instead of awaited so the busy state can be seen. It has to be set
    // before the first wait inside `login`, since the next line runs without giving the event loop
    // a turn.
    const pending = service.login('demo@corvanta.example', 'secret');
    expect(sessionStore.getState().isLoading).toBe(true);
    await pending;
    expect(sessionStore.getState()).toMatchObject({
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
    // The second request is the profile lookup. It has to carry the access token from the login
    // answer just received, as no other token exists at this point.
    expect(http.requests[1].headers.get('Authorization')).toBe('Bearer access-login');
  });

  // The message depends on the shape of the answer. A 401 gets fixed wording whatever its detail
  // says; a text detail is used as it stands; a list is joined with semicolons, taking `msg` where
  // an item has one and the item's JSON where it has none; an object becomes JSON. A null detail
  // or a body that is not JSON falls back to the status, as in "Login failed (502)".
  it.each([
    [401, { detail: 'ignored' }, 'Invalid email or password. Please try again.'],
    [422, { detail: [{ msg: 'field required' }, { loc: ['email'] }] }, 'field required; {"loc":["email"]}'],
    [400, { detail: 'Account inactive' }, 'Account inactive'],
    [409, { detail: { code: 'locked' } }, '{"code":"locked"}'],
    [500, { detail: null }, 'Login failed (500)'],
    [502, '<html>bad gateway</html>', 'Login failed (502)'],
  ])('answered %s fails with its message', async (status, body, message) => {
    const { service } = makeAuth({
      // A string body is sent raw, so parsing it as JSON fails. Passing it through `jsonResponse`
      // would make it valid JSON and miss that case.
      answer: () => (typeof body === 'string' ? new Response(body, { status }) : jsonResponse(status, body)),
    });
    await expect(service.login('a@b.example', 'x')).rejects.toMatchObject({
      name: 'AuthError',
      status,
      message,
    });
    expect(sessionStore.getState()).toMatchObject({ isAuthenticated: false, isLoading: false });
  });

  // A 200 is no proof of a sign-in, since the answer must also hold tokens. The 308 matters
  // because that status keeps method and body, so following it would send the password on to the
  // other origin. The single recorded request shows that nothing was sent there.
  it.each([
    ['a 200 without tokens', () => jsonResponse(200, { status: 'ok' }), 'AnswerShapeError'],
    [
      'a redirect to another origin',
      () => new Response(null, { status: 308, headers: { Location: 'https://elsewhere.example/login' } }),
      'CredentialRedirectError',
    ],
  ])('answered %s signs nobody in and stores nothing', async (_, answer, name) => {
    const { service, tokenStore, http } = makeAuth({ answer });
    await expect(service.login('a@b.example', 'x')).rejects.toMatchObject({ name });
    expect(sessionStore.getState()).toMatchObject({ isAuthenticated: false, isLoading: false });
    expect(tokenStore.values.size).toBe(0);
    expect(http.requests).toHaveLength(1);
  });

  // The session is set before the write is known to have worked. A rejected `login` therefore does
  // not mean signed out: here the caller gets the storage error while the user is authenticated in
  // memory.
  it('keeps the session but fails when the refresh token cannot be stored', async () => {
    const { service } = makeAuth({ tokenStore: unwritableStore() });
    await expect(service.login('a@b.example', 'x')).rejects.toThrow('storage unavailable');
    expect(sessionStore.getState()).toMatchObject({ isAuthenticated: true, isLoading: false });
  });
});

describe('signIn', () => {
  // A provider sign-in spans a trip outside the service, so the caller notes the generation first
  // and hands it back with the pair. If it is still the current one, the pair becomes the session
  // and is stored. If a sign-out came in between, the pair is not used and its refresh token is
  // revoked.
  it('takes a provider’s pair in the generation it started in, and ends one that answers after a sign-out at its server', async () => {
    const { service, http, tokenStore } = makeAuth();
    const startedIn = service.currentGeneration();
    await service.signIn(
      'github',
      { accessToken: 'access-gh', refreshToken: 'refresh-gh' },
      { startedIn, serverUrl: SERVER },
    );
    expect(sessionStore.getState()).toMatchObject({ isAuthenticated: true, refreshToken: 'refresh-gh' });
    expect(tokenStore.values.get(KEY)).toBe('refresh-gh');

    // Taken before the sign-out on purpose: `logout` moves the service on to another generation,
    // which makes this value stale by the time the pair is delivered.
    const appleStartedIn = service.currentGeneration();
    await service.logout();
    await service.signIn(
      'apple',
      { accessToken: 'access-apple', refreshToken: 'refresh-apple' },
      { startedIn: appleStartedIn, serverUrl: 'https://other.example' },
    );
    expect(sessionStore.getState().isAuthenticated).toBe(false);
    expect(tokenStore.values.has(KEY)).toBe(false);
    const logouts = http.requests.filter((request) => request.url.endsWith('/logout'));
    // Two different servers are expected. The session's own token is ended at the configured
    // server, and the late pair at the `serverUrl` given with it, because only the server that
    // issued a token can end it.
    expect(logouts.map((request) => [request.url, request.json])).toEqual([
      [`${SERVER}/api/auth/logout`, { refreshToken: 'refresh-gh' }],
      ['https://other.example/api/auth/logout', { refreshToken: 'refresh-apple' }],
    ]);
  });
});

describe('refreshAccessToken', () => {
  // The false result means that there is no session to renew. It is settled from the store alone,
  // so a signed-out start costs no request.
  it('without a stored token returns false without a request', async () => {
    const { service, http, log } = makeAuth();
    expect(await service.refreshAccessToken()).toBe(false);
    expect(http.requests).toHaveLength(0);
    expect(log.lines()).toEqual(['auth: refresh: no stored refresh token']);
  });

  // True means the session can be used, not that a rotation took place. With 3 minutes left the
  // call returns true without a request; with 1 minute left it rotates. The limit lies somewhere
  // between the two, and the test does not pin it closer.
  it('skips while the access token has 3 minutes left, rotates with 1 minute left', async () => {
    sessionStore.getState().setTokens(accessExpiringIn(3), 'refresh-old');
    const { service, tokenStore, http, log } = makeAuth({ stored: 'refresh-old' });
    expect(await service.refreshAccessToken()).toBe(true);
    expect(http.requests).toHaveLength(0);
    expect(log.entries()).toEqual([
      ['auth', 'refresh skipped: access token still valid', { minutesLeft: 3 }],
    ]);

    sessionStore.getState().setTokens(accessExpiringIn(1), 'refresh-old');
    expect(await service.refreshAccessToken()).toBe(true);
    // The rotation comes first with the old token as its body. The `undefined` belongs to the
    // profile request that follows, which has no body.
    expect(http.requests.map((request) => request.json)).toEqual([
      { refreshToken: 'refresh-old' },
      undefined,
    ]);
    expect(sessionStore.getState()).toMatchObject({ accessToken: 'access-new', refreshToken: 'refresh-new' });
    expect(sessionStore.getState().user?.name).toBe('Demo User');
    expect(tokenStore.values.get(KEY)).toBe('refresh-new');
    // The first entry, from the skipped call, is cut off. Only the last six characters of a
    // refresh token reach the log, so `refresh-old` appears as `…sh-old`: enough to tell two
    // tokens apart without writing out one that could be used.
    expect(log.entries().slice(1)).toEqual([
      ['auth', 'refresh: rotating with stored token', { rt: '…sh-old' }],
      ['auth', 'refresh ok', { rt: '…sh-new' }],
    ]);
  });

  // Comparing `exp` with the device clock would go wrong both ways. With the device 3 hours ahead,
  // a new 15-minute token seems to have expired 9900 seconds ago (10800 minus 900). With it 3
  // hours behind, the same token seems good for 195 minutes. Both rows must come out at 15 minutes
  // left.
  it.each([
    ['3 hours ahead', -3 * 3600],
    ['3 hours behind', 3 * 3600],
  ])('with the device clock %s, judges expiry by the time of the service', async (_, serverOffsetSeconds) => {
    // The device clock stays at `NOW` and the server is the one that moves, hence the reversed
    // signs in the table: a device 3 hours ahead means a server at `NOW` minus 10800 seconds. The
    // token's `iat` carries that server time to the service.
    const serverNow = NOW / 1000 + serverOffsetSeconds;
    const issue = (kind: string) => unsignedJwt({ kind, iat: serverNow, exp: serverNow + 900 });
    const { service, http, log } = makeAuth({
      answer: (request) =>
        request.url.endsWith('/login')
          ? jsonResponse(200, { accessToken: issue('access'), refreshToken: 'refresh-login' })
          : defaultAnswer(request),
    });
    await service.login('a@b.example', 'x');
    expect(await service.refreshAccessToken()).toBe(true);
    expect(paths(http.requests)).toEqual(['/api/auth/login', '/api/auth/me']);
    expect(log.entries().slice(1)).toEqual([
      ['auth', 'refresh skipped: access token still valid', { minutesLeft: 15 }],
    ]);
  });

  // Only the access token is put in memory, without the refresh token that a running session also
  // holds. Ten minutes of validity would be enough to skip otherwise, so it is the missing refresh
  // token that makes the service prove the stored one by rotating it.
  it('rotates at a cold start even with a valid-looking access token', async () => {
    const { service, http } = makeAuth({ stored: 'refresh-old' });
    sessionStore.setState({ accessToken: accessExpiringIn(10) });
    expect(await service.refreshAccessToken()).toBe(true);
    expect(paths(http.requests)).toEqual(['/api/auth/refresh', '/api/auth/me']);
  });

  // None of these answers says that the refresh token is bad, so each must leave the session as it
  // was. The columns are the answer, the log lines expected between the opening and the closing
  // one, and the error in the closing entry. The spread adds one row for each malformed 200 body;
  // the last body is very long, and its title is cut to 40 characters.
  it.each<[string, () => Response | Promise<Response>, string[], unknown]>([
    [
      'a 500',
      () => jsonResponse(500, { detail: 'down' }),
      ['refresh failed: HTTP 500'],
      'AuthError: Token refresh failed (500)',
    ],
    [
      'no network, twice',
      () => Promise.reject(new TypeError('fetch failed')),
      ['refresh answer lost; sending the same token once more'],
      'ServiceUnreachableError: The server could not be reached (TypeError: fetch failed)',
    ],
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      [],
      expect.stringMatching(/^SyntaxError: /),
    ],
    ...[{}, { status: 'ok' }, { accessToken: 'a', refreshToken: '' }, { padding: 'x'.repeat(100_000) }].map(
      (body): [string, () => Response, string[], string] => [
        `a 200 of ${JSON.stringify(body).slice(0, 40)}`,
        () => jsonResponse(200, body),
        ['service answer not in the expected form'],
        "AnswerShapeError: The server's refresh answer is not in the expected form",
      ],
    ),
    [
      'a redirect elsewhere',
      () => new Response(null, { status: 307, headers: { Location: 'https://elsewhere.example/' } }),
      [],
      expect.stringMatching(/^CredentialRedirectError: The server answered with a redirect/),
    ],
  ])('after %s returns false and keeps every credential', async (_, answer, failureLines, error) => {
    // The tokens in memory differ from the stored one, so the assertions can tell whether either
    // place was overwritten from the other. `access-held` has no expiry to read, so the refresh is
    // not skipped.
    sessionStore.getState().setTokens('access-held', 'refresh-held');
    const { service, tokenStore, log } = makeAuth({ stored: 'refresh-old', answer });
    expect(await service.refreshAccessToken()).toBe(false);
    expect(sessionStore.getState()).toMatchObject({
      accessToken: 'access-held',
      refreshToken: 'refresh-held',
      isAuthenticated: true,
    });
    expect(tokenStore.values.get(KEY)).toBe('refresh-old');
    // The first line, which announces the rotation, is left out because it is the same in each
    // row. What remains is the cause of the failure followed by the note that the credentials were
    // kept.
    expect(log.lines().slice(1)).toEqual([
      ...failureLines.map((line) => `auth: ${line}`),
      'auth: refresh threw (network/other), credentials kept',
    ]);
    expect(log.entries().at(-1)?.[2]).toEqual({ error });
  });

  // Losing an answer leaves it open whether the server had already rotated the token. The service
  // does not give up the session for that, but sends the same token once more. The table loses the
  // answer in two places: before any response, and after a 200 whose body cannot be read to its
  // end.
  it.each([
    ['the connection fails', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'the body is cut short',
      () =>
        new Response(
          new ReadableStream({
            // The fetch itself resolves with status 200, and the failure shows only when the body
            // is read. A retry wrapped around the fetch call alone would miss this row.
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"accessToken":"acc'));
              controller.error(new TypeError('terminated'));
            },
          }),
          { status: 200 },
        ),
    ],
  ])('when %s, sends the same token once more and takes the pair of that answer', async (_, lost) => {
    let refreshes = 0;
    const { service, http, tokenStore } = makeAuth({
      stored: 'refresh-old',
      // The counter moves only for refresh requests, because `&&` stops before `refreshes++` for
      // other addresses. The first refresh sees 0 and loses its answer; the second sees 1 and gets
      // the default pair.
      answer: (request) =>
        request.url.endsWith('/refresh') && refreshes++ === 0 ? lost() : defaultAnswer(request),
    });
    expect(await service.refreshAccessToken()).toBe(true);
    expect(http.requests.slice(0, 2).map((request) => request.json)).toEqual([
      { refreshToken: 'refresh-old' },
      { refreshToken: 'refresh-old' },
    ]);
    expect(tokenStore.values.get(KEY)).toBe('refresh-new');
  });

  describe('with the refresh the page sent before its script ran', () => {
    // The answer is a function, so a rejection or a pending promise comes into being when the
    // service asks for it. A rejected promise made earlier could be reported as unhandled before
    // anyone listens.
    const early = (answer: () => Promise<Response>) => {
      const sentEarly = vi.fn((_url: string, _token: string): Promise<Response> | null => answer());
      return sentEarly;
    };
    // Each call builds a new `Response`, since a body can be read only once.
    const rotated = () =>
      Promise.resolve(jsonResponse(200, { accessToken: 'access-early', refreshToken: 'refresh-early' }));

    // The page may have sent the rotation before the service existed. Sending the same token again
    // would spend it twice, so the service asks `sentEarly` first, giving the address and the
    // token to show that it means the same request.
    it('takes its answer for the same request instead of sending one', async () => {
      const sentEarly = early(rotated);
      const { service, http, tokenStore } = makeAuth({ stored: 'refresh-old', sentEarly });
      expect(await service.refreshAccessToken('refresh-old')).toBe(true);
      expect(sentEarly).toHaveBeenCalledWith(`${SERVER}/api/auth/refresh`, 'refresh-old');
      // Only the profile lookup went out through the service's own fetch. A refresh path in this
      // list would mean that the token was sent a second time.
      expect(paths(http.requests)).toEqual(['/api/auth/me']);
      expect(sessionStore.getState()).toMatchObject({
        accessToken: 'access-early',
        refreshToken: 'refresh-early',
      });
      expect(tokenStore.values.get(KEY)).toBe('refresh-early');
    });

    // In the first turn the early request answers 401 for `refresh-old`. The service then asks for
    // another turn, by which time the store holds `refresh-other`; it rotates with that token and
    // stores `refresh-new`. Treating the first 401 as final would sign the user out although
    // another tab had just renewed the session.
    it('refused because another tab rotated the same token first, takes the pair that tab stored in its turn', async () => {
      const tokenStore = memoryStore({ [KEY]: 'refresh-old' });
      let turns = 0;
      // The other tab sent the same token at the same moment, was answered first, and stores its pair
      // in the turn it asked for before this tab's second one.
      const exclusive = async <T>(task: () => Promise<T>) => {
        turns += 1;
        // The write happens before the task runs, as if the other tab had finished its turn first.
        // A service that reads the store inside its turn sees the new token, while one that reused
        // a value read earlier would send the spent one.
        if (turns === 2) tokenStore.values.set(KEY, 'refresh-other');
        return task();
      };
      // The page's own request is taken once, as the page gives it.
      const sentEarly = vi
        .fn<(url: string, token: string) => Promise<Response> | null>()
        .mockReturnValueOnce(Promise.resolve(new Response(null, { status: 401 })))
        .mockReturnValue(null);
      const { service, http } = makeAuth({ tokenStore, sentEarly, exclusive });
      expect(await service.refreshAccessToken('refresh-old')).toBe(true);
      expect(http.requests.filter((request) => request.url.endsWith('/api/auth/refresh'))).toMatchObject([
        { json: { refreshToken: 'refresh-other' } },
      ]);
      expect(tokenStore.values.get(KEY)).toBe('refresh-new');
    });

    // The early request counts as the first attempt, so just one request of the service's own is
    // expected. It carries the same token, as after any other lost answer.
    it('sends the same token once more itself when that answer is lost', async () => {
      const { service, http, tokenStore } = makeAuth({
        stored: 'refresh-old',
        sentEarly: early(() => Promise.reject(new TypeError('Failed to fetch'))),
      });
      expect(await service.refreshAccessToken('refresh-old')).toBe(true);
      expect(http.requests.filter((request) => request.url.endsWith('/refresh')).map((r) => r.json)).toEqual([
        { refreshToken: 'refresh-old' },
      ]);
      expect(tokenStore.values.get(KEY)).toBe('refresh-new');
    });

    // The early answer stays open across the sign-out and is released afterwards. Storing it then
    // would bring back a session the user has ended, and ignoring it would leave a live pair at
    // the server, so the new refresh token is revoked. No refresh token was in memory at the
    // sign-out, which is why this is the only logout request.
    it('keeps nothing of an answer that arrives after a sign-out, and ends its pair', async () => {
      let answer: (response: Response) => void = () => {};
      const { service, http, tokenStore } = makeAuth({
        stored: 'refresh-old',
        sentEarly: early(() => new Promise((resolve) => (answer = resolve))),
      });
      const refreshing = service.refreshAccessToken('refresh-old');
      await service.logout('settings: Sign Out tapped');
      answer(await rotated());
      expect(await refreshing).toBe(false);
      expect(sessionStore.getState().isAuthenticated).toBe(false);
      expect(tokenStore.values.has(KEY)).toBe(false);
      // Polling keeps the test independent of whether the revocation goes out before or after the
      // refresh promise settles.
      await vi.waitFor(() =>
        expect(http.requests.filter((request) => request.url.endsWith('/logout')).map((r) => r.json)).toEqual(
          [{ refreshToken: 'refresh-early' }],
        ),
      );
    });
  });

  // `unreachable` means that no answer came, `refused` that the server turned the token down, and
  // `server` that an answer came which settles nothing about the token. Even a 404 counts as
  // `server`, so of these rows only the 401 speaks against the session.
  it.each([
    ['no answer, twice', () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable'],
    ['a 404', () => jsonResponse(404, { detail: 'Not Found' }), 'server'],
    ['a 503', () => new Response('busy', { status: 503 }), 'server'],
    ['a 200 without tokens', () => jsonResponse(200, {}), 'server'],
    ['a 401', () => jsonResponse(401, {}), 'refused'],
  ])('after %s tells why the refresh failed, until one succeeds', async (_, answer, failure) => {
    let failing = true;
    const { service } = makeAuth({
      stored: 'refresh-old',
      answer: (request) => (request.url.endsWith('/refresh') && failing ? answer() : defaultAnswer(request)),
    });
    expect(await service.refreshAccessToken()).toBe(false);
    expect(service.lastRefreshFailure()).toBe(failure);
    failing = false;
    // A refused token has been removed from the store, so another refresh would find nothing to
    // send. Only a new sign-in can clear that failure; after the others the stored token is still
    // there to retry with.
    if (failure === 'refused') await service.login('a@b.example', 'x');
    else expect(await service.refreshAccessToken()).toBe(true);
    expect(service.lastRefreshFailure()).toBeNull();
  });

  // A 401 can also mean that another tab spent the token first. The service looks at the store
  // again before giving up: a different token there means the session lives on, so it rotates with
  // that one. Removing the entry at this point would destroy the other tab's valid token.
  it('after a 401, rotates with the token another tab stored meanwhile and removes nothing', async () => {
    const tokenStore = memoryStore({ [KEY]: 'refresh-old' });
    const { service, http, log } = makeAuth({
      tokenStore,
      answer(request) {
        if (!request.url.endsWith('/refresh')) return defaultAnswer(request);
        if ((request.json as { refreshToken: string }).refreshToken === 'refresh-other-tab') {
          return jsonResponse(200, { accessToken: 'access-new', refreshToken: 'refresh-new' });
        }
        // The other tab's rotation of the same token won, and its pair is stored by now.
        tokenStore.values.set(KEY, 'refresh-other-tab');
        return jsonResponse(401, { detail: 'Invalid or expired refresh token' });
      },
    });
    expect(await service.refreshAccessToken()).toBe(true);
    expect(http.requests.filter((request) => request.url.endsWith('/refresh')).map((r) => r.json)).toEqual([
      { refreshToken: 'refresh-old' },
      { refreshToken: 'refresh-other-tab' },
    ]);
    // The check is for this key only, so the service remains free to remove other entries.
    expect(tokenStore.remove).not.toHaveBeenCalledWith(KEY);
    expect(tokenStore.values.get(KEY)).toBe('refresh-new');
    expect(log.lines()).toContain(
      'auth: refresh rejected a token another tab replaced; rotating with the one stored since',
    );
  });

  // This is the opposite outcome to the test before it: the store still holds the token that was
  // refused, so no newer one can save the session. Both copies go, the stored one and the pair in
  // memory.
  it('after a 401 removes the stored token and signs out', async () => {
    sessionStore.getState().setTokens('access-held', 'refresh-held');
    const { service, tokenStore } = makeAuth({ stored: 'refresh-old', answer: () => jsonResponse(401, {}) });
    expect(await service.refreshAccessToken()).toBe(false);
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(sessionStore.getState()).toMatchObject({
      accessToken: null,
      refreshToken: null,
      isAuthenticated: false,
    });
  });

  // The first rotation spends `refresh-old` at the server and yields `refresh-1`, whose write
  // fails. The durable store still has to give `refresh-1` to the next read, because falling back
  // to what the storage holds would send the spent token.
  it('after a failed write of the rotated token, rotates next with that token, not the spent one', async () => {
    const tokenStore = memoryStore({ [KEY]: 'refresh-old' });
    tokenStore.set.mockRejectedValueOnce(new Error('keychain locked'));
    let rotation = 0;
    const { service, http } = makeAuth({
      tokenStore,
      durable: true,
      // `++rotation` in the access token runs first, so both tokens of an answer carry the same
      // number. Neither access token has an expiry, so the second call rotates and is not skipped.
      answer: (request) =>
        request.url.endsWith('/refresh')
          ? jsonResponse(200, { accessToken: `access-${++rotation}`, refreshToken: `refresh-${rotation}` })
          : defaultAnswer(request),
    });
    expect(await service.refreshAccessToken()).toBe(true);
    expect(await service.refreshAccessToken()).toBe(true);
    expect(http.requests.filter((request) => request.url.endsWith('/refresh')).map((r) => r.json)).toEqual([
      { refreshToken: 'refresh-old' },
      { refreshToken: 'refresh-1' },
    ]);
    expect(tokenStore.values.get(KEY)).toBe('refresh-2');
  });

  // Storage that does not answer must not keep the user waiting at the sign-in form. Once the
  // limit has passed, `login` resolves with the session in place, while the write goes on and
  // lands whenever the storage finishes it.
  it('a sign-in whose write hangs ends after the time limit, signed in, and the token is written later', async () => {
    vi.useFakeTimers();
    try {
      const tokenStore = memoryStore();
      let finishWrite = () => {};
      // The value enters the map only when `finishWrite` is called. Until then the storage does
      // not have the token, so the later read that returns `refresh-login` must be served from
      // memory.
      tokenStore.set.mockImplementationOnce(
        (key, value) =>
          new Promise<void>((resolve) => {
            finishWrite = () => {
              tokenStore.values.set(key, value);
              resolve();
            };
          }),
      );
      const { service } = makeAuth({ tokenStore, durable: true });
      const signingIn = service.login('a@b.example', 'x');
      await vi.advanceTimersByTimeAsync(TOKEN_WRITE_LIMIT_MS);
      await signingIn;
      expect(sessionStore.getState()).toMatchObject({ isAuthenticated: true, isLoading: false });
      expect(await service.getRefreshToken()).toBe('refresh-login');
      finishWrite();
      await vi.waitFor(() => expect(tokenStore.values.get(KEY)).toBe('refresh-login'));
    } finally {
      // Placed in `finally` so that a failed assertion does not leave fake timers running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // Without the durable store a failed write makes the refresh return false, although the server
  // has rotated. The new pair must stay in memory, because the old token is spent and this is the
  // only usable copy.
  it('reports a failed write of the rotated token and keeps the new pair in memory', async () => {
    const tokenStore = memoryStore({ [KEY]: 'refresh-old' });
    tokenStore.set.mockRejectedValueOnce(new Error('keychain locked'));
    const { service, log } = makeAuth({ tokenStore });
    expect(await service.refreshAccessToken()).toBe(false);
    expect(sessionStore.getState().refreshToken).toBe('refresh-new');
    expect(log.entries().slice(-2)).toEqual([
      ['auth', 'refresh: secure storage write FAILED', { error: 'Error: keychain locked' }],
      ['auth', 'refresh threw (network/other), credentials kept', { error: 'Error: keychain locked' }],
    ]);
  });

  // Three calls made before any answer must lead to one request, since a second one would send a
  // token that the first is spending. Once the rotation has ended it is no longer shared: the
  // fourth call decides for itself, finds 15 minutes left and adds no request.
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
    // The token is read from the store asynchronously, so the request is not out yet when the
    // calls return. Answering before it has arrived would call the empty placeholder, and the
    // refresh would stay pending.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    answerRefresh(jsonResponse(200, { accessToken: accessExpiringIn(15), refreshToken: 'refresh-new' }));
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    expect(paths(http.requests)).toEqual(['/api/auth/refresh', '/api/auth/me']);

    expect(await service.refreshAccessToken()).toBe(true);
    expect(http.requests).toHaveLength(2);
  });

  // A live dashboard session means that the refresh token may be in use there too, and rotating it
  // here would spend it under the dashboard. The service signs in with what it has: the pair in
  // memory if there is one, otherwise the stored refresh token.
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
      sessionStore.setState(held);
      const { service, http, log } = makeAuth({ stored: 'refresh-old', dashboardSessionLive: true });
      expect(service.isDashboardSessionLive()).toBe(true);
      expect(await service.refreshAccessToken()).toBe(true);
      expect(http.requests).toHaveLength(0);
      expect(sessionStore.getState()).toMatchObject({ accessToken: access, refreshToken: refresh });
      expect(log.lines()).toEqual(['auth: refresh skipped: dashboard session live']);
    });

    // A live dashboard session alone signs nobody in; there must still be a refresh token to hold.
    it('returns false with nothing stored', async () => {
      const { service } = makeAuth({ dashboardSessionLive: true });
      expect(await service.refreshAccessToken()).toBe(false);
      expect(sessionStore.getState().isAuthenticated).toBe(false);
    });
  });
});

describe('adoptTokens', () => {
  const user = { id: 'u1', email: profile.email, name: 'Demo User' };
  // The yardstick for the adoption tests: account `u1`, issued at second 1000. The `tag` claim
  // only makes the string differ from other tokens with the same account and time.
  const ours = unsignedJwt({ sub: 'u1', iat: 1000, tag: 'ours' });
  // Both tokens carry the same claims, and `kind` keeps their strings apart, so an assertion would
  // notice if access and refresh were swapped.
  const pair = (claims: Record<string, unknown>) => [
    unsignedJwt({ ...claims, kind: 'access' }),
    unsignedJwt({ ...claims, kind: 'refresh' }),
  ];
  /** Answers the profile request with this account id, or refuses it. */
  const profileOf = (id: string | null) => (request: RecordedRequest) =>
    request.url.endsWith('/api/auth/me')
      ? id === null
        ? jsonResponse(401, { detail: 'expired' })
        : jsonResponse(200, { ...profile, id })
      : defaultAnswer(request);

  // Runs after the file-level hook, so it fills the new store and not the one of the previous
  // test. The held access token is opaque, which leaves `ours` as the token that names the account
  // and its age.
  beforeEach(() => {
    sessionStore.getState().setTokens('access-held', ours);
    sessionStore.getState().setUser(user);
  });

  // The refresh token decides. It must name the held account and be at least as recent as ours:
  // 1001 and 1000 are taken, 999 is not. An access token that names the right account does not
  // make up for a refresh token without claims or from another account. No row leads to a profile
  // request, so the decision rests on the tokens alone.
  it.each([
    ['a newer pair of the account', pair({ sub: 'u1', iat: 1001 }), 'u1', true, 0],
    ['an equally old pair of the account', pair({ sub: 'u1', iat: 1000 }), 'u1', true, 0],
    ['a pair without claims, whatever its profile says', ['access-x', 'refresh-x'], 'u1', false, 0],
    [
      'a pair whose access token alone names the account',
      [unsignedJwt({ sub: 'u1' }), 'r-x'],
      'u1',
      false,
      0,
    ],
    ['an older pair of the account', pair({ sub: 'u1', iat: 999 }), 'u1', false, 0],
    ['a newer pair of another account', pair({ sub: 'u2', iat: 1001 }), 'u1', false, 0],
    [
      "a pair whose refresh token is another account's",
      [unsignedJwt({ sub: 'u1' }), unsignedJwt({ sub: 'u2' })],
      'u1',
      false,
      0,
    ],
  ])('%s: adopted %#', async (_, [access, refresh], profileId, adopted, profileRequests) => {
    const { service, tokenStore, http } = makeAuth({ answer: profileOf(profileId) });
    await service.adoptTokens(access, refresh);
    const expected = adopted
      ? { accessToken: access, refreshToken: refresh }
      : { accessToken: 'access-held', refreshToken: ours };
    expect(sessionStore.getState()).toMatchObject(expected);
    // The store starts empty here, so `undefined` shows that an ignored pair was not written
    // either.
    expect(tokenStore.values.get(KEY)).toBe(adopted ? refresh : undefined);
    const profileAsks = http.requests.filter((request) => request.url.endsWith('/api/auth/me'));
    expect(profileAsks).toHaveLength(profileRequests);
    if (profileRequests) expect(profileAsks[0].headers.get('Authorization')).toBe(`Bearer ${access}`);
  });

  // The first pair has the right account but is a second too old; the second is recent enough but
  // names `u2`. Each reason gets its own line, with tokens cut to their last six characters.
  it('writes why it ignores a pair', async () => {
    const { service, log } = makeAuth();
    const [access, older] = pair({ sub: 'u1', iat: 999 });
    await service.adoptTokens(access, older);
    await service.adoptTokens(...(pair({ sub: 'u2', iat: 2000 }) as [string, string]));
    expect(log.entries()).toEqual([
      [
        'auth',
        'adopt ignored: dashboard pair is older than ours',
        { incoming: `…${older.slice(-6)}`, ours: `…${ours.slice(-6)}` },
      ],
      ['auth', "adopt ignored: dashboard pair is another account's", { incoming: expect.any(String) }],
    ]);
  });

  // The account can come from two places: the profile or the held tokens. With the profile gone,
  // `ours` still names `u1`, so the newer pair is taken.
  it('knows the account from the held tokens while the profile is unknown, and adopts nothing without either', async () => {
    sessionStore.getState().setUser(null);
    const { service, http, tokenStore } = makeAuth();
    const [access, refresh] = pair({ sub: 'u1', iat: 2000 });
    await service.adoptTokens(access, refresh);
    expect(sessionStore.getState().refreshToken).toBe(refresh);
    expect(tokenStore.values.get(KEY)).toBe(refresh);
    expect(http.requests).toHaveLength(0);

    // Opaque tokens remove the second source as well. The next pair is newer still, but nothing
    // shows whose session is held, so it is ignored.
    sessionStore.getState().setTokens('access-opaque', 'refresh-opaque');
    await service.adoptTokens(...(pair({ sub: 'u1', iat: 3000 }) as [string, string]));
    expect(sessionStore.getState().refreshToken).toBe('refresh-opaque');
  });

  // `iat` counts whole seconds, so two rotations within one second look equally old, and an
  // equally old pair is normally accepted. After `ours` is rotated, a stale report of it would
  // pass on age (1000 against 1000) and put a spent token back. The service therefore has to know
  // which tokens it gave up.
  it('never takes back a refresh token it rotated away, though a second rotation has the same iat', async () => {
    const rotated = unsignedJwt({ sub: 'u1', iat: 1000, tag: 'rotated' });
    const { service, tokenStore, log } = makeAuth({
      stored: ours,
      answer: (request) =>
        request.url.endsWith('/refresh')
          ? jsonResponse(200, { accessToken: 'access-rotated', refreshToken: rotated })
          : defaultAnswer(request),
    });
    expect(await service.refreshAccessToken()).toBe(true);
    // A stale report of the pair the dashboard was handed before the rotation.
    await service.adoptTokens('access-held', ours);
    expect(sessionStore.getState().refreshToken).toBe(rotated);
    expect(tokenStore.values.get(KEY)).toBe(rotated);
    expect(log.lines()).toContain('auth: adopt ignored: dashboard pair was already spent or replaced');
  });

  // The same rule without a rotation: the second pair replaces the first, both from second 1000,
  // and offering the first again must change nothing. Otherwise reports arriving out of order
  // could swing the session back and forth.
  it('never takes back a refresh token a later adoption replaced', async () => {
    const { service, tokenStore } = makeAuth();
    const first = pair({ sub: 'u1', iat: 1000, n: 1 });
    const second = pair({ sub: 'u1', iat: 1000, n: 2 });
    await service.adoptTokens(first[0], first[1]);
    await service.adoptTokens(second[0], second[1]);
    await service.adoptTokens(first[0], first[1]);
    expect(sessionStore.getState().refreshToken).toBe(second[1]);
    expect(tokenStore.values.get(KEY)).toBe(second[1]);
  });

  it('drops a pair whose profile answers after a sign-out, even once the same account signed in again', async () => {
    let answerProfile = (_: Response) => {};
    const { service, tokenStore } = makeAuth({
      answer: (request) =>
        request.url.endsWith('/api/auth/me') && request.headers.get('Authorization') === 'Bearer access-x'
          ? new Promise((resolve) => {
              answerProfile = resolve;
            })
          : defaultAnswer(request),
    });
    const adopting = service.adoptTokens('access-x', 'refresh-x');
    await service.logout();
    await service.login('demo@corvanta.example', 'secret');
    answerProfile(jsonResponse(200, profile));
    await adopting;
    expect(sessionStore.getState()).toMatchObject({
      accessToken: 'access-login',
      refreshToken: 'refresh-login',
    });
    expect(tokenStore.values.get(KEY)).toBe('refresh-login');
  });

  // An adopted token has not been tried with the server yet, so the one it replaces is kept in the
  // store as a reserve. The second service acts as the next start: it sends the adopted token,
  // gets a 401, tries `ours` and succeeds. Dropping `ours` at adoption would have signed the user
  // out here.
  it('keeps the token it replaced until the service accepts the adopted one, and falls back to it when refused at the next start', async () => {
    const tokenStore = memoryStore({ [KEY]: ours });
    const [access, unsigned] = pair({ sub: 'u1', iat: 1001 });
    await makeAuth({ tokenStore }).service.adoptTokens(access, unsigned);
    expect(tokenStore.values.get(KEY)).toBe(unsigned);

    // An empty session over the same token store is what a restart looks like. It has to come
    // before `makeAuth`, which passes on whichever store the variable holds.
    sessionStore = createAuthStore();
    const next = makeAuth({
      tokenStore,
      answer: (request) =>
        request.url.endsWith('/refresh')
          ? (request.json as { refreshToken: string }).refreshToken === ours
            ? jsonResponse(200, { accessToken: 'access-new', refreshToken: 'refresh-new' })
            : jsonResponse(401, { detail: 'invalid' })
          : defaultAnswer(request),
    });
    expect(await next.service.refreshAccessToken()).toBe(true);
    expect(
      next.http.requests.filter((request) => request.url.endsWith('/refresh')).map((r) => r.json),
    ).toEqual([{ refreshToken: unsigned }, { refreshToken: ours }]);
    expect(sessionStore.getState()).toMatchObject({ isAuthenticated: true, refreshToken: 'refresh-new' });
    // The whole content of the store is compared, not just one key, so a reserve token left behind
    // after the successful rotation would fail the test.
    expect([...tokenStore.values]).toEqual([[KEY, 'refresh-new']]);
  });

  // A dashboard may report the pair that is already held. Writing it again would gain nothing and
  // would risk a storage failure, so `set` must not be called.
  it('does nothing for the pair it holds, and fails with the pair in memory when storing fails', async () => {
    const unchanged = makeAuth();
    await unchanged.service.adoptTokens('access-held', ours);
    expect(unchanged.tokenStore.set).not.toHaveBeenCalled();

    // As with `login`, the pair is in memory before the write is known to have worked, so the
    // caller sees the storage error while the session already uses the new token.
    const failing = makeAuth({ tokenStore: unwritableStore() });
    const [access, refresh] = pair({ sub: 'u1', iat: 1001 });
    await expect(failing.service.adoptTokens(access, refresh)).rejects.toThrow('storage unavailable');
    expect(sessionStore.getState().refreshToken).toBe(refresh);
    expect(failing.log.lines()).toEqual(['auth: adopt: secure storage write FAILED']);
  });
});

/** An answer to the refresh request that the test gives when it chooses. */
function heldRefresh() {
  // Calling this placeholder does nothing. The real resolver arrives with the refresh request, so
  // tests wait until that request is recorded before they respond. A later refresh request
  // replaces the resolver, and `respond` then answers the later one.
  let answer = (_: Response) => {};
  return {
    answer: (request: RecordedRequest) =>
      request.url.endsWith('/refresh')
        ? new Promise<Response>((resolve) => {
            answer = resolve;
          })
        : defaultAnswer(request),
    // The wrapper looks up `answer` when it is called. Returning the variable itself would hand
    // out the placeholder, because no request has come in yet.
    respond: (response: Response) => answer(response),
  };
}

describe('logout', () => {
  // Logout waits on timeouts, and fake timers let the tests stop one millisecond before and
  // exactly at the end of a wait.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The step is recorded when clearing starts and the promise resolves 500 ms later, which leaves
  // a window in which a test can look at the session or change it.
  const waitingClear = (steps: string[]) => async (clearUrl: string) => {
    steps.push(`clear ${clearUrl}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  };

  // While the dashboard is being cleared the user is still signed in, because the steps after it
  // need the tokens. Only then does the session go, from memory and from storage, along with the
  // live flag, and the server is told to end the refresh token.
  it('clears the dashboard session first, withdraws push with the token still held, then clears and tells the service', async () => {
    sessionStore.getState().setTokens('access-held', 'refresh-held');
    const steps: string[] = [];
    const { service, tokenStore, http, log } = makeAuth({
      stored: 'refresh-held',
      clearDashboard: waitingClear(steps),
    });
    service.setDashboardSessionLive(true);

    const done = service.logout('settings: Sign Out tapped');
    // At 499 ms the clearing has begun but not ended, so the session must be untouched. The one
    // further millisecond completes the 500 and lets the logout finish.
    await vi.advanceTimersByTimeAsync(499);
    expect(steps).toEqual([`clear ${SERVER}/api/auth/bridge?action=clear&redirect=/login`]);
    expect(sessionStore.getState().isAuthenticated).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(sessionStore.getState().isAuthenticated).toBe(false);
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(service.isDashboardSessionLive()).toBe(false);
    expect(http.requests.map((request) => [request.url, request.json, request.keepalive])).toEqual([
      // It outlives the page, which a server switch starts again at once.
      [`${SERVER}/api/auth/logout`, { refreshToken: 'refresh-held' }, true],
    ]);
    expect(log.entries()).toEqual([['auth', 'logout()', { reason: 'settings: Sign Out tapped' }]]);
  });

  it('withdraws push with the access token still held, before forgetting the route', async () => {
    sessionStore.getState().setTokens('access-held', 'refresh-held');
    const { service, steps } = makeAuth({ stored: 'refresh-held' });
    await service.logout();
    expect(steps).toEqual(['unregister with access-held', 'forget route']);
  });

  // The token to revoke has to be read after the wait. One noted at the start would be `before`,
  // which the dashboard pair has replaced by then, and the adopted token would stay valid at the
  // server.
  it('revokes a pair adopted during the wait, not the one held when it began', async () => {
    const user = { id: 'u1', email: profile.email, name: 'Demo User' };
    const before = unsignedJwt({ sub: 'u1', iat: 1000, tag: 'before' });
    const adopted = unsignedJwt({ sub: 'u1', iat: 1001, tag: 'adopted' });
    sessionStore.getState().setTokens('access-held', before);
    sessionStore.getState().setUser(user);
    const steps: string[] = [];
    const { service, http, tokenStore } = makeAuth({ stored: before, clearDashboard: waitingClear(steps) });

    const done = service.logout('dashboard posted auth:logout');
    await vi.advanceTimersByTimeAsync(200);
    // This falls 200 ms into the 500 ms wait. The session still counts as signed in, so the newer
    // pair (1001 against 1000) is accepted, and the remaining 300 ms end the wait.
    await service.adoptTokens(unsignedJwt({ sub: 'u1', kind: 'access' }), adopted);
    await vi.advanceTimersByTimeAsync(300);
    await done;

    expect(http.requests.filter((request) => request.url.endsWith('/logout')).map((r) => r.json)).toEqual([
      { refreshToken: adopted },
    ]);
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(sessionStore.getState().isAuthenticated).toBe(false);
  });

  // The withdrawal is worth waiting for, but not without end: at 2999 ms the logout is still
  // waiting, and at 3000 ms it goes on. The clearing of the dashboard resolves at once here, so
  // the push call accounts for the whole wait.
  it('goes on after the time limit when the push withdrawal stalls, which started with the token', async () => {
    sessionStore.getState().setTokens('access-held', 'refresh-held');
    const { service, push, http, log } = makeAuth({ stored: 'refresh-held' });
    let sentWith: string | null = null;
    // The token is noted as the call starts, since the promise does not settle and nothing later
    // could show it. It proves that the withdrawal had its credentials although the logout did not
    // wait for its result.
    push.unregisterToken.mockImplementationOnce(() => {
      sentWith = sessionStore.getState().accessToken;
      return new Promise(() => {});
    });
    let finished = false;
    const done = service.logout().then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sentWith).toBe('access-held');
    expect(sessionStore.getState().isAuthenticated).toBe(false);
    expect(paths(http.requests)).toEqual(['/api/auth/logout']);
    expect(log.lines()).toContain('auth: logout: push withdrawal still running; going on without it');
  });

  // A storage failure is logged and does not become a rejection, so callers can await `logout`
  // without handling errors. The refresh token in memory is enough to revoke the session at the
  // server.
  it('still clears the session in memory and tells the service when the stored token cannot be removed', async () => {
    sessionStore.getState().setTokens('access-held', 'refresh-held');
    const tokenStore = memoryStore({ [KEY]: 'refresh-held' });
    tokenStore.remove.mockRejectedValueOnce(new Error('storage unavailable'));
    const { service, http, forgetRoute, log } = makeAuth({ tokenStore });
    service.setDashboardSessionLive(true);
    await expect(service.logout()).resolves.toBeUndefined();
    expect(sessionStore.getState()).toMatchObject({ isAuthenticated: false, refreshToken: null });
    expect(forgetRoute).toHaveBeenCalled();
    expect(service.isDashboardSessionLive()).toBe(false);
    expect(http.requests.map((request) => request.json)).toEqual([{ refreshToken: 'refresh-held' }]);
    expect(log.lines()).toContain('auth: secure storage remove FAILED');
  });

  // Each optional step fails here, and none may stop the ones after it. The session is set
  // directly with an access token only, so there is no refresh token in memory.
  it('without a refresh token, and with failing dashboard clearing, push and server, still clears everything', async () => {
    sessionStore.setState({ accessToken: 'access-held', isAuthenticated: true });
    const { service, tokenStore, http, push, forgetRoute } = makeAuth({
      stored: 'refresh-held',
      answer: () => Promise.reject(new TypeError('fetch failed')),
      clearDashboard: () => Promise.reject(new Error('no frame')),
    });
    push.unregisterToken.mockRejectedValueOnce(new Error('push down'));
    await service.logout();
    // The store did hold a token, yet nothing is sent: what the logout revokes is the refresh
    // token in memory, and that is missing.
    expect(http.requests).toHaveLength(0);
    expect(sessionStore.getState().isAuthenticated).toBe(false);
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(forgetRoute).toHaveBeenCalled();
  });
});

describe('a rotation under way when the session ends', () => {
  const signInAgain = async (service: ReturnType<typeof makeAuth>['service']) => {
    await service.login('demo@corvanta.example', 'secret');
    expect(sessionStore.getState().refreshToken).toBe('refresh-login');
  };

  // The 401 speaks about `refresh-old`, a token of a session that is over. Acting on it would
  // remove whatever is stored now, which in the second row is the token of the new sign-in.
  it.each([
    ['signed out', false],
    ['signed in again', true],
  ])('answered 401 after the user %s changes nothing', async (_, again) => {
    const refresh = heldRefresh();
    const { service, tokenStore, http } = makeAuth({ stored: 'refresh-old', answer: refresh.answer });
    const refreshed = service.refreshAccessToken();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await service.logout('settings: Sign Out tapped');
    if (again) await signInAgain(service);
    refresh.respond(jsonResponse(401, {}));

    // The late call reports the session as it is now and not how its own request ended: false
    // after a plain sign-out, true once the user is signed in again.
    expect(await refreshed).toBe(again);
    expect(tokenStore.values.get(KEY)).toBe(again ? 'refresh-login' : undefined);
    expect(sessionStore.getState()).toMatchObject({
      isAuthenticated: again,
      refreshToken: again ? 'refresh-login' : null,
    });
  });

  // A successful late answer is harder to handle than a 401, because it creates a live pair that
  // belongs to no session. It must replace neither the empty state nor the new sign-in, and its
  // refresh token has to be revoked since nobody else will know of it.
  it.each([
    ['signed out', false],
    ['signed in again', true],
  ])(
    'answered 200 after the user %s drops its pair, ends it with the service and reports the session now',
    async (_, again) => {
      const refresh = heldRefresh();
      const { service, tokenStore, http, log } = makeAuth({ stored: 'refresh-old', answer: refresh.answer });
      const refreshed = service.refreshAccessToken();
      await vi.waitFor(() => expect(http.requests).toHaveLength(1));
      await service.logout('settings: Sign Out tapped');
      if (again) await signInAgain(service);
      refresh.respond(jsonResponse(200, { accessToken: 'access-late', refreshToken: 'refresh-late' }));

      expect(await refreshed).toBe(again);
      expect(sessionStore.getState()).toMatchObject({
        isAuthenticated: again,
        refreshToken: again ? 'refresh-login' : null,
      });
      expect(tokenStore.values.get(KEY)).toBe(again ? 'refresh-login' : undefined);
      expect(
        http.requests.filter((request) => request.url.endsWith('/logout')).map((r) => r.json),
      ).toContainEqual({ refreshToken: 'refresh-late' });
      expect(log.lines()).toContain('auth: refresh answered after sign-out; pair dropped');
    },
  );

  // No sign-out takes place in this test. The sign-in itself has to make the running rotation
  // stale, or the late pair would overwrite `refresh-login` in memory and in storage.
  it('answered after a password sign-in, while no session was held, changes nothing and is ended', async () => {
    // The stored session waits for the server; one of its retries is under way when the user signs in.
    const refresh = heldRefresh();
    const { service, tokenStore, http } = makeAuth({ stored: 'refresh-old', answer: refresh.answer });
    const retry = service.refreshAccessToken();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await signInAgain(service);
    refresh.respond(jsonResponse(200, { accessToken: 'access-late', refreshToken: 'refresh-late' }));

    expect(await retry).toBe(true);
    expect(sessionStore.getState()).toMatchObject({
      accessToken: 'access-login',
      refreshToken: 'refresh-login',
    });
    expect(tokenStore.values.get(KEY)).toBe('refresh-login');
    expect(http.requests.filter((request) => request.url.endsWith('/logout')).map((r) => r.json)).toEqual([
      { refreshToken: 'refresh-late' },
    ]);
  });

  // The address is tied to the request, not looked up again when the answer comes. With one minute
  // left on the access token the refresh is really sent; the server setting then changes while it
  // is open, and both revocations still have to go to the first server.
  it('answered after the user applied a server of another origin is ended at the server it went to', async () => {
    const refresh = heldRefresh();
    const settings = { serverUrl: SERVER };
    sessionStore.getState().setTokens(accessExpiringIn(1), 'refresh-held');
    const { service, http } = makeAuth({ stored: 'refresh-held', answer: refresh.answer, settings });
    const rotation = service.refreshAccessToken();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await service.logout('settings: server URL changed');
    // `settings.getState` returns this same object, so the service sees the new address at once,
    // before the held answer is released.
    settings.serverUrl = 'https://other.example';
    refresh.respond(jsonResponse(200, { accessToken: 'access-late', refreshToken: 'refresh-late' }));
    await rotation;

    const logouts = http.requests.filter((request) => request.url.endsWith('/logout'));
    expect(logouts.map((request) => [request.url, request.json])).toEqual([
      [`${SERVER}/api/auth/logout`, { refreshToken: 'refresh-held' }],
      [`${SERVER}/api/auth/logout`, { refreshToken: 'refresh-late' }],
    ]);
  });

  // Overlapping calls share a rotation only within one session. Joining the old one would tie the
  // new session to a request made with `refresh-old`, so a separate promise and a second request
  // with `refresh-login` are expected.
  it('is not joined by a refresh after the sign-out, which rotates the new session itself', async () => {
    const refresh = heldRefresh();
    const { service, http } = makeAuth({ stored: 'refresh-old', answer: refresh.answer });
    const stale = service.refreshAccessToken();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await service.logout();
    await signInAgain(service);
    sessionStore.setState({ refreshToken: null }); // a cold look at the stored token, as at a start
    const fresh = service.refreshAccessToken();
    expect(fresh).not.toBe(stale);
    await vi.waitFor(() =>
      expect(http.requests.filter((request) => request.url.endsWith('/refresh')).map((r) => r.json)).toEqual([
        { refreshToken: 'refresh-old' },
        { refreshToken: 'refresh-login' },
      ]),
    );
    // This answers the second refresh, whose resolver has replaced that of the first. The first
    // stays open, which is why `stale` is not awaited.
    refresh.respond(jsonResponse(200, { accessToken: 'access-new', refreshToken: 'refresh-new' }));
    expect(await fresh).toBe(true);
    expect(sessionStore.getState().refreshToken).toBe('refresh-new');
  });

  // Removing the stored credentials ends a session just as a sign-out does, even though it is a
  // different method. The rotation that was running may not sign the user back in, and the request
  // list shows its pair revoked without a profile lookup in between.
  it('ended by the lock screen removing the stored token: its new pair signs nobody in and is ended with the service', async () => {
    const refresh = heldRefresh();
    const { service, tokenStore, http } = makeAuth({ stored: 'refresh-old', answer: refresh.answer });
    const refreshed = service.refreshAccessToken();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await service.clearStoredCredentials();
    refresh.respond(jsonResponse(200, { accessToken: 'access-late', refreshToken: 'refresh-late' }));

    expect(await refreshed).toBe(false);
    expect(sessionStore.getState().isAuthenticated).toBe(false);
    expect(tokenStore.values.has(KEY)).toBe(false);
    expect(http.requests.map((request) => [new URL(request.url).pathname, request.json])).toEqual([
      ['/api/auth/refresh', { refreshToken: 'refresh-old' }],
      ['/api/auth/logout', { refreshToken: 'refresh-late' }],
    ]);
  });

  // An adoption can replace the token while it is being rotated. The 401 then concerns `held`,
  // which is no longer in use, so the adopted pair stays in both places and the call returns true
  // for the session that continues.
  it('answered 401 after the dashboard pair was taken over keeps that pair', async () => {
    const refresh = heldRefresh();
    const held = unsignedJwt({ sub: 'u1', iat: 1000, tag: 'held' });
    const adopted = unsignedJwt({ sub: 'u1', iat: 1001, tag: 'adopted' });
    sessionStore.getState().setTokens(accessExpiringIn(1), held);
    sessionStore.getState().setUser({ id: 'u1', email: profile.email, name: 'Demo User' });
    const { service, tokenStore, http } = makeAuth({ stored: held, answer: refresh.answer });
    const refreshed = service.refreshAccessToken();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await service.adoptTokens(unsignedJwt({ sub: 'u1', kind: 'access' }), adopted);
    refresh.respond(jsonResponse(401, {}));

    expect(await refreshed).toBe(true);
    expect(sessionStore.getState()).toMatchObject({ isAuthenticated: true, refreshToken: adopted });
    expect(tokenStore.values.get(KEY)).toBe(adopted);
  });
});

describe('fetchUserProfile', () => {
  // Only a complete profile changes the user. A null `full_name` is allowed and the email takes
  // its place, but a refusal, a body that is not JSON, an empty object or a numeric id leaves the
  // earlier user as it was. Failing to load a profile is not treated as a sign-out.
  it.each([
    [
      jsonResponse(200, { ...profile, full_name: null }),
      { id: 'u1', email: profile.email, name: profile.email },
    ],
    [jsonResponse(401, { detail: 'expired' }), { id: 'old', email: 'old@x', name: 'Old' }],
    [new Response('not json'), { id: 'old', email: 'old@x', name: 'Old' }],
    [jsonResponse(200, {}), { id: 'old', email: 'old@x', name: 'Old' }],
    [jsonResponse(200, { ...profile, id: 7 }), { id: 'old', email: 'old@x', name: 'Old' }],
  ])('sets the user from the profile or leaves it: %#', async (answer, user) => {
    sessionStore.setState({ accessToken: 'a', user: { id: 'old', email: 'old@x', name: 'Old' } });
    const { service } = makeAuth({ answer: () => answer });
    await service.refreshUserProfile();
    expect(sessionStore.getState().user).toEqual(user);
  });

  // Without an access token the request could not be authorised, so the call ends quietly and does
  // not throw.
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
  // A missing entry must read as null, the value callers can test for, and not as `undefined`.
  expect(await service.getRefreshToken()).toBeNull();
});

// Slow storage should not hold back the user's name on screen. The write is kept open while the
// test waits for the profile request, so a service that stored first and asked afterwards would
// run into the timeout of `waitFor`.
it.each([
  [
    'sign-in',
    (service: ReturnType<typeof makeAuth>['service']) => service.login('demo@corvanta.example', 'x'),
  ],
  ['refresh', (service: ReturnType<typeof makeAuth>['service']) => service.refreshAccessToken()],
])('a %s asks for the profile while the new refresh token is still being stored', async (_name, start) => {
  const tokenStore = memoryStore({ [KEY]: 'refresh-old' });
  let finishWrite = () => {};
  // This write only signals completion and puts nothing in the map. The test is about order, so it
  // does not look at the stored value afterwards.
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
  expect(sessionStore.getState().user?.email).toBe('demo@corvanta.example');
});
