/*
 * Runs the native Apple sign-in from nonce to tokens with a scripted sheet and a scripted server
 * answer, so neither Apple nor a network is needed. The setup helper wires both mocks into
 * createAppleSignIn and hands them back, which lets a test check what each side was sent. The
 * cases follow the order of the flow: the nonce, the request to the sheet, the body posted to the
 * server, failures of the sheet, and then refused or unusable server answers. Captured requests
 * can be read only after a sign-in has run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppleSignInAnswer, AppleSignInRequest } from '../platform/appleSignIn';
import { AppleSignInCancelled, createAppleSignIn, createRawNonce, sha256Hex } from './appleSignIn';
import { supportsAppleSignIn } from './providerSupport';

const answer: AppleSignInAnswer = {
  identityToken: 'apple-id-token',
  authorizationCode: 'apple-code',
  givenName: 'Ada',
  familyName: 'Lovelace',
};

function jsonResponse(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * The response is a function because a Response body can be read only once, and a test may sign in
 * twice on one setup. The reply is either the sheet's answer or, as an Error or a string, what the
 * sheet throws.
 */
function setup({
  reply = answer as AppleSignInAnswer | Error | string,
  response = () =>
    jsonResponse(200, { access_token: 'access', refresh_token: 'refresh', token_type: 'bearer' }),
} = {}) {
  const authorize = vi.fn(async (_request: AppleSignInRequest) => {
    // A string is thrown bare, without an Error around it, to cover a sheet that rejects with
    // plain text.
    if (typeof reply === 'string' || reply instanceof Error) throw reply;
    return reply;
  });
  const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => response());
  const apple = createAppleSignIn({
    fetch: fetch as unknown as typeof globalThis.fetch,
    authorize,
    // The path and the doubled slash are deliberate: the request must keep '/staging' and still
    // join the endpoint with a single slash.
    getServerUrl: () => 'http://127.0.0.1:9000/staging//',
    redirectUri: 'https://app.corvanta.example',
    clientId: 'example.corvanta.app',
  });
  // Reads the first request only. If nothing was sent, JSON.parse fails on the text 'undefined',
  // so a test that expects no request checks the fetch mock instead.
  const sent = () => {
    const [url, init] = fetch.mock.calls[0] ?? [];
    return { url, init, body: JSON.parse(String(init?.body)) };
  };
  return { apple, authorize, fetch, sent };
}

describe('nonce helpers', () => {
  it('writes 32 random bytes as 64 zero-filled lowercase hex characters', () => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // The byte 10 is the single hex digit 'a', so the expected '0a' pairs fail if the zero
      // filling is lost.
      (array as Uint8Array).fill(0x0a);
      return array;
    });
    expect(createRawNonce()).toBe('0a'.repeat(32));
  });

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j', async (text, digest) => {
    await expect(sha256Hex(text)).resolves.toBe(digest);
  });
});

