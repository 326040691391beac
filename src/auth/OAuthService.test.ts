/*
 * Exercises the OAuth service from random values and redirect parsing up to the session hand-over,
 * with network, browser, Apple sheet and session replaced by fakes. Tests get these from setup as
 * one world: the service opens the fake browser, the test reads the start URL from that call and
 * pushes an app URL back through openUrl. The fake server answers the config, exchange and profile
 * paths and records the requests for later checks. Tests about waiting switch to fake timers
 * before they start the flow, so that the service's timers can be stepped by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthConfig } from '../platform/serviceApi';
import { fakeFetch, jsonResponse, type RecordedRequest } from '../testing/fakeFetch';
import { AppleSignInCancelled } from './appleSignIn';
import {
  type CryptoSource,
  codeChallengeFor,
  createCodeVerifier,
  createOAuthService,
  createState,
  randomFromAlphabet,
  readRedirect,
} from './OAuthService';
import { OAuthCancelledError, OAuthProviderError, OAuthTimeoutError } from './oauthErrors';

const TOKENS = { access_token: 'access-1', refresh_token: 'refresh-1' };
const ALL_ON: AuthConfig = { github_enabled: true, google_enabled: true, native_oauth: true };
const GITHUB_CALLBACK = '/auth/github/callback';

/** A source whose random bytes are the given ones, repeated. */
function fixedBytes(bytes: number[], subtle?: CryptoSource['subtle']): CryptoSource {
  // Without a subtle argument the source has no digest, so codeChallengeFor has to work without
  // one.
  return {
    getRandomValues: (array) => {
      array.forEach((_, index) => {
        // The index wraps around the given bytes: [63] fills a 32-byte array with 63, while five
        // bytes fill an array of five once.
        array[index] = bytes[index % bytes.length];
      });
      return array;
    },
    subtle,
  };
}

function deferred<T>() {
  // The Promise executor runs synchronously, so both variables are set before the return. The
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each option replaces one default of a world in which a sign-in succeeds, so a test names just
 * what differs.
 */
interface SetupOptions {
  desktop?: boolean;
  serverUrl?: string;
  /**
   * An object is sent as a 200 JSON answer, and Partial lets a flag be missing. A Response is
   * handed over as it is, for error statuses and broken bodies.
   */
  config?: Partial<AuthConfig> | Response;
  exchange?: (request: RecordedRequest) => Response | Promise<Response>;
  me?: () => Response;
  /** The URL-open subscription fails. */
  cannotListen?: boolean;
  openBrowser?: () => Promise<void>;
  apple?: () => Promise<typeof TOKENS>;
  crypto?: CryptoSource;
}

function setup(options: SetupOptions = {}) {
  // Nothing is removed from this list, because unsubscribe is a bare mock. A test can therefore
  // still deliver a redirect after the wait has ended and check that it has no effect.
  const urlCallbacks: ((url: string) => void)[] = [];
  const closedListeners: (() => void)[] = [];
  const unsubscribe = vi.fn();
  const removeClosedListener = vi.fn();
  const { fetch, requests } = fakeFetch((request) => {
    const path = new URL(request.url).pathname;
    // Matching the end of the path lets a server URL with a prefix work too, such as
    // /eu/api/auth/config.
    if (path.endsWith('/api/auth/config')) {
      const { config = ALL_ON } = options;
      return config instanceof Response ? config : jsonResponse(200, config);
    }
    if (path.endsWith('/api/auth/native/exchange'))
      return (options.exchange ?? (() => jsonResponse(200, TOKENS)))(request);
    if (path.endsWith('/api/auth/me')) {
      return (
        options.me ?? (() => jsonResponse(200, { id: 'u1', email: 'ada@corvanta.example', full_name: null }))
      )();
    }
    // A path the tests don't expect gets a 404, so a wrongly built URL shows up as a failed flow.
    return jsonResponse(404, {});
  });
  const browser = {
    open: vi.fn(options.openBrowser ?? (async () => {})),
    close: vi.fn(async () => {}),
    onFinished: vi.fn((listener: () => void) => {
      closedListeners.push(listener);
      return removeClosedListener;
    }),
  };
  const auth = { setLoading: vi.fn() };
  // The generation 4 is an arbitrary marker that has to reappear as startedIn in the signIn call.
  const session = { currentGeneration: () => 4, signIn: vi.fn(async () => {}) };
  const openExternal = vi.fn();
  const signInWithApple = vi.fn(options.apple ?? (async () => TOKENS));
  const service = createOAuthService({
    fetch,
    auth: { getState: () => auth },
    settings: { getState: () => ({ serverUrl: options.serverUrl ?? 'http://127.0.0.1:9000' }) },
    session,
    onDesktop: () => options.desktop ?? false,
    openExternal,
    inAppBrowser: browser,
    onAppUrlOpen: vi.fn((callback: (url: string) => void) => {
      // This throws synchronously inside the subscribe call, before a callback is stored.
      if (options.cannotListen) throw new Error('no App plugin');
      urlCallbacks.push(callback);
      return unsubscribe;
    }),
    canReceiveRedirect: () => true,
    signInWithApple,
    crypto: options.crypto ?? crypto,
  });
  const openUrl = (url: string) => {
    // Callbacks run synchronously, so the service has seen the URL by the time openUrl returns.
    // With no subscriber the call does nothing.
    for (const callback of urlCallbacks) callback(url);
  };
  const closeBrowserByHand = () => {
    for (const listener of closedListeners) listener();
  };
  /** The start URL that went to the browser. */
  const started = () => new URL(String((options.desktop ? openExternal : browser.open).mock.calls[0]?.[0]));
  return {
    service,
    requests,
    browser,
    auth,
    session,
    openExternal,
    signInWithApple,
    unsubscribe,
    removeClosedListener,
    openUrl,
    closeBrowserByHand,
    started,
  };
}

/** Lets every settled promise run its callbacks. */
const flush = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  // Fake timers left on would stall later tests that use vi.waitFor or real promises with delays.
  vi.useRealTimers();
});

