// @vitest-environment node
import { decodeJwt, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { startTestService } from './testService';

/**
 * The tests below both configure this origin and send it as the Origin header, and the answer has
 * to name it character for character.
 */
const clientOrigin = 'http://127.0.0.1:5173';

/**
 * Signs with a key the service does not hold. The subject is the real demo account and the token
 * lasts an hour, so neither an unknown account nor expiry can explain a refusal.
 */
function forge(kind: 'access' | 'refresh') {
  return new SignJWT({ email: 'demo@corvanta.example', kind })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('usr_demo')
    .setJti('forged')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('not-the-service-key-not-the-service-key'));
}

describe('sign-in and tokens', () => {
  it('signs the demo account in with signed tokens that carry the configured lifetimes', async () => {
    // Two different lifetimes, so that a mix-up between access and refresh tokens would show in
    // the differences checked below.
    const service = await startTestService({ accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 3600 });
    const first = await service.login();
    const second = await service.login();
    const access = decodeJwt(first.accessToken);
    const refresh = decodeJwt(first.refreshToken);
    expect(access).toMatchObject({ sub: 'usr_demo', email: 'demo@corvanta.example' });
    // decodeJwt reads the claims without checking the signature. Subtracting iat from exp makes
    // the check independent of when the test runs, and a missing claim counts as 0 and fails it.
    expect((access.exp ?? 0) - (access.iat ?? 0)).toBe(60);
    expect((refresh.exp ?? 0) - (refresh.iat ?? 0)).toBe(3600);
    // Signing with HS256 is deterministic, so two sign-ins within one second give different tokens
    // only if something unique goes into each.
    expect(second.accessToken).not.toBe(first.accessToken);

    // The first token is used after the second sign-in, so signing in again must not end an
    // earlier session.
    const me = await service.send('/api/auth/me', {
      headers: { Authorization: `Bearer ${first.accessToken}` },
    });
    // An exact match: a further account field in the answer, such as the password, would fail
    // here.
    expect(me.body).toEqual({ id: 'usr_demo', email: 'demo@corvanta.example', full_name: 'Demo User' });
  });

  // All three faults get the same words, so the answer does not tell which addresses have an
  // account. The last case matters because the login route must reject an account without a
  // password before it compares; an empty password must not match a missing one.
  it.each([
    ['a wrong password', { email: 'demo@corvanta.example', password: 'nope' }],
    ['an unknown address', { email: 'who@corvanta.example', password: 'corvanta-demo' }],
    ['an account without a password', { email: 'inactive@corvanta.example', password: '' }],
  ])('refuses %s with 401 and a detail', async (_, credentials) => {
    const service = await startTestService();
    const answer = await service.post('/api/auth/login', credentials);
    expect(answer.status).toBe(401);
    expect(answer.body.detail).toBe('Invalid email or password');
  });

  it('takes the demo password from its setting', async () => {
    const service = await startTestService({ demoPassword: 'another-secret' });
    expect((await service.post('/api/auth/login', service.demo)).status).toBe(200);
    expect(service.demo.password).toBe('another-secret');
  });

  // The cases cover JSON cut off midway, an empty text, JSON that parses but is no object of
  // fields (an array, null), missing fields and fields of the wrong type. All must end as 422 and
  // not as a failed sign-in.
  it.each([
    ['/api/auth/login', '{"email": "demo@'],
    ['/api/auth/login', ''],
    ['/api/auth/login', '[]'],
    ['/api/auth/login', { email: 'demo@corvanta.example' }],
    ['/api/auth/login', { email: 7, password: null }],
    ['/api/auth/refresh', { token: 'x' }],
    ['/api/auth/native/exchange', { code: 'x', state: 'y' }],
    ['/api/auth/apple/native', 'null'],
  ])('answers a malformed body for %s with 422 and a list of messages', async (path, body) => {
    const service = await startTestService();
    const answer = await service.post(path, body);
    expect(answer.status).toBe(422);
    // Here detail is a list, unlike the plain string of a 401. The length is checked first because
    // the loop below would pass on an empty list.
    expect(answer.body.detail.length).toBeGreaterThan(0);
    for (const item of answer.body.detail) expect(typeof item.msg).toBe('string');
  });

  it('rotates a refresh token once and refuses the spent one', async () => {
    // Zero turns off the interval in which a spent token is given its pair again; with an
    // interval, the immediate replay below could be answered with 200.
    const service = await startTestService({ refreshReuseSeconds: 0 });
    const { refreshToken } = await service.login();
    const rotated = await service.post('/api/auth/refresh', { refreshToken });
    expect(rotated.status).toBe(200);
    expect(rotated.body.refreshToken).not.toBe(refreshToken);

    const replay = await service.post('/api/auth/refresh', { refreshToken });
    expect(replay.status).toBe(401);
    expect(replay.body.detail).toEqual(expect.any(String));
    // The replay must not harm the rightful holder: the pair from the first rotation still
    // refreshes after the spent token was refused.
    expect(
      (await service.post('/api/auth/refresh', { refreshToken: rotated.body.refreshToken })).status,
    ).toBe(200);
  });

  it('gives a token rotated moments ago the same pair, until that pair is rotated or the interval ends', async () => {
    // The service reads this variable through the closure, so changing it moves the service's
    // clock without waiting.
    let now = Date.now();
    const service = await startTestService({ refreshReuseSeconds: 5, now: () => now });
    const { refreshToken } = await service.login();
    const refresh = async (token: string) => service.post('/api/auth/refresh', { refreshToken: token });
    const rotated = await refresh(refreshToken);
    // The whole body is compared: a repeat returns the pair already issued and does not rotate a
    // second time.
    expect((await refresh(refreshToken)).body).toEqual(rotated.body);

    // Using the new refresh token shows that the client received the pair. From then on the
    // original token is refused, although the clock has not moved and its 5 seconds are not over.
    const next = await refresh(rotated.body.refreshToken);
    expect(next.status).toBe(200);
    expect((await refresh(refreshToken)).status).toBe(401);

    // One millisecond past the 5 second interval. The pair that this token was rotated into has
    // not been used, so only the elapsed time can cause the refusal.
    now += 5001;
    expect((await refresh(rotated.body.refreshToken)).status).toBe(401);
  });

  it('rotates and then loses the answer when asked to, and the same token then gets that pair', async () => {
    const service = await startTestService();
    const { refreshToken } = await service.login();
    // A lost answer differs from a dropped request: the route rotates the token first and then
    // breaks the connection, so the client still holds a token that is already spent.
    await service.controls.failNextRefreshes(1, { lose: true });
    // The break surfaces as a rejection, the TypeError with which fetch reports a network failure,
    // and not as a status.
    await expect(service.post('/api/auth/refresh', { refreshToken })).rejects.toThrow(TypeError);
    // The count of 1 is used up, so this call is answered. It succeeds only through the reuse
    // interval in force when the test sets none.
    const retried = await service.post('/api/auth/refresh', { refreshToken });
    expect(retried.status).toBe(200);
    const me = await service.send('/api/auth/me', {
      headers: { Authorization: `Bearer ${retried.body.accessToken}` },
    });
    expect(me.status).toBe(200);
  });

  it.each(['/api/auth/login', '/api/auth/refresh', '/api/auth/logout'])(
    'answers %s with the redirect a test asks for, until it is cleared',
    async (path) => {
      const service = await startTestService();
      await service.controls.redirectAuth({ status: 308, location: 'http://127.0.0.1:9/elsewhere' });
      // One body serves all three paths: sign-in finds its e-mail and password, the other two
      // their refreshToken. The token need not be valid, since the routes look for a redirect
      // before they read the body.
      const answer = await service.post(path, { ...service.demo, refreshToken: 'x' });
      expect(answer).toMatchObject({ status: 308 });
      expect(answer.headers.get('location')).toBe('http://127.0.0.1:9/elsewhere');
      await service.controls.redirectAuth(null);
      // With the redirect cleared the paths part ways: sign-in gives 200, refresh refuses the
      // token "x" with 401 and sign-out gives 204. Hence the check only rules out 308.
      expect((await service.post(path, { ...service.demo, refreshToken: 'x' })).status).not.toBe(308);
    },
  );

  // Each case makes its token from the service started for that test, because an issued token
  // means something only to the service that issued it.
  it.each([
    ['forged', () => forge('refresh')],
    ['an access token', async (s) => (await s.login()).accessToken],
    ['not a token', async () => 'abc.def.ghi'],
    [
      'signed out',
      async (s) => {
        const { refreshToken } = await s.login();
        // Sign-out spends the token without a successor pair, so the reuse interval that rescues a
        // lost answer does not bring it back.
        await s.post('/api/auth/logout', { refreshToken });
        return refreshToken;
      },
    ],
  ] satisfies [string, (s: Awaited<ReturnType<typeof startTestService>>) => Promise<string>][])(
    'refuses a refresh token that is %s',
    async (_, makeToken) => {
      const service = await startTestService();
      const answer = await service.post('/api/auth/refresh', { refreshToken: await makeToken(service) });
      expect(answer.status).toBe(401);
    },
  );

  it('refuses expired tokens by the service clock', async () => {
    // A fixed date far from the real one: the steps below hold only if tokens are both minted and
    // checked by the service's clock.
    let now = Date.parse('2030-01-01T00:00:00Z');
    const service = await startTestService({ now: () => now });
    const pair = await service.controls.mintTokens({ accessTtlSeconds: 60, refreshTtlSeconds: 120 });
    const bearer = { headers: { Authorization: `Bearer ${pair.accessToken}` } };
    expect((await service.send('/api/auth/me', bearer)).status).toBe(200);
    // At 61 seconds the access token (60) has expired; the next step reaches 121 seconds, just
    // past the refresh token's 120.
    now += 61_000;
    expect((await service.send('/api/auth/me', bearer)).status).toBe(401);
    now += 60_000;
    expect((await service.post('/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(401);
  });

  it('mints older pairs on request', async () => {
    const service = await startTestService();
    const pair = await service.controls.mintTokens({
      accessTtlSeconds: 300,
      refreshTtlSeconds: 600,
      iatOffsetSeconds: -30,
    });
    const claims = decodeJwt(pair.refreshToken);
    // The claim lies 30 seconds back, so adding 30 should give the present. The 2 second margin
    // covers rounding to whole seconds and the time the call takes.
    expect(Math.abs((claims.iat ?? 0) + 30 - Date.now() / 1000)).toBeLessThan(2);
    // The offset moves both ends: the lifetime stays 600 seconds, of which about 570 are left, so
    // the refresh below still works.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(600);
    expect((await service.post('/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(200);
  });

  // The refresh token is genuine and correctly signed, so a signature check alone would let it
  // through; the service must also tell the two kinds apart.
  it.each([
    ['no header', async () => undefined],
    ['a forged token', async () => `Bearer ${await forge('access')}`],
    ['a refresh token', async (s) => `Bearer ${(await s.login()).refreshToken}`],
  ] satisfies [string, (s: Awaited<ReturnType<typeof startTestService>>) => Promise<string | undefined>][])(
    'refuses the profile with %s',
    async (_, header) => {
      const service = await startTestService();
      const authorization = await header(service);
      const answer = await service.send('/api/auth/me', {
        headers: authorization ? { Authorization: authorization } : {},
      });
      expect(answer.status).toBe(401);
      expect(answer.body.detail).toBe('Not authenticated');
    },
  );

  it('publishes the sign-in configuration and lets a control change it', async () => {
    const service = await startTestService({ googleEnabled: false });
    expect((await service.send('/api/auth/config')).body).toEqual({
      github_enabled: true,
      google_enabled: false,
      native_oauth: true,
    });
    // Only the named field is sent; this changes the running service, where googleEnabled above is
    // a setting at start.
    await service.controls.setAuthConfig({ native_oauth: false });
    expect((await service.send('/api/auth/config')).body.native_oauth).toBe(false);
  });
});

describe('cross-origin calls', () => {
  // A browser sends a preflight without the Authorization header itself, so even paths that need
  // an account must answer it without one.
  it.each([
    ['/api/auth/login', 'POST', 'content-type'],
    ['/api/agents', 'GET', 'authorization, content-type'],
    ['/api/push/unregister', 'DELETE', 'authorization, content-type'],
  ])('allows the client origin to call %s with a preflight', async (path, method, requested) => {
    const service = await startTestService({ clientOrigin });
    const answer = await service.send(path, {
      method: 'OPTIONS',
      headers: {
        Origin: clientOrigin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': requested,
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(clientOrigin);
    expect(answer.headers.get('access-control-allow-methods')).toContain(method);
    for (const header of requested.split(', ')) {
      // Header names are compared in lower case because case carries no meaning in them, and the
      // service may allow more than was asked for.
      expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(header);
    }
    // Sign-in travels in the Authorization header and not in cookies, so browsers need no leave to
    // send credentials.
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('names the client origin on answers and no other origin', async () => {
    const service = await startTestService({ clientOrigin });
    const fromClient = await service.send('/version.json', { headers: { Origin: clientOrigin } });
    expect(fromClient.headers.get('access-control-allow-origin')).toBe(clientOrigin);
    expect(fromClient.headers.get('cache-control')).toBe('no-store');
    const preflight = await service.send('/api/auth/login', {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    // The missing header is what makes a browser block the call, so the status is not checked.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // Control routes stay closed to pages even on the allowed origin.
    const control = await service.send('/__sim/requests', { headers: { Origin: clientOrigin } });
    expect(control.headers.get('access-control-allow-origin')).toBeNull();
  });
});
