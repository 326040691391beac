/*
 * Drives the simulated dashboard in a real browser frame and checks what it tells its client and
 * what it accepts in return. The `world` fixture serves a bare host page and starts the service
 * with that page as client origin. Tests usually sign in over HTTP, open the frame through the
 * bridge address with the resulting token pair, and then work on both sides: `postToDashboard`
 * sends into the frame, while the host page's `heard` list collects what comes back. Messages
 * arrive asynchronously, so a test polls for one message first and only then reads others once.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Locator, Page } from '@playwright/test';
import type { DashboardMessage } from '../sim/dashboard/handle';
import { simControls } from '../sim/service/controls';
import { type ReferenceService, startReferenceService } from '../sim/service/index';
import { test as base, expect } from './fixtures';

/**
 * One message as the host page's listener recorded it. `origin` is the sender's origin as the
 * browser reports it, so it cannot be set by the message itself. `data` is typed by assertion
 * only: the listener stores whatever was posted.
 */
interface Heard {
  origin: string;
  data: DashboardMessage;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * Both members are created by the script in `hostPage`, so they exist in the outer page only. Use
 * them through `page.evaluate`; inside the dashboard frame they are undefined.
 */
declare global {
  interface Window {
    heard: Heard[];
    openDashboard(url: string): void;
  }
}

// Plays the client: holds the dashboard in a frame and records everything posted to its window.
const hostPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Client stand-in</title><script>
window.heard = [];
addEventListener('message', (event) => heard.push({ origin: event.origin, data: event.data, at: Date.now() }));
window.openDashboard = (url) => {
  const frame = document.createElement('iframe');
  frame.name = 'dashboard';
  frame.style.cssText = 'width: 900px; height: 600px; border: 0';
  frame.src = url;
  document.body.append(frame);
};
</script></head><body></body></html>`;

/**
 * Answers any path with the same HTML. Port 0 makes the system pick a free port, so parallel runs
 * do not collide, and the real port is read back from the socket for `url`.
 */
async function serveHostPage() {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(hostPage);
  });
  // `address()` returns null until the server is listening, so the port can be read only after
  // this promise resolves.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when the open connections have ended. A browser keeps idle ones
        // alive, so they are cut here to keep teardown from waiting on them.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * What a test needs from the fixture: the address to open in the page, and the running service
 * with its URL and demo account.
 */
interface World {
  hostUrl: string;
  service: ReferenceService;
}

/**
 * Playwright builds this anew for a test that asks for `world`, runs the test inside `use`, and
 * then carries on below it for teardown. Recorded requests and sessions therefore do not leak from
 * one test into the next.
 */
const test = base.extend<{ world: World }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  world: async ({}, use) => {
    // The host page has to be up first, because its URL with the chosen port becomes the service's
    // `clientOrigin`. Starting them the other way round would leave no origin to pass.
    const host = await serveHostPage();
    const service = await startReferenceService({ port: 0, clientOrigin: host.url, controls: true });
    await use({ hostUrl: host.url, service });
    await service.close();
    await host.close();
  },
});

type Pair = { accessToken: string; refreshToken: string };

/**
 * Logs in from the test process, not from the browser, so the browser has no session yet. The pair
 * gets into the frame only through the address `bridgePath` builds from it.
 */
async function signInAtService(service: ReferenceService): Promise<Pair> {
  const response = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: service.demo.email, password: service.demo.password }),
  });
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * `URLSearchParams` percent-encodes the values, which keeps a query inside `redirect` from
 * spilling into the outer one: `/agents/agt-research?tab=chat` travels as
 * `redirect=%2Fagents%2Fagt-research%3Ftab%3Dchat`.
 */
const bridgePath = (pair: Pair, redirect: string) =>
  `/api/auth/bridge?${new URLSearchParams({ access_token: pair.accessToken, refresh_token: pair.refreshToken, redirect })}`;

/** Opens the dashboard at `path` of the service inside the stand-in and waits until it handles messages. */
async function openDashboard(page: Page, world: World, path: string): Promise<Frame> {
  await page.goto(world.hostUrl);
  // Needs the host page loaded, since its script defines `window.openDashboard`. The URL is passed
  // as an argument because the callback runs in the browser and cannot see test variables.
  await page.evaluate((url) => window.openDashboard(url), `${world.service.url}${path}`);
  const frame = await (await page.locator('iframe[name="dashboard"]').elementHandle())?.contentFrame();
  if (!frame) throw new Error('the dashboard frame did not appear');
  // The optional chaining covers the time before the dashboard's script has set up its hook. A
  // message posted earlier than this could find no listener and be lost.
  await frame.waitForFunction(() => window.__simDashboard?.ready === true);
  return frame;
}

/**
 * Returns the matching records in order of arrival, or an empty array. `data?.type` lets records
 * without data pass through the filter harmlessly.
 */
const heardOfType = (page: Page, type: string) =>
  page.evaluate((wanted) => window.heard.filter((message) => message.data?.type === wanted), type);

/**
 * Gives undefined when nothing of that type has arrived, so a poll on it can simply keep trying
 * until the first one comes.
 */
const lastHeard = async (page: Page, type: string) => (await heardOfType(page, type)).at(-1)?.data;

/** Posts a message into the dashboard frame, addressed to the service's origin as the client does. */
const postToDashboard = (page: Page, world: World, message: DashboardMessage) =>
  page.evaluate(({ message, origin }) => window.frames[0].postMessage(message, origin), {
    message,
    origin: world.service.url,
  });

/**
 * A lazy locator: it is resolved again at each assertion, so items added later are seen.
 */
const sharedFiles = (chat: Locator) => chat.getByRole('list', { name: 'Shared files' }).getByRole('listitem');

/**
 * The size of 2048 bytes is what the file list shows as "2.0 KB" (2048 / 1024). Only the name and
 * the text vary, which lets a test tell by name which message got through.
 */
const sharedFile = (fileName: string, text: string | null = null) => ({
  type: 'shared-file',
  files: [{ fileName, mimeType: 'image/jpeg', size: 2048, data: 'aGVsbG8=', error: undefined }],
  text,
});

test('reports its route and session to the client from the service origin, and shows shared files in the open chat', async ({
  page,
  world,
}) => {
  // The pair is kept because the dashboard must later report exactly these tokens, not a new pair.
  const pair = await signInAtService(world.service);
  const frame = await openDashboard(page, world, bridgePath(pair, '/agents/agt-research?tab=chat'));

  // An array in `toMatchObject` must match in length too, so this demands exactly one route
  // report: passing through the bridge must not produce a report of its own.
  await expect
    .poll(() => heardOfType(page, 'route-change'))
    .toMatchObject([
      {
        origin: world.service.url,
        data: {
          type: 'route-change',
          path: '/agents/agt-research',
          fullPath: '/agents/agt-research?tab=chat',
          shell: true,
        },
      },
    ]);
  // This and the following reads do not poll. They rely on the dashboard having posted these
  // messages by the time its route report was heard.
  expect(await lastHeard(page, 'electron-session-tokens')).toEqual({
    type: 'electron-session-tokens',
    accounts: [{ email: world.service.demo.email, ...pair }],
    activeEmail: world.service.demo.email,
  });
  expect(await lastHeard(page, 'active-session')).toEqual({ type: 'active-session', sessionId: null });
  expect(await lastHeard(page, 'electron-history-state')).toEqual({
    type: 'electron-history-state',
    canGoBack: false,
    canGoForward: false,
  });
  expect(await lastHeard(page, 'theme-change')).toEqual({ type: 'theme-change', theme: 'light' });
  // The height is fixed, but the input's rectangle depends on fonts and layout, so only its being
  // numeric is checked.
  expect(await lastHeard(page, 'electron-topline')).toEqual({
    type: 'electron-topline',
    height: 48,
    input: { x: expect.any(Number), y: expect.any(Number), w: expect.any(Number), h: expect.any(Number) },
  });
  // The set collapses repeats, so a result with one entry means that no recorded message came from
  // another origin.
  const origins = await page.evaluate(() => [...new Set(window.heard.map((message) => message.origin))]);
  expect(origins).toEqual([world.service.url]);

  const chat = frame.getByRole('list', { name: 'Messages' });
  await expect(frame.getByRole('heading', { name: 'Research Assistant' })).toBeVisible();
  await postToDashboard(page, world, sharedFile('photo.jpg', 'Look at this'));
  // The one-element array also requires exactly one list item, whose text holds name, type and
  // size in that order.
  await expect(sharedFiles(chat)).toHaveText([/photo\.jpg.*image\/jpeg.*2\.0 KB/]);
  await expect(chat).toContainText('Look at this');

  await postToDashboard(page, world, { type: 'electron-window-focus' });
  await expect(frame.getByRole('textbox', { name: 'Message' })).toBeFocused();
});

// Sends from two wrong origins first and from the right one last, so that the final state shows
// both that the wrong ones left nothing and that the listener was working all along.
test('ignores messages that do not come from the client origin', async ({ page, world }) => {
  const pair = await signInAtService(world.service);
  const frame = await openDashboard(page, world, bridgePath(pair, '/agents/agt-research?tab=chat'));
  const chat = frame.getByRole('list', { name: 'Messages' });
  await expect(frame.getByRole('heading', { name: 'Research Assistant' })).toBeVisible();

  const foreignOrigin = await frame.evaluate(
    (message) => window.__simDashboard?.sendFromForeignOrigin(message, 'dashboard'),
    sharedFile('foreign.jpg'),
  );
  expect(foreignOrigin).toBe(world.service.url.replace('127.0.0.1', 'localhost'));
  // A message the frame posts to its own window carries the service's origin. That is not the
  // client's origin either, so it must be ignored as well.
  await frame.evaluate((message) => window.postMessage(message, '*'), sharedFile('own-origin.jpg'));
  await expect
    .poll(() => frame.evaluate(() => window.__simDashboard?.ignored))
    .toEqual(
      expect.arrayContaining([
        { origin: foreignOrigin, type: 'shared-file' },
        { origin: world.service.url, type: 'shared-file' },
      ]),
    );

  // The same sender reaches the client window, which sees the foreign origin too.
  await frame.evaluate((message) => window.__simDashboard?.sendFromForeignOrigin(message, 'client'), {
    type: 'route-change',
    path: '/elsewhere',
  });
  // The genuine route report from opening the page is in the list too, hence the check for
  // containment and not for equality.
  await expect
    .poll(() => heardOfType(page, 'route-change'))
    .toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          origin: foreignOrigin,
          data: { type: 'route-change', path: '/elsewhere' },
        }),
      ]),
    );

  await postToDashboard(page, world, sharedFile('genuine.jpg'));
  // Exactly one item, starting with the genuine name: had either earlier file been accepted, the
  // list would be longer.
  await expect(sharedFiles(chat)).toHaveText([/^genuine\.jpg/]);
  const accepted = await frame.evaluate(() => window.__simDashboard?.received.map((message) => message.type));
  expect(accepted).toEqual(['shared-file']);
});

test('without a session it shows its own sign-in page, and signing in there goes on to the page asked for', async ({
  page,
  world,
}) => {
  const frame = await openDashboard(page, world, '/agents/agt-research?tab=chat');
  // The requested path is encoded as a whole into `next`, giving
  // `/login?next=%2Fagents%2Fagt-research%3Ftab%3Dchat`, so its own query survives the sign-in.
  expect(await lastHeard(page, 'route-change')).toEqual({
    type: 'route-change',
    path: '/login',
    fullPath: `/login?next=${encodeURIComponent('/agents/agt-research?tab=chat')}`,
    shell: true,
  });

  await frame.getByRole('button', { name: 'Continue with GitHub' }).click();
  await expect
    .poll(() => lastHeard(page, 'dashboard-oauth-request'))
    .toEqual({
      type: 'dashboard-oauth-request',
      provider: 'github',
    });

  await frame.getByLabel('E-mail').fill(world.service.demo.email);
  // The suffix makes the password wrong whatever the demo password is. The e-mail field is
  // expected to keep its value, as the second attempt fills in the password alone.
  await frame.getByLabel('Password').fill(`${world.service.demo.password}-wrong`);
  await frame.getByRole('button', { name: 'Sign in' }).click();
  await expect(frame.getByRole('alert')).toHaveText('Invalid email or password.');

  await frame.getByLabel('Password').fill(world.service.demo.password);
  await frame.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the heading lets the new page finish reporting before the two single reads below.
  await expect(frame.getByRole('heading', { name: 'Research Assistant' })).toBeVisible();
  expect(await lastHeard(page, 'route-change')).toMatchObject({ path: '/agents/agt-research' });
  expect(await lastHeard(page, 'electron-session-tokens')).toMatchObject({
    activeEmail: world.service.demo.email,
  });
  // Run inside the frame, the request is same-origin and carries the frame's cookies, so the
  // status tells whether the browser itself holds a session.
  const session = await frame.evaluate(() => fetch('/api/dashboard/session').then((answer) => answer.status));
  expect(session).toBe(200);
});

test('obeys navigation and history requests and reports its history state', async ({ page, world }) => {
  const pair = await signInAtService(world.service);
  const frame = await openDashboard(page, world, bridgePath(pair, '/'));
  await expect(frame.getByRole('heading', { name: 'Your agents' })).toBeVisible();
  // The full history of reported paths, in order. Comparing all of it, and not just the last
  // entry, exposes extra navigations.
  const routes = async () =>
    (await heardOfType(page, 'route-change')).map((message) => message.data.fullPath);

  // Starts with a slash yet names another host, since `//host/path` is a protocol-relative URL.
  // The valid request comes second, so the list of exactly two routes shows that this one was
  // refused.
  await postToDashboard(page, world, { type: 'electron-navigate', path: '//elsewhere.example/agents' });
  await postToDashboard(page, world, { type: 'electron-navigate', path: '/chat/s-42' });
  await expect.poll(routes).toEqual(['/', '/chat/s-42']);
  expect(await lastHeard(page, 'active-session')).toEqual({ type: 'active-session', sessionId: 's-42' });
  expect(await lastHeard(page, 'electron-history-state')).toMatchObject({
    canGoBack: true,
    canGoForward: false,
  });

