// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type AppleIdentityTokenOptions, makeAppleIdentityToken, sha256Hex } from './apple';
import type { OAuthFailure } from './controls';
import { startTestService, type TestService } from './testService';

// RFC 7636, appendix B.
const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
const state = 'Zk3_x-9QbT0aLm2nOp4rSt6uVw8yA1cD';

function startQuery(overrides: Record<string, string | null> = {}) {
  const query = new URLSearchParams();
  const values = {
    client: 'native',
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...overrides,
  };
  for (const [name, value] of Object.entries(values)) if (value !== null) query.set(name, value);
  return query;
}

async function startFlow(service: TestService, provider = 'github') {
  const answer = await service.send(`/api/auth/${provider}?${startQuery()}`);
  expect(answer.status).toBe(302);
  return new URL(answer.headers.get('location') ?? '');
}

async function codeFor(service: TestService) {
  return (await startFlow(service)).searchParams.get('code') ?? '';
}

const exchange = (service: TestService, body: Record<string, string>) =>
  service.post('/api/auth/native/exchange', body);

describe('sign-in through the browser', () => {
  it('hands back a code for the challenge and trades it for the demo account with the right verifier', async () => {
    const service = await startTestService();
    const redirect = await startFlow(service, 'google');
    expect(`${redirect.protocol}//${redirect.host}${redirect.pathname}`).toBe(
      'corvanta://auth/google/callback',
    );
    expect(redirect.searchParams.get('state')).toBe(state);

    const code = redirect.searchParams.get('code') ?? '';
    const answer = await exchange(service, { code, state, code_verifier: verifier });
    expect(answer.status).toBe(200);
    const me = await service.send('/api/auth/me', {
      headers: { Authorization: `Bearer ${answer.body.access_token}` },
    });
    expect(me.body.email).toBe('demo@corvanta.example');
    expect(answer.body.refresh_token).toEqual(expect.any(String));
  });

  it.each([
    [
      'a wrong verifier',
      async (code: string) => ({ code, state, code_verifier: `${verifier.slice(0, -1)}l` }),
    ],
    ['a wrong state', async (code: string) => ({ code, state: 'another-state', code_verifier: verifier })],
    ['an unknown code', async () => ({ code: 'made-up', state, code_verifier: verifier })],
  ])('refuses %s with invalid_grant', async (_, body) => {
    const service = await startTestService();
    const answer = await exchange(service, await body(await codeFor(service)));
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe('invalid_grant');
  });

  it('takes each code once, and a refused presentation spends it too', async () => {
    const service = await startTestService();
    const code = await codeFor(service);
    expect((await exchange(service, { code, state, code_verifier: verifier })).status).toBe(200);
    expect((await exchange(service, { code, state, code_verifier: verifier })).body.detail).toBe(
      'invalid_grant',
    );

    const other = await codeFor(service);
    await exchange(service, { code: other, state: 'wrong', code_verifier: verifier });
    expect((await exchange(service, { code: other, state, code_verifier: verifier })).status).toBe(400);
  });

  it('lets a code lapse after ten minutes', async () => {
    let now = Date.now();
    const service = await startTestService({ now: () => now });
    const code = await codeFor(service);
    now += 10 * 60_000;
    expect((await exchange(service, { code, state, code_verifier: verifier })).status).toBe(400);
  });

  it('answers 429 once the attempts of a minute are used up, and accepts again a minute later', async () => {
    let now = Date.now();
    const service = await startTestService({ now: () => now, exchangeAttemptsPerMinute: 3 });
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await exchange(service, { code: 'x', state, code_verifier: verifier })).status).toBe(400);
    }
    const code = await codeFor(service);
    const refused = await exchange(service, { code, state, code_verifier: verifier });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    now += 60_001;
    expect((await exchange(service, { code, state, code_verifier: verifier })).status).toBe(200);
  });

  it.each([
    ['without a state', { state: null }, 400],
    ['with the plain method', { code_challenge_method: 'plain' }, 400],
    ['without a method', { code_challenge_method: null }, 400],
    ['with a short challenge', { code_challenge: 'abc' }, 400],
    ['for the web client', { client: 'web' }, 400],
  ])('refuses a start %s', async (_, overrides, status) => {
    const service = await startTestService();
    const answer = await service.send(`/api/auth/github?${startQuery(overrides)}`);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
  });

  it('refuses a provider or the native flow that the configuration switched off', async () => {
    const service = await startTestService({ githubEnabled: false });
    expect((await service.send(`/api/auth/github?${startQuery()}`)).status).toBe(404);
    await service.controls.setAuthConfig({ native_oauth: false });
    expect((await service.send(`/api/auth/google?${startQuery()}`)).status).toBe(400);
  });

  it.each([
    [{ form: 'callback' }, 'corvanta://auth/github/callback?error=access_denied'],
    [{ form: 'callback', error: 'server_error' }, 'corvanta://auth/github/callback?error=server_error'],
    [
      { form: 'oauth-error', message: 'Provider unavailable', error: 'temporarily_unavailable' },
      'corvanta://oauth/error?message=Provider+unavailable&error=temporarily_unavailable',
    ],
    [{ form: 'oauth-error' }, 'corvanta://oauth/error'],
  ] satisfies [OAuthFailure, string][])('ends the next round as told: %o', async (failure, location) => {
    const service = await startTestService();
    await service.controls.failNextOAuth(failure);
    const failed = await service.send(`/api/auth/github?${startQuery()}`);
    expect(failed.headers.get('location')).toBe(location);
    expect((await startFlow(service)).searchParams.get('code')).toBeTruthy();
  });
});

