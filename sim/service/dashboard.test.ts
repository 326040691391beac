// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startReferenceService } from './index';
import { startTestService, type TestService } from './testService';

/**
 * Returns the whole cookie with its attributes, so tests can look at Max-Age too, or '' when the
 * answer sets no such cookie.
 */
function cookieOf(answer: { headers: Headers }) {
  return answer.headers.getSetCookie().find((cookie) => cookie.startsWith('cv_dashboard=')) ?? '';
}

/**
 * Sends back only the name=value part, as a browser does. A cookie already cut at the first
 * semicolon passes through unchanged, so both forms can be given.
 */
function session(service: TestService, cookie: string) {
  return service.send('/api/dashboard/session', { headers: { Cookie: cookie.split(';')[0] } });
}

describe("the dashboard's session", () => {
  it('starts from the bridge, sends the frame on and ends with the clear address', async () => {
    const service = await startTestService();
    const pair = await service.login();
    // URLSearchParams encodes the redirect, so its own ? and = stay inside the one parameter.
    const query = new URLSearchParams({
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      redirect: '/agents/7?tab=chat',
    });
    const bridged = await service.send(`/api/auth/bridge?${query}`);
    expect(bridged.status).toBe(302);
    expect(bridged.headers.get('location')).toBe('/agents/7?tab=chat');
    const cookie = cookieOf(bridged);
    // The pattern is anchored at both ends, so it also proves that a new session's cookie carries
    // no Max-Age.
    expect(cookie).toMatch(/^cv_dashboard=[\w-]+; HttpOnly; SameSite=Lax; Path=\/$/);
    expect((await session(service, cookie)).body).toEqual(pair);

    // The cookie goes along because the service needs its id to find the record to delete.
    const cleared = await service.send('/api/auth/bridge?action=clear&redirect=/login', {
      headers: { Cookie: cookie.split(';')[0] },
    });
    expect(cleared.headers.get('location')).toBe('/login');
    expect(cookieOf(cleared)).toContain('Max-Age=0');
    // The old cookie is sent again on purpose. A 401 shows that the record itself is gone, not
    // just that the browser was told to forget the cookie.
    expect((await session(service, cookie)).status).toBe(401);
  });

  it('starts from the callback page and goes on to next, or to the start page', async () => {
    const service = await startTestService();
    const pair = await service.login();
    // This address takes the pair as `token` and `refresh`, unlike the bridge with its longer
    // names.
    const base = `/auth/callback?${new URLSearchParams({ token: pair.accessToken, refresh: pair.refreshToken })}`;
    const withNext = await service.send(`${base}&next=%2Fchats%2F3`);
    expect(withNext.headers.get('location')).toBe('/chats/3');
    expect((await session(service, cookieOf(withNext))).body).toEqual(pair);
    // Without `next` the route falls back to the start page. Only the address is checked here, not
    // the session.
    expect((await service.send(base)).headers.get('location')).toBe('/');
  });

  it('leaves the dashboard signed out when the handed-off tokens do not hold', async () => {
    const service = await startTestService();
    const pair = await service.login();
    // Signing out ends the refresh token, so the pair no longer holds although the access token is
    // unchanged.
    await service.post('/api/auth/logout', { refreshToken: pair.refreshToken });
    const query = new URLSearchParams({
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      redirect: '/',
    });
    const answer = await service.send(`/api/auth/bridge?${query}`);
    // A failed hand-off still redirects instead of answering with an error. The cookie is cleared,
    // so the dashboard opens signed out.
    expect(answer.headers.get('location')).toBe('/');
    expect(cookieOf(answer)).toContain('Max-Age=0');
  });

  // The refused targets include forms that only a URL parser reveals: it reads a backslash as a
  // slash and drops a tab, so both odd spellings would lead to another host. The last two rows
  // show that a path keeps its query and fragment, and that a space comes out encoded.
  it.each([
    ['https://evil.example/', '/'],
    ['//evil.example/path', '/'],
    ['/\\evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['javascript:alert(1)', '/'],
    ['login', '/'],
    ['', '/'],
    ['/chats?id=1#top', '/chats?id=1#top'],
    ['/a b', '/a%20b'],
  ])('redirects %j to %j only', async (target, location) => {
    const service = await startTestService();
    // The clear action redirects without needing tokens, which keeps the cases to the redirect
    // alone. Encoding the target keeps #top in the parameter instead of ending the address there.
    const answer = await service.send(`/api/auth/bridge?action=clear&redirect=${encodeURIComponent(target)}`);
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(location);
  });

  it('lets the dashboard create, replace and end its session from its own pages only', async () => {
    const service = await startTestService();
    const first = await service.login();
    const created = await service.post('/api/dashboard/session', first);
    const cookie = cookieOf(created).split(';')[0];
    // The refresh spends the first pair, but the session goes on holding it until the PUT below
    // replaces it.
    const rotated = (await service.post('/api/auth/refresh', { refreshToken: first.refreshToken })).body;

    // The cookie and the pair are both good here, so the foreign Origin is the only reason for the
    // 403.
    const foreign = await service.send('/api/dashboard/session', {
      method: 'PUT',
      headers: { Cookie: cookie, Origin: 'http://127.0.0.1:5173', 'Content-Type': 'application/json' },
      body: JSON.stringify(rotated),
    });
    expect(foreign.status).toBe(403);
    // The same request with only the Origin changed goes through.
    const replaced = await service.send('/api/dashboard/session', {
      method: 'PUT',
      headers: { Cookie: cookie, Origin: service.url, 'Content-Type': 'application/json' },
      body: JSON.stringify(rotated),
    });
    expect(replaced.status).toBe(200);
    // The old cookie now yields the new pair: replacing changes the stored record and keeps its
    // id.
    expect((await session(service, cookie)).body).toEqual(rotated);
    // Without this header a browser does not let a page from another origin read the answer.
    expect(created.headers.get('access-control-allow-origin')).toBeNull();

    await service.send('/api/dashboard/session', { method: 'DELETE', headers: { Cookie: cookie } });
    expect((await session(service, cookie)).status).toBe(401);
  });

  it('refuses to create a session from a spent pair', async () => {
    const service = await startTestService();
    const pair = await service.login();
    // Rotation spends the old refresh token. The access token is still authentic, so this shows
    // that both halves of the pair must hold.
    await service.post('/api/auth/refresh', { refreshToken: pair.refreshToken });
    expect((await service.post('/api/dashboard/session', pair)).status).toBe(401);
  });

  it('ends a handed-off session at its expiry', async () => {
    // The service reads the time through this closure, so moving `now` moves its clock without any
    // waiting.
    let now = Date.now();
    const service = await startTestService({ now: () => now });
    const pair = await service.login();
    // `expires_at` is in whole seconds, while `now` is in milliseconds. Rounding down puts the
    // expiry between 59 and 60 seconds ahead, for example 59.5 when `now` ends in 500 ms, so the
    // 61 seconds added below pass it every time.
    const query = new URLSearchParams({
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      redirect: '/',
      expires_at: String(Math.floor(now / 1000) + 60),
    });
    const cookie = cookieOf(await service.send(`/api/auth/bridge?${query}`));
    expect((await session(service, cookie)).status).toBe(200);
    now += 61_000;
    expect((await session(service, cookie)).status).toBe(401);
  });
});

describe("the dashboard's files", () => {
  it('serves its single-page app for paths outside the service and its configuration', async () => {
    const service = await startTestService({ clientOrigin: 'http://127.0.0.1:4000' });
    // The last two are an encoded climb out of the folder and a broken percent escape. Both must
    // get the page, not a file from outside or an error.
    for (const path of ['/', '/agents/7', '/..%2f..%2fpackage.json', '/%E0%A4%A']) {
      const page = await service.send(path);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
    }
    expect((await service.send('/', { method: 'HEAD' })).status).toBe(200);
    expect((await service.send('/__dashboard/config.json')).body).toEqual({
      clientOrigin: 'http://127.0.0.1:4000',
      silent: false,
    });
    // The switch shows up in the next read of the configuration, with no restart.
    await service.post('/__sim/dashboard-silent', { silent: true }, undefined, 'PUT');
    expect((await service.send('/__dashboard/config.json')).body).toMatchObject({ silent: true });
    // An unknown API path must answer with a JSON 404. The app's page with status 200 would hide a
    // mistyped call.
    const unknown = await service.send('/api/nothing-here');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual({ detail: 'Not Found' });
  });
});

/** A folder of the test's own, removed when the test ends. */
function ownDashboardFolder(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'own-dashboard-'));
  // Registered before the files are written, so the folder goes away even when a write fails.
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    // The '..' names the file's parent: assets/app.js needs the assets folder, while index.html
    // gives the folder itself, which `recursive` accepts as already there.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return folder;
}