  await postToDashboard(page, world, { type: 'electron-history', dir: 'back' });
  await expect.poll(routes).toEqual(['/', '/chat/s-42', '/']);
  expect(await lastHeard(page, 'electron-history-state')).toMatchObject({
    canGoBack: false,
    canGoForward: true,
  });

  // Counts agent list requests in the service's own log, which shows a refetch even when the page
  // looks the same afterwards.
  const agentLoads = async () =>
    (await simControls(world.service.url).requests()).filter((entry) => entry.path === '/api/agents').length;
  // Still one load, although `/` has been reported twice by now. `shell-resume` must therefore
  // cause the second.
  expect(await agentLoads()).toBe(1);
  await postToDashboard(page, world, { type: 'shell-resume' });
  await expect.poll(agentLoads).toBe(2);

  // Nothing to go back to inside the dashboard: the client's own page must stay where it is.
  await postToDashboard(page, world, { type: 'electron-history', dir: 'back' });
  // Forward is sent after the back that has nowhere to go. The list growing by just one entry
  // shows that back moved nothing.
  await postToDashboard(page, world, { type: 'electron-history', dir: 'forward' });
  await expect.poll(routes).toEqual(['/', '/chat/s-42', '/', '/chat/s-42']);
  expect(page.url()).toBe(`${world.hostUrl}/`);
});