describe('Sign in with Apple', () => {
  const rawNonce = 'a'.repeat(64);

  async function signIn(service: TestService, token: Partial<AppleIdentityTokenOptions>, nonce = rawNonce) {
    const identity_token = await makeAppleIdentityToken({ nonceHash: await sha256Hex(rawNonce), ...token });
    return service.post('/api/auth/apple/native', { identity_token, authorization_code: 'c0de', nonce });
  }

  it('signs in when the token holds the hash of the nonce, and records the request', async () => {
    const service = await startTestService();
    const answer = await signIn(service, {});
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    expect(await service.controls.lastAppleRequest()).toMatchObject({
      nonce: rawNonce,
      authorization_code: 'c0de',
    });
  });

  it('makes an account for a new address, named as the app asks', async () => {
    const service = await startTestService();
    const identity_token = await makeAppleIdentityToken({
      nonceHash: await sha256Hex(rawNonce),
      email: 'new@corvanta.example',
    });
    const answer = await service.post('/api/auth/apple/native', {
      identity_token,
      nonce: rawNonce,
      full_name: 'Ada Lovelace',
    });
    const me = await service.send('/api/auth/me', {
      headers: { Authorization: `Bearer ${answer.body.access_token}` },
    });
    expect(me.body).toMatchObject({ email: 'new@corvanta.example', full_name: 'Ada Lovelace' });
  });

  it.each([
    ['the raw nonce differs', {}, 'b'.repeat(64), 401, 'apple_token_invalid'],
    ['the token is signed with another key', { key: 'someone-else' }, rawNonce, 401, 'apple_token_invalid'],
    ['the token is for another app', { audience: 'other.app' }, rawNonce, 401, 'apple_token_invalid'],
    ['the token has expired', { expiresInSeconds: -60 }, rawNonce, 401, 'apple_token_invalid'],
    ['the token has no email', { email: null }, rawNonce, 400, 'no_email'],
    ['the email is unverified', { emailVerified: false }, rawNonce, 403, 'email_unverified'],
    ['the account is inactive', { email: 'inactive@corvanta.example' }, rawNonce, 403, 'account_inactive'],
  ] satisfies [string, Partial<AppleIdentityTokenOptions>, string, number, string][])(
    'refuses when %s',
    async (_, token, nonce, status, detail) => {
      const service = await startTestService();
      const answer = await signIn(service, token, nonce);
      expect(answer.status).toBe(status);
      expect(answer.body.detail).toBe(detail);
    },
  );
});
