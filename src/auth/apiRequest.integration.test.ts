// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, expect, it, onTestFinished } from 'vitest';
import { startTestService } from '../../sim/service/testService';
import { createAuthStore } from '../base/AuthStore';
import { createApiRequest } from '../base/apiRequest';
import { memoryStore } from '../testing/memoryStore';
import { recordingLog } from '../testing/recordingLog';
import { createAuthService } from './AuthService';

/** The run's session store, fresh for each test. */
let sessionStore = createAuthStore();

/**
 * The auth service receives the store held at this moment, while getAccessToken reads the variable
 * on each call. A test must therefore call this helper after beforeEach has replaced the store, or
 * the two would work on different sessions. tokenStore is returned so that a test can seed the
 * stored refresh token.
 */
function requestHelper(serverUrl: string) {
  const tokenStore = memoryStore();
  const auth = createAuthService({
    fetch: (input, init) => fetch(input, init),
    tokenStore,
    auth: sessionStore,
    settings: { getState: () => ({ serverUrl }) },
    log: recordingLog(),
    push: { unregisterToken: async () => {} },
    forgetRoute: () => {},
    bridgeClearUrl: () => serverUrl,
    clearDashboardSession: async () => {},
    dashboardSessionLive: false,
    now: () => Date.now(),
  });
  const apiRequest = createApiRequest({
    fetch: (input, init) => fetch(input, init),
    getServerUrl: () => serverUrl,
    getAccessToken: () => sessionStore.getState().accessToken,
    refreshAccessToken: () => auth.refreshAccessToken(),
  });
  return { apiRequest, tokenStore };
}

/** Answers that the reference service never gives: headers echoed, HTML errors, empty successes. */
async function startOddServer() {
  // Any path not named here falls through to the 204 answer, which is how '/nothing' gets its
  // empty reply.
  const server = createServer((request, response) => {
    if (request.url === '/echo') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(request.headers));
    } else if (request.url === '/broken') {
      response.writeHead(500, { 'Content-Type': 'text/html' });
      response.end('<html><body>Internal Server Error</body></html>');
    } else if (request.url === '/empty') {
      response.writeHead(200);
      response.end();
    } else {
      response.writeHead(204);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, and server.address() knows it only once listening has
  // begun, so the wait must come before the URL is built.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeEach(() => {
  // Tokens set by one test would otherwise sign in the next one.
  sessionStore = createAuthStore();
});

it('calls the service as the signed-in user and retries once after a refresh on 401', async () => {
  const service = await startTestService();
  const { apiRequest, tokenStore } = requestHelper(service.url);
  const pair = await service.controls.mintTokens({ accessTtlSeconds: 900, refreshTtlSeconds: 3600 });
  sessionStore.getState().setTokens(pair.accessToken, pair.refreshToken);
  // setTokens above fills the session store alone; the token store is a separate place and needs
  // its own copy of the refresh token.
  tokenStore.values.set('corvanta_refresh_token', pair.refreshToken);

  const agents = await apiRequest<{ id: string }[]>('/api/agents');
  expect(agents.map((agent) => agent.id)).toContain('agt-research');

  // Just the access token is spoiled. The refresh token stays valid, so the 401 can end in a
  // renewed session instead of a failure.
  sessionStore.getState().setTokens('expired-access', pair.refreshToken);
  expect(await apiRequest<unknown[]>('/api/agents')).toHaveLength(agents.length);
  const log = (await service.controls.requests()).map(
    (entry) => `${entry.method} ${entry.path} ${entry.hasAuthorization}`,
  );
  // The first entry is the plain call. The other four belong to the second call: the refused try,
  // the refresh sent without an Authorization header, the read of the user, and the repeat with
  // the new token. The flag shows that a header was present, not that it was accepted, so the
  // refused try also reads true.
  expect(log).toEqual([
    'GET /api/agents true',
    'GET /api/agents true',
    'POST /api/auth/refresh false',
    'GET /api/auth/me true',
    'GET /api/agents true',
  ]);
  expect(sessionStore.getState().accessToken).not.toBe('expired-access');
});

it('reports refusals with the service detail, and noAuth neither signs nor refreshes', async () => {
  const service = await startTestService();
  const { apiRequest } = requestHelper(service.url);
  const { accessToken, refreshToken } = await service.login();
  sessionStore.getState().setTokens(accessToken, refreshToken);

  await expect(apiRequest('/api/push/test', { method: 'POST', body: {} })).rejects.toMatchObject({
    name: 'ApiClientError',
    status: 404,
    message: 'No device registered for this account',
    data: { detail: 'No device registered for this account' },
  });
  // The session holds valid tokens here, so the 401 shows that noAuth left them out. The log below
  // has no refresh entry, so the refusal was final.
  await expect(apiRequest('/api/agents', { noAuth: true })).rejects.toMatchObject({ status: 401 });
  expect(
    await apiRequest('/api/auth/logout', { method: 'POST', noAuth: true, body: { refreshToken } }),
  ).toBeUndefined();
  const log = (await service.controls.requests()).map((entry) => `${entry.path} ${entry.hasAuthorization}`);
  // The first entry comes from the login that prepared the session, before the calls under test.
  expect(log.slice(1)).toEqual(['/api/push/test true', '/api/agents false', '/api/auth/logout false']);
});

it('sends the default and caller headers, and reads HTML errors, 204 and empty successes', async () => {
  const serverUrl = await startOddServer();
  const { apiRequest } = requestHelper(serverUrl);
  sessionStore.getState().setTokens('access-1', 'refresh-1');

  expect(await apiRequest('/echo')).toMatchObject({
    'content-type': 'application/json',
    authorization: 'Bearer access-1',
  });
  // A caller's Content-Type replaces the default one. The expected names are lowercase because
  // Node lowercases incoming header names.
  expect(
    await apiRequest('/echo', { headers: { 'Content-Type': 'text/plain', 'X-Trace': 'abc' } }),
  ).toMatchObject({
    'content-type': 'text/plain',
    'x-trace': 'abc',
  });
  // Turning the rejection into a value lets several fields be checked at once. The HTML body gives
  // no JSON, so data stays undefined and the message falls back to the status.
  const broken = await apiRequest('/broken').catch((error: unknown) => error);
  expect(broken).toMatchObject({
    name: 'ApiClientError',
    status: 500,
    message: 'Request failed (500)',
    data: undefined,
  });
  expect(await apiRequest('/nothing')).toBeUndefined();
  // Unlike a 204, a 200 with no body is still parsed as JSON, so it rejects instead of giving
  // undefined.
  await expect(apiRequest('/empty')).rejects.toThrow(SyntaxError);
});