test('its buttons speak to the client', async ({ page, world }) => {
  const pair = await signInAtService(world.service);
  const frame = await openDashboard(page, world, bridgePath(pair, '/agents/agt-research?tab=chat'));
  await expect(frame.getByRole('heading', { name: 'Research Assistant' })).toBeVisible();

  // The three clicks need no waiting in between, because the checks below look up messages by type
  // and not by order.
  await frame.getByRole('button', { name: 'Dark theme' }).click();
  await frame.getByRole('button', { name: 'Help' }).click();
  await frame.getByRole('button', { name: 'Notify me' }).click();
  await expect.poll(() => lastHeard(page, 'theme-change')).toEqual({ type: 'theme-change', theme: 'dark' });
  await expect
    .poll(() => lastHeard(page, 'electron-open-external'))
    .toMatchObject({
      url: expect.stringMatching(/^https:\/\//),
    });
  await expect
    .poll(() => lastHeard(page, 'electron-notification'))
    .toMatchObject({
      title: 'Research Assistant',
      data: { agent_id: 'agt-research' },
    });

  await frame.getByRole('textbox', { name: 'Message' }).fill('Hello');
  await frame.getByRole('button', { name: 'Send' }).click();
  await expect(frame.getByRole('list', { name: 'Messages' })).toContainText('Hello');
  await expect
    .poll(() => lastHeard(page, 'active-session'))
    .toEqual({ type: 'active-session', sessionId: expect.stringMatching(/^[0-9a-f]{16}$/) });
  // The id is generated, so it is taken from the message and then expected in the route. There
  // `session` has replaced the original `tab=chat`.
  const { sessionId } = (await lastHeard(page, 'active-session')) as { sessionId: string };
  expect(await lastHeard(page, 'route-change')).toMatchObject({
    fullPath: `/agents/agt-research?session=${sessionId}`,
  });

  await frame.getByRole('button', { name: 'Sign out' }).click();
  await expect.poll(() => lastHeard(page, 'auth:logout')).toEqual({ type: 'auth:logout' });
  await expect(frame.getByRole('heading', { name: 'Sign in to Corvanta' })).toBeVisible();
  // The sign-in page alone would not prove much: the 401 shows that the session is gone at the
  // service too.
  const session = await frame.evaluate(() => fetch('/api/dashboard/session').then((answer) => answer.status));
  expect(session).toBe(401);
});

test('rotates its pair before the access token runs out, stores it with the service and reports it', async ({
  page,
  world,
}) => {
  // A 6 s access token is rotated a quarter of its life before it ends, 4.5 s after it was issued.
  const minted = await simControls(world.service.url).mintTokens({
    accessTtlSeconds: 6,
    refreshTtlSeconds: 3600,
  });
  // The middle part of the token is base64url-encoded JSON. Its `exp` counts seconds, so it is
  // multiplied by 1000 before being compared with `at`, which is in milliseconds.
  const { exp } = JSON.parse(Buffer.from(minted.accessToken.split('.')[1], 'base64url').toString());
  const frame = await openDashboard(page, world, bridgePath(minted, '/'));
  const reports = () => heardOfType(page, 'electron-session-tokens');

  // One report on start and one after the rotation. The 10 s limit leaves room for the 4.5 s wait
  // plus loading.
  await expect.poll(reports, { timeout: 10_000 }).toHaveLength(2);
  // An account also carries an e-mail, so just the two tokens are picked out to allow an exact
  // comparison with the minted pair.
  const [first, rotated] = (await reports()).map(({ data, at }) => {
    const [{ accessToken, refreshToken }] = data.accounts as Pair[];
    return { pair: { accessToken, refreshToken }, at };
  });
  expect(first.pair).toEqual(minted);
  expect(rotated.pair.refreshToken).not.toBe(minted.refreshToken);
  expect(rotated.at).toBeLessThan(exp * 1000);
  // Polled, since the new pair may reach the service's session a little after it is reported to
  // the client.
  await expect
    .poll(() => frame.evaluate(() => fetch('/api/dashboard/session').then((answer) => answer.json())))
    .toEqual(rotated.pair);

  // The spent token gets no pair of its own: within the service's reuse interval only the rotated one.
  const reuse = await fetch(`${world.service.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken: minted.refreshToken }),
  });
  if (reuse.status !== 401) expect(await reuse.json()).toEqual(rotated.pair);
});

test('a dashboard whose config asks for silence says nothing of its own, while the hook still sends', async ({
  page,
  world,
}) => {
  // Must be registered before the frame opens, or the dashboard would load the service's own
  // config. The client origin is repeated because this answer replaces the whole config.
  await page.route(`${world.service.url}/__dashboard/config.json`, (route) =>
    route.fulfill({ json: { clientOrigin: world.hostUrl, silent: true } }),
  );
  const pair = await signInAtService(world.service);
  const frame = await openDashboard(page, world, bridgePath(pair, '/'));
  await frame.getByRole('button', { name: 'Dark theme' }).click();
  await frame.evaluate(() => window.__simDashboard?.send({ type: 'scroll-position' }));
  // Compares everything heard, so a route, token or theme message that slipped out would fail it.
  // The hook's message arriving last shows the channel was open.
  await expect
    .poll(() => page.evaluate(() => window.heard.map((message) => message.data)))
    .toEqual([{ type: 'scroll-position' }]);

  await frame.evaluate(() => window.__simDashboard?.setSilent(false));
  await frame.getByRole('button', { name: 'Light theme' }).click();
  await expect.poll(() => lastHeard(page, 'theme-change')).toEqual({ type: 'theme-change', theme: 'light' });
});