describe('signInWithApple', () => {
  it('asks Apple with the hashed nonce and sends the raw one to the configured server', async () => {
    const { apple, authorize, sent } = setup();
    // The scripted answer also carries token_type, and toEqual would fail if it were passed on
    // with the two tokens.
    await expect(apple.signInWithApple()).resolves.toEqual({
      access_token: 'access',
      refresh_token: 'refresh',
    });

    const request = authorize.mock.calls[0]?.[0];
    expect(request).toEqual({
      clientId: 'example.corvanta.app',
      redirectURI: 'https://app.corvanta.example',
      scopes: 'email name',
      nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const { url, init, body } = sent();
    expect(url).toBe('http://127.0.0.1:9000/staging/api/auth/apple/native');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(body).toEqual({
      identity_token: 'apple-id-token',
      authorization_code: 'apple-code',
      nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
      full_name: 'Ada Lovelace',
    });
    // Both values are 64 hex characters, so their form cannot reveal a swap. They must differ, and
    // hashing the one sent to the server must give the one Apple received; otherwise a server
    // could not match the raw nonce to the hash.
    expect(body.nonce).not.toBe(request?.nonce);
    expect(await sha256Hex(body.nonce)).toBe(request?.nonce);
  });

  it('makes a new nonce for every sign-in', async () => {
    const { apple, authorize } = setup();
    await apple.signInWithApple();
    await apple.signInWithApple();
    const [first, second] = authorize.mock.calls.map(([request]) => request.nonce);
    expect(first).not.toBe(second);
  });

  // Each row patches the full answer and lists the fields expected beside the identity token and
  // nonce. A null name is dropped before joining, so 'Ada' gets no trailing space. The blank name
  // '  ' survives that filter, but trimming empties it and full_name is left out.
  it.each([
    [{ familyName: null }, { authorization_code: 'apple-code', full_name: 'Ada' }],
    [{ givenName: null }, { authorization_code: 'apple-code', full_name: 'Lovelace' }],
    [{ givenName: '', familyName: null, authorizationCode: '' }, {}],
    [{ givenName: '  ', familyName: '', authorizationCode: null }, {}],
  ])('leaves empty fields out of the body (answer %j)', async (patch, fields) => {
    const { apple, sent } = setup({ reply: { ...answer, ...patch } });
    await apple.signInWithApple();
    const { body } = sent();
    expect(body).toEqual({ identity_token: 'apple-id-token', nonce: body.nonce, ...fields });
  });

  // The first text has no form of 'cancel' and is recognised by its 1001 alone. The other two are
  // recognised by the word, whatever its case, in an Error or a bare string.
  it.each([
    [
      new Error(
        'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)',
      ),
    ],
    [new Error('User Cancelled')],
    ['CANCELED by user'],
  ])('counts %j as a cancellation', async (failure) => {
    const { apple, fetch } = setup({ reply: failure });
    const error = await apple.signInWithApple().catch((caught) => caught);
    expect(error).toBeInstanceOf(AppleSignInCancelled);
    expect(error).toMatchObject({
      name: 'AppleSignInCancelled',
      message: 'Sign in with Apple was cancelled',
    });
    // A cancelled sheet ends the flow before anything reaches the server.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('passes any other failure of the sheet on unchanged', async () => {
    const failure = new Error('The Apple sheet is not available');
    // toBe demands the same Error object, so wrapping or rewording the failure would break this.
    await expect(setup({ reply: failure }).apple.signInWithApple()).rejects.toBe(failure);
  });

  it('refuses an answer without an identity token', async () => {
    const { apple, fetch } = setup({ reply: { ...answer, identityToken: null } });
    await expect(apple.signInWithApple()).rejects.toThrow('Apple did not return an identity token');
    expect(fetch).not.toHaveBeenCalled();
  });

  // Known codes get their own sentence and everything else falls back to the status. 'toString'
  // would find an inherited method if the messages were in a plain object; the Map has no such
  // key. A detail that is a list is not a string, so it is never looked up.
  it.each([
    [401, { detail: 'apple_token_invalid' }, 'Apple sign-in could not be verified. Please try again.'],
    [400, { detail: 'no_email' }, 'Apple did not share an email address. Please sign in another way.'],
    [403, { detail: 'email_unverified' }, 'Your Apple email address is not verified.'],
    [403, { detail: 'account_inactive' }, 'This account is inactive.'],
    [400, { detail: 'toString' }, 'Apple sign-in failed (400)'],
    [422, { detail: [{ msg: 'field required' }] }, 'Apple sign-in failed (422)'],
    [500, 'not json', 'Apple sign-in failed (500)'],
  ])('turns a %s answer with %j into "%s"', async (status, body, message) => {
    const response = () =>
      typeof body === 'string' ? new Response(body, { status }) : jsonResponse(status, body);
    await expect(setup({ response }).apple.signInWithApple()).rejects.toThrow(message);
  });

  // All three arrive with status 200, so only reading the body can refuse them: one token is
  // missing, one is empty, and the last body is not JSON. They end in the same message.
  it.each([[{ access_token: 'access' }], [{ access_token: '', refresh_token: 'refresh' }], ['not json']])(
    'refuses a success without both tokens (%j)',
    async (body) => {
      const response = () => (typeof body === 'string' ? new Response(body) : jsonResponse(200, body));
      await expect(setup({ response }).apple.signInWithApple()).rejects.toThrow(
        'Apple sign-in returned no session',
      );
    },
  );
});

describe('supportsAppleSignIn', () => {
  it('is false on a plain web page', () => {
    // Nothing is mocked here; the test environment itself plays the plain web page.
    expect(supportsAppleSignIn()).toBe(false);
  });
});