describe('random values and the code challenge', () => {
  it('takes one byte per character, modulo the alphabet size', () => {
    // Bytes 0, 1 and 2 pick a, b and c. Both 3 % 3 and 255 % 3 are 0, so the last two characters
    // are a again.
    expect(randomFromAlphabet('abc', 5, fixedBytes([0, 1, 2, 3, 255]))).toBe('abcaa');
  });

  it('makes a 32-character state and a 64-character verifier from their alphabets', () => {
    expect(createState()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(createCodeVerifier()).toMatch(/^[A-Za-z0-9._~-]{64}$/);
    // The last characters of each alphabet are reachable.
    expect(createState(fixedBytes([63]))).toBe('_'.repeat(32));
    // The verifier alphabet has 66 characters, so byte 65 picks the last one. The state alphabet
    // has 64, so there byte 63 does. With one character fewer, each would wrap round to the first.
    expect(createCodeVerifier(fixedBytes([65]))).toBe('~'.repeat(64));
  });

  const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
  // A SHA-256 digest of 32 bytes gives 43 base64url characters once the padding is left off.
  const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

  // All three sources must give the same challenge: a working digest, none at all, and one that
  // exists but rejects. The last case shows that checking for subtle is not enough and the
  // rejection has to be caught.
  it.each([
    ['the web view digest', crypto],
    ['no web view digest', fixedBytes([0])],
    [
      'a failing web view digest',
      fixedBytes([0], { digest: () => Promise.reject(new Error('NotSupportedError')) }),
    ],
  ])('gives the RFC 7636 example challenge with %s', async (_, source) => {
    await expect(codeChallengeFor(RFC_VERIFIER, source)).resolves.toBe(RFC_CHALLENGE);
  });
});

describe('buildStartUrl', () => {
  it('drops trailing slashes of the server URL and sets the parameters in order', () => {
    const { service } = setup();
    // The plus sign in the state must become %2B, since a bare plus in a query string is read back
    // as a space and the state would no longer match.
    expect(service.buildStartUrl('https://corvanta.example/eu//', 'github', 'st+te', 'chal')).toBe(
      'https://corvanta.example/eu/api/auth/github?client=native&state=st%2Bte&code_challenge=chal&code_challenge_method=S256',
    );
  });
});

describe('readRedirect', () => {
  // An expected Error means an error redirect, an object a usable code, and null a URL that is not
  // for this flow. An error wins over a code in the same URL, a non-empty message wins over error,
  // and a missing state becomes an empty string, leaving its refusal to the caller.
  it.each([
    ['corvanta://auth/github/callback?code=c1&state=s1', { code: 'c1', state: 's1' }],
    ['corvanta://auth/github/callback/?code=c1&state=s1', { code: 'c1', state: 's1' }],
    ['corvanta://auth/github/callback//?code=c1', { code: 'c1', state: '' }],
    ['corvanta://auth/github/callback?error=access_denied', new OAuthProviderError('access denied')],
    ['corvanta://auth/github/callback?error=x&code=c1', new OAuthProviderError('x')],
    ['corvanta://oauth/error?message=account_is_locked&error=e', new OAuthProviderError('account is locked')],
    ['corvanta://oauth/error?message=&error=server_error', new OAuthProviderError('server error')],
    ['corvanta://oauth/error', new OAuthProviderError('OAuth flow failed')],
    ['corvanta://oauth/error/', new OAuthProviderError('OAuth flow failed')],
    ['corvanta://auth/github/callback?code=&state=s1', null],
    ['corvanta://auth/github/callback', null],
    ['corvanta://auth/google/callback?code=c1&state=s1', null],
    ['corvanta://chat/abc', null],
    ['https://app.corvanta.example/auth/github/callback?code=c1', null],
    ['not a url', null],
  ])('%s → %o', (url, outcome) => {
    // The provider error is returned rather than thrown, so both outcomes are read from the same
    // result.
    const result = readRedirect(url, GITHUB_CALLBACK);
    if (outcome instanceof Error) {
      expect(result).toBeInstanceOf(OAuthProviderError);
      expect(result).toMatchObject({ name: 'OAuthProviderError', message: outcome.message });
    } else {
      expect(result).toEqual(outcome);
    }
  });
});

describe('openBrowserForCode', () => {
  const START = 'http://127.0.0.1:9000/api/auth/github?client=native';
  const CALLBACK = 'corvanta://auth/github/callback?code=c1&state=s1';

  it('a redirect arriving 3 s after the browser was closed still wins, and releases everything', async () => {
    vi.useFakeTimers();
    const world = setup();
    const result = world.service.openBrowserForCode(START, GITHUB_CALLBACK);
    await flush();
    expect(world.browser.open).toHaveBeenCalledWith(START);
    // Closing the browser starts a grace period of 4000 ms instead of ending the flow, because the
    // redirect may reach the app after the browser has gone. The 3000 ms below stay inside it.
    world.closeBrowserByHand();
    await vi.advanceTimersByTimeAsync(3000);
    // Neither this URL nor the Google callback belongs to the GitHub flow. Both must be ignored
    // without ending the wait or using up the subscription.
    world.openUrl('corvanta://chat/other');
    world.openUrl('corvanta://auth/google/callback?code=g&state=s1');
    world.openUrl(CALLBACK);
    await expect(result).resolves.toEqual({ code: 'c1', state: 's1' });
    expect(world.browser.close).toHaveBeenCalled();
    expect(world.unsubscribe).toHaveBeenCalled();
    expect(world.removeClosedListener).toHaveBeenCalled();
    // Zero timers means that the overall timeout and the grace period were both cleared. One left
    // running would fire after the flow had settled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a redirect the flow counts as cancelled 4000 ms after the browser was closed', async () => {
    vi.useFakeTimers();
    const world = setup();
    const result = world.service.openBrowserForCode(START, GITHUB_CALLBACK);
    // The handler is attached before time moves on, because the rejection happens while the timers
    // are advanced and would otherwise count as unhandled.
    const outcome = result.catch((error: unknown) => error);
    await flush();
    world.closeBrowserByHand();
    await vi.advanceTimersByTimeAsync(3999);
    // A callback with an empty code reads as null, so it neither completes the flow nor extends
    // the grace period: 3999 + 1 ms still ends it.
    world.openUrl('corvanta://auth/github/callback?code=&state=s1');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(OAuthCancelledError);
    expect(world.unsubscribe).toHaveBeenCalled();
    // The late redirect finds the wait settled.
    world.openUrl(CALLBACK);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The second value is how often the in-app browser is closed and watched. On desktop the page
  // goes to openExternal, so both counts are 0 there.
  it.each([
    [true, 0],
    [false, 1],
  ])('on desktop (%s) an abandoned browser ends in the timeout at 120000 ms', async (desktop, closes) => {
    vi.useFakeTimers();
    const world = setup({ desktop });
    const outcome = world.service.openBrowserForCode(START, GITHUB_CALLBACK).catch((error: unknown) => error);
    await flush();
    // One millisecond before the limit nothing has happened yet. The next step reaches 120000 ms
    // and must end the flow.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(world.browser.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(OAuthTimeoutError);
    expect(error).toMatchObject({ message: 'OAuth flow timed out' });
    expect(world.browser.close).toHaveBeenCalledTimes(closes);
    expect(world.browser.onFinished).toHaveBeenCalledTimes(closes);
    expect(world.openExternal).toHaveBeenCalledTimes(desktop ? 1 : 0);
    expect(world.browser.open).toHaveBeenCalledTimes(desktop ? 0 : 1);
  });

  it('releases the URL subscription when the browser cannot open', async () => {
    const world = setup({ openBrowser: () => Promise.reject(new Error('no browser sheet')) });
    await expect(world.service.openBrowserForCode(START, GITHUB_CALLBACK)).rejects.toThrow(
      'Failed to open browser: no browser sheet',
    );
    // Both listeners are registered by the time opening fails, so the failure path has to release
    // each of them once.
    expect([world.unsubscribe.mock.calls.length, world.removeClosedListener.mock.calls.length]).toEqual([
      1, 1,
    ]);
  });

  it('fails without opening or closing the browser when it cannot listen for the redirect', async () => {
    vi.useFakeTimers();
    // Without a subscription no redirect could ever arrive, so the flow must fail before the user
    // is sent to a browser.
    const world = setup({ cannotListen: true });
    await expect(world.service.openBrowserForCode(START, GITHUB_CALLBACK)).rejects.toThrow(
      'Could not listen for the sign-in redirect',
    );
    expect(world.browser.open).not.toHaveBeenCalled();
    expect(world.browser.close).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an error redirect closes the browser and raises the provider error', async () => {
    const world = setup();
    const result = world.service.openBrowserForCode(START, GITHUB_CALLBACK);
    await Promise.resolve();
    // The error address names no provider, so it ends whichever flow is waiting. The underscores
    // in the message become spaces.
    world.openUrl('corvanta://oauth/error?message=Email_not_verified');
    await expect(result).rejects.toMatchObject({ name: 'OAuthProviderError', message: 'Email not verified' });
    expect(world.browser.close).toHaveBeenCalled();
  });
});

describe('cancelling a running flow', () => {
  const START = 'http://127.0.0.1:9000/api/auth/github?client=native';

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'on desktop (%s) ends the browser wait at once as cancelled, leaving nothing behind',
    async (desktop, closes) => {
      vi.useFakeTimers();
      const world = setup({ desktop });
      const cancel = new AbortController();
      const outcome = world.service
        .openBrowserForCode(START, GITHUB_CALLBACK, cancel.signal)
        .catch((error: unknown) => error);
      await flush();
      // No time is advanced after the abort, so the cancel has to settle the wait itself and may
      // not go through the 4000 ms grace period.
      cancel.abort();
      const error = await outcome;
      expect(error).toBeInstanceOf(OAuthCancelledError);
      expect(world.browser.close).toHaveBeenCalledTimes(closes);
      expect(world.unsubscribe).toHaveBeenCalled();
      expect(world.removeClosedListener).toHaveBeenCalledTimes(closes);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('an already aborted wait opens no browser and listens for nothing', async () => {
    const world = setup();
    const cancel = new AbortController();
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // miss this. The service has to check the signal's state before it starts.
    cancel.abort();
    await expect(
      world.service.openBrowserForCode(START, GITHUB_CALLBACK, cancel.signal),
    ).rejects.toBeInstanceOf(OAuthCancelledError);
    expect(world.browser.open).not.toHaveBeenCalled();
    expect(world.browser.onFinished).not.toHaveBeenCalled();
  });

  it('a redirect that arrives after the cancel signs nobody in and makes no exchange', async () => {
    const world = setup();
    const cancel = new AbortController();
    const outcome = world.service
      .initiateGitHubOAuth({ signal: cancel.signal })
      .catch((error: unknown) => error);
    // The config request comes before the browser, so the test waits for the open call. Cancelling
    // earlier would test a different stage.
    await vi.waitFor(() => expect(world.browser.open).toHaveBeenCalled());
    cancel.abort();
    expect(await outcome).toBeInstanceOf(OAuthCancelledError);
    // The redirect carries the right state and a code, so nothing but the cancel can keep it from
    // signing in.
    world.openUrl(
      `corvanta://auth/github/callback?code=c1&state=${world.started().searchParams.get('state')}`,
    );
    await Promise.resolve();
    // The running flag goes on once and off once. The late redirect must not add a further call.
    expect(world.auth.setLoading.mock.calls).toEqual([[true], [false]]);
    expect(world.session.signIn).not.toHaveBeenCalled();
    expect(world.requests.some((request) => request.method === 'POST')).toBe(false);
  });

  // A cancel can show up in two ways: fetch rejects with an AbortError, which must surface as
  // OAuthCancelledError, or a valid answer still arrives and must be thrown away. Checking the
  // signal after the exchange covers the second.
  it.each([
    ['stops the request', () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError'))],
    ['drops the answer that still came', () => Promise.resolve(jsonResponse(200, TOKENS))],
  ])('a cancel while the code is being exchanged %s and keeps no tokens', async (_, answer) => {
    const cancel = new AbortController();
    const world = setup({
      exchange: () => {
        // The user cancels while the exchange is on its way.
        cancel.abort();
        return answer();
      },
    });
    const outcome = world.service
      .initiateGitHubOAuth({ signal: cancel.signal })
      .catch((error: unknown) => error);
    await vi.waitFor(() => expect(world.browser.open).toHaveBeenCalled());
    world.openUrl(
      `corvanta://auth/github/callback?code=c1&state=${world.started().searchParams.get('state')}`,
    );
    expect(await outcome).toBeInstanceOf(OAuthCancelledError);
    expect(world.session.signIn).not.toHaveBeenCalled();
  });

  it('drops what the Apple sheet gives after the flow was cancelled', async () => {
    // The deferred promise keeps the sheet open until the test resolves it, so the cancel surely
    // comes before the tokens.
    const sheet = deferred<typeof TOKENS>();
    const world = setup({ apple: () => sheet.promise });
    const cancel = new AbortController();
    const outcome = world.service
      .initiateAppleOAuth({ signal: cancel.signal })
      .catch((error: unknown) => error);
    cancel.abort();
    sheet.resolve(TOKENS);
    expect(await outcome).toBeInstanceOf(OAuthCancelledError);
    expect(world.session.signIn).not.toHaveBeenCalled();
  });
});

/** Runs a GitHub flow whose browser comes back with `redirect(state)`. */
async function signInThroughBrowser(
  world: ReturnType<typeof setup>,
  redirect = (state: string) => `corvanta://auth/github/callback?code=code-1&state=${state}`,
) {
  // The promise is not awaited yet, since it cannot settle until the redirect below is delivered.
  // If authorize failed before opening the browser, the wait on the next line would time out, so
  // tests of refused configs call authorize directly.
  const result = world.service.authorize('github');
  await vi.waitFor(() => expect(world.browser.open).toHaveBeenCalled());
  // The state is created inside the service, so the start URL is where the test can learn it. A
  // custom redirect function may ignore it to provoke a mismatch.
  world.openUrl(redirect(world.started().searchParams.get('state') ?? ''));
  return result;
}

describe('authorize', () => {
  it('sends the code with the created state and a verifier that matches the challenge', async () => {
    // The three trailing slashes must go while the /eu prefix stays, for the start page, the
    // exchange and the config request alike.
    const world = setup({ serverUrl: 'http://127.0.0.1:9000/eu///' });
    await expect(signInThroughBrowser(world)).resolves.toEqual(TOKENS);

    const start = world.started();
    expect(start.pathname).toBe('/eu/api/auth/github');
    expect([...start.searchParams.keys()]).toEqual([
      'client',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    const exchange = world.requests.find((request) => request.method === 'POST');
    expect(exchange?.url).toBe('http://127.0.0.1:9000/eu/api/auth/native/exchange');
    expect(exchange?.headers.get('Content-Type')).toBe('application/json');
    const body = exchange?.json as { code: string; state: string; code_verifier: string };
    expect(body).toMatchObject({ code: 'code-1', state: start.searchParams.get('state') });
    // The server sees the challenge first and the verifier later. Hashing the sent verifier again
    // must give the challenge from the start URL, or a PKCE check would refuse the code.
    expect(await codeChallengeFor(body.code_verifier)).toBe(start.searchParams.get('code_challenge'));
    expect(world.requests[0].url).toBe('http://127.0.0.1:9000/eu/api/auth/config');
  });

  // authorize just returns the tokens. The running flag and the session belong to the initiate
  // methods, for the browser flow and for Apple.
  it('leaves the session untouched', async () => {
    const world = setup();
    await signInThroughBrowser(world);
    await world.service.authorize('apple');
    expect(world.auth.setLoading).not.toHaveBeenCalled();
    expect(world.session.signIn).not.toHaveBeenCalled();
  });

  it('refuses a redirect without the created state and makes no exchange', async () => {
    const world = setup();
    // readRedirect gives an empty state here, which differs from the created one. The flow must
    // stop before the code is sent, so no POST is recorded.
    await expect(
      signInThroughBrowser(world, () => 'corvanta://auth/github/callback?code=code-1'),
    ).rejects.toThrow('OAuth state mismatch — possible CSRF attack');
    expect(world.browser.close).toHaveBeenCalled();
    expect(world.requests.some((request) => request.method === 'POST')).toBe(false);
  });

  // A provider needs both its own flag and native_oauth. The flags must be true itself: a missing
  // flag and the truthy string 'yes' are both refused. A failed status or a body that isn't JSON
  // gives the configuration error instead.
  it.each([
    ['github', { ...ALL_ON, github_enabled: false }, 'GitHub login is not available'],
    ['github', { ...ALL_ON, native_oauth: false }, 'GitHub login is not available'],
    ['google', { github_enabled: true, native_oauth: true }, 'Google login is not available'],
    ['google', { ...ALL_ON, native_oauth: 'yes' as never }, 'Google login is not available'],
    ['github', jsonResponse(503, {}), 'Failed to fetch OAuth configuration'],
    ['github', new Response('<html>', { status: 200 }), 'Failed to fetch OAuth configuration'],
  ] as const)('%s with config %o is refused: %s', async (provider, config, message) => {
    const world = setup({ config });
    await expect(world.service.authorize(provider)).rejects.toThrow(message);
    // The config is checked before the browser opens, so the user is not sent to a page that
    // cannot complete the sign-in.
    expect(world.browser.open).not.toHaveBeenCalled();
  });

  // A dismissed sheet counts as a cancel and any other failure as a provider error that keeps its
  // text. The plain string shows that a thrown value need not be an Error.
  it.each([
    [new AppleSignInCancelled(), OAuthCancelledError, 'OAuth flow was cancelled'],
    [new Error('This account is inactive.'), OAuthProviderError, 'This account is inactive.'],
    [new TypeError('Failed to fetch'), OAuthProviderError, 'Failed to fetch'],
    ['sheet broke', OAuthProviderError, 'sheet broke'],
  ])('turns the Apple failure %o into %o', async (failure, kind, message) => {
    const world = setup({ apple: () => Promise.reject(failure) });
    const error = await world.service.authorize('apple').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ message });
    // The Apple path does not ask for the OAuth config, so even a failing sheet leaves no request
    // behind.
    expect(world.requests).toHaveLength(0);
  });
});

describe('exchangeCodeForTokens', () => {
  const codes = { code: 'c', state: 's', codeVerifier: 'v' };
  // The 429 and 400 answers get fixed texts whatever their detail says, while the 403 shows its
  // detail to the user. A 200 still fails unless both tokens are there and non-empty.
  it.each([
    [
      jsonResponse(429, { detail: 'slow down' }),
      'Too many sign-in attempts. Please wait a minute and try again.',
    ],
    [jsonResponse(400, { detail: 'invalid_grant' }), 'Sign in could not be completed. Please try again.'],
    [jsonResponse(400, { detail: '' }), 'Sign in could not be completed. Please try again.'],
    [new Response('Bad gateway', { status: 502 }), 'Sign in could not be completed. Please try again.'],
    [jsonResponse(403, { detail: 'Account suspended' }), 'Account suspended'],
    [jsonResponse(200, { access_token: 'a' }), 'Invalid token response from server'],
    [jsonResponse(200, { access_token: 'a', refresh_token: '' }), 'Invalid token response from server'],
    [new Response('ok', { status: 200 }), 'Invalid token response from server'],
  ])('%#: answer %o raises "%s"', async (answer, message) => {
    const world = setup({ exchange: () => answer });
    await expect(world.service.exchangeCodeForTokens(codes)).rejects.toThrow(message);
  });

  it('gives the two tokens of an answer with further fields', async () => {
    const world = setup({
      exchange: () => jsonResponse(200, { ...TOKENS, token_type: 'bearer', expires_in: 900 }),
    });
    // toEqual would fail on extra keys, so token_type and expires_in must be left out of the
    // result.
    await expect(world.service.exchangeCodeForTokens(codes)).resolves.toEqual(TOKENS);
  });
});

describe('initiateOAuth', () => {
  it('hands the pair to the session, with the generation and the server URL the sign-in started with', async () => {
    const world = setup({ serverUrl: 'http://127.0.0.1:9000/' });
    await world.service.initiateAppleOAuth();
    expect(world.auth.setLoading.mock.calls).toEqual([[true], [false]]);
    // The pair changes from the server's snake_case names to camelCase here. The server URL is
    // passed on as stored, with its trailing slash, unlike the trimmed form used for requests.
    expect(world.session.signIn).toHaveBeenCalledWith(
      'apple',
      { accessToken: 'access-1', refreshToken: 'refresh-1' },
      { startedIn: 4, serverUrl: 'http://127.0.0.1:9000/' },
    );
  });

  it('raises the failure unchanged and clears the running flag', async () => {
    const world = setup({ apple: () => Promise.reject(new AppleSignInCancelled()) });
    // authorize has already turned the Apple cancel into OAuthCancelledError, and callers can rely
    // on that type to tell a cancel from a failure.
    await expect(world.service.initiateAppleOAuth()).rejects.toBeInstanceOf(OAuthCancelledError);
    // The flag is cleared on failure as well, otherwise the app would stay in its loading state
    // after a dismissed sheet.
    expect(world.auth.setLoading.mock.calls).toEqual([[true], [false]]);
    expect(world.session.signIn).not.toHaveBeenCalled();
  });
});