/** A running dashboard on a free loopback port that records what reaches it; closed when the test ends. */
async function runningDashboard() {
  // The caller gets this same array, so it can be read after the requests it records.
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    if (request.url === '/old') {
      // `port` is declared further down, which works because the handler runs only once the server
      // is listening.
      response.writeHead(302, { Location: `http://127.0.0.1:${port}/new?from=old` }).end();
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<p>own page ${request.url}</p>`);
    }
  });
  // Port 0 lets the system pick a free one. The port is known only after listening has begun,
  // hence the wait.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  onTestFinished(
    () =>
      new Promise<void>((closed) => {
        // `close` waits for open connections to end, so connections kept alive are cut first to
        // keep the test from hanging.
        server.closeAllConnections();
        server.close(() => closed());
      }),
  );
  return { origin: `http://127.0.0.1:${port}`, seen };
}

describe('a dashboard of one’s own in the frame', () => {
  it('serves a folder’s files and its index for client routes, while the hand-off stays the service’s', async () => {
    const folder = ownDashboardFolder({
      'index.html': '<p>own dashboard</p>',
      'assets/app.js': 'console.log(1)',
    });
    const service = await startTestService({ dashboard: folder });
    // No such file exists in the folder, so the app's index answers and its own router can take
    // over.
    expect((await service.send('/agents/7')).body).toBe('<p>own dashboard</p>');
    const script = await service.send('/assets/app.js');
    expect([script.body, script.headers.get('content-type')]).toEqual([
      'console.log(1)',
      'text/javascript; charset=utf-8',
    ]);

    const pair = await service.login();
    const query = new URLSearchParams({ access_token: pair.accessToken, refresh_token: pair.refreshToken });
    // The bridge is a service path, so the folder is not consulted for it.
    const bridged = await service.send(`/api/auth/bridge?${query}&redirect=/chat/1`);
    expect(bridged.headers.get('location')).toBe('/chat/1');
    const cookie = cookieOf(bridged).split(';')[0];
    expect((await session(service, cookie)).body).toEqual(pair);
  });

  it('passes page requests on to a running dashboard, without the service’s cookies, and keeps its redirects here', async () => {
    const upstream = await runningDashboard();
    const service = await startTestService({ dashboard: upstream.origin });

    // The cookie is sent only so that the check at the end can show it was not passed on.
    const page = await service.send('/agents/7?tab=chat', { headers: { Cookie: 'cv_dashboard=secret' } });
    expect([page.status, page.body]).toEqual([200, '<p>own page /agents/7?tab=chat</p>']);
    // Resolved as a relative address, this would name another host. It has to arrive as a plain
    // path instead.
    expect((await service.send('//elsewhere.example/x')).body).toBe('<p>own page //elsewhere.example/x</p>');
    const moved = await service.send('/old');
    // The upstream redirect names its own host and port. Only path and query remain, so the frame
    // stays on the service's origin.
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/new?from=old']);
    expect((await service.send('/api/auth/config')).body).toMatchObject({ github_enabled: true });

    // The exact list also proves that the API call was not passed on and that the service did not
    // follow the redirect to /new itself.
    expect(upstream.seen.map((request) => request.url)).toEqual([
      '/agents/7?tab=chat',
      '//elsewhere.example/x',
      '/old',
    ]);
    expect(upstream.seen.map((request) => request.headers.cookie)).toEqual([undefined, undefined, undefined]);
  });

  it('says so in the frame when the running dashboard does not answer', async () => {
    // A fetch to this address fails, which is what brings up the 502 page.
    const service = await startTestService({ dashboard: 'http://127.0.0.1:9' });
    const page = await service.send('/');
    expect(page.status).toBe(502);
    expect(page.body).toContain('The dashboard at http://127.0.0.1:9 did not answer');
  });

  // Each row reaches a different check: a folder that does not exist, an address with a path, and
  // a bracket that the URL parser rejects.
  it.each([
    ['/no/such/folder', 'neither an http(s) address nor a folder'],
    ['http://127.0.0.1:3000/app', 'must be an origin alone'],
    ['https://[bad', 'is not an address'],
  ])('refuses to start with the setting %j', async (setting, message) => {
    // The start itself must fail, so there is no running service to close afterwards.
    await expect(startReferenceService({ dashboard: setting })).rejects.toThrow(message);
  });
});
