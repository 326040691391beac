// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { followToAppUrl } from './followRedirects';

/** A sign-in round in miniature: the start page sets a cookie that its callback insists on. */
const server = createServer((request, response) => {
  // Without a cookie from `/start`, a request for `/callback` falls through to the 400 below, so a
  // follower that drops cookies between hops never reaches the app's URL.
  const path = request.url ?? '/';
  if (path === '/start') {
    response.writeHead(302, { Location: '/callback', 'Set-Cookie': 'oauth_flow=abc; HttpOnly; Path=/' });
  } else if (path === '/callback' && request.headers.cookie === 'oauth_flow=abc') {
    response.writeHead(302, { Location: 'corvanta://auth/github/callback?code=c1&state=s1' });
  } else {
    response.writeHead(400);
  }
  response.end();
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that `fetch` keeps alive could otherwise hold up the callback of `close`.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

it('follows redirects, keeping cookies, to the URL of the app', async () => {
  await expect(followToAppUrl(`${base}/start`)).resolves.toBe(
    'corvanta://auth/github/callback?code=c1&state=s1',
  );
});

it.each([
  ['a page that answers without a redirect', () => followToAppUrl(`${base}/callback`), 'HTTP 400'],
  [
    'a host it may not visit',
    () => followToAppUrl(`${base}/start`, (host) => host === 'localhost'),
    'may not follow',
  ],
])('stops at %s', async (_case, follow, message) => {
  await expect(follow()).rejects.toThrow(message);
});
