/*
 * Checks in a real browser which windows the client listens to, what its content policy lets the
 * page load or reach, and what the framed dashboard may do to the page around it. The message
 * tests post from a second window of the dashboard's origin, then send a genuine route through the
 * dashboard frame as a marker, and read the client's log, its storage and the simulated desktop
 * host's calls for traces. The policy tests collect violation events in the page and compare them
 * with the exact list expected. Log watchers, violation recorders and host simulations are set up
 * before the page opens, because the client acts as soon as it loads.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from '@playwright/test';
import type { DashboardMessage } from '../sim/dashboard/handle';
import { diagnosticsEvents as events } from '../src/base/diagnosticsEvents';
import {
  dashboardFrameFrom,
  openClientWithStoredSession,
  openSettings,
  REFRESH_TOKEN_KEY,
  reloadDashboard,
  signInWithPassword,
  storedSession,
  watchDiagnostics,
} from './clientScreens';
import { startDesktop } from './devices';
import { expect, openClient, type Service, test } from './fixtures';

/** The last six characters of a token, as the client's log shows it. */
const tail = (token: string) => token.slice(-6);

/**
 * Searches the whole page, not just `main`, so it finds the frame whatever element holds it.
 */
const frameElement = (page: Page) => page.getByTitle('Corvanta Dashboard');

/**
 * The computed colour shows whether a theme change took visible effect, which the log checks alone
 * would not tell.
 */
const background = (page: Page) =>
  page.getByRole('main').evaluate((element) => getComputedStyle(element).backgroundColor);
/**
 * Written the way browsers serialise a computed opaque colour; a hex value here would never
 * compare equal.
 */
const LIGHT = 'rgb(243, 244, 246)';

/** Everything a window of the dashboard's origin, posing as the dashboard, might try. */
async function plantedMessages(service: Service) {
  // The service really mints this pair for the demo account, so a client that took it over would
  // hold a working session rather than fail on a malformed token.
  const planted = await service.controls.mintTokens({ accessTtlSeconds: 900, refreshTtlSeconds: 3600 });
  // Where a message has free text it carries the word "planted", which the log check searches for.
  // The logout, the theme and the tokens have no such mark, so each needs a check of its own: the
  // logout count, the background colour and the token's tail.
  const messages: DashboardMessage[] = [
    { type: 'auth:logout' },
    { type: 'route-change', path: '/chat/planted', fullPath: '/chat/planted', shell: true },
    { type: 'theme-change', theme: 'dark' },
    {
      type: 'electron-session-tokens',
      accounts: [{ email: service.demo.email, ...planted }],
      activeEmail: service.demo.email,
    },
    { type: 'electron-open-external', url: 'https://planted.example/' },
    { type: 'electron-notification', title: 'Planted', body: 'planted', data: { url: '/chat/planted' } },
  ];
  return { planted, messages };
}

/**
 * Has a window of the dashboard's origin other than the frame post the messages, then the dashboard
 * itself report a route: once the client has logged that route, it has handled the strays before it.
 */
async function strayThenGenuine(
  page: Page,
  frame: Frame,
  log: ReturnType<typeof watchDiagnostics>,
  messages: DashboardMessage[],
  via: 'frame' | 'popup',
) {
  // The dashboard screen has the frame: before that, only the frame's own words are kept for it.
  await expect(page.getByRole('main').getByTitle('Corvanta Dashboard')).toBeAttached();
  // `via` picks the sending window: one nested inside the dashboard or a popup. Both have the
  // dashboard's origin, so a check of the origin alone could not tell them from the frame.
  await frame.evaluate(({ messages, via }) => window.__simDashboard?.sendFromOwnOrigin(messages, via), {
    messages,
    via,
  });
  // Shows that the strays did arrive and were turned away. Without this wait, the later checks
  // that nothing happened could pass merely because nothing had been delivered yet.
  await log.waitFor(events.notTheFrameDropped);
  await frame.evaluate(() =>
    window.__simDashboard?.send({ type: 'route-change', path: '/chat/genuine', shell: true }),
  );
  // Acts as the barrier for the callers: they read counts and calls once, without polling, which
  // is sound only after this later message has been handled.
  await log.waitFor(events.routeReported, { path: '/chat/genuine' });
}

/** Nothing in the client's log or stores shows that a planted message was acted on. */
function expectNothingPlanted(log: ReturnType<typeof watchDiagnostics>, planted: { refreshToken: string }) {
  // One line is expected although six messages were posted, so a client that logged every dropped
  // message would fail here, as would one that logged none.
  expect(log.count(events.notTheFrameDropped)).toBe(1);
  // Covers the planted route, link and notification, whose paths, addresses and texts all contain
  // this word.
  expect(log.lines.filter((line) => line.includes('planted'))).toEqual([]);
  expect(log.count(events.logoutFromDashboard)).toBe(0);
  // Tokens do not contain the word, so the planted one is looked for by the six characters the log
  // would show of it.
  expect(log.lines.filter((line) => line.includes(tail(planted.refreshToken)))).toEqual([]);
}

// Runs both tests below once for each kind of window, four tests in all; the kind also goes into
// the title, which keeps the titles distinct.
for (const via of ['frame', 'popup'] as const) {
  test(`a ${via === 'frame' ? 'nested frame' : 'popup'} of the dashboard's origin cannot speak for it`, async ({
    page,
    client,
    service,
  }) => {
    // Attached before the page opens, since console lines printed earlier would be lost to the
    // count.
    const log = watchDiagnostics(page);
    await openClientWithStoredSession(page, { client, service });
    const frame = await dashboardFrameFrom(page, service);
    const { planted, messages } = await plantedMessages(service);

    await strayThenGenuine(page, frame, log, messages, via);

    expectNothingPlanted(log, planted);
    expect(new URL(page.url()).pathname).toBe('/webview');
    // The planted theme was dark, so a light background means that message had no effect.
    expect(await background(page)).toBe(LIGHT);
    // The web build keeps its preferences in localStorage under this prefix. The value is compared
    // with the planted token alone, because the test keeps no copy of the token the client started
    // with.
    expect(
      await page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), REFRESH_TOKEN_KEY),
    ).not.toBe(planted.refreshToken);
    // Asks the service as well as the log: a sign-out that reached it would appear here even if
    // the client had logged nothing.
    const logouts = (await service.controls.requests()).filter(
      (request) => request.path === '/api/auth/logout',
    );
    expect(logouts).toEqual([]);
    await expect(frameElement(page)).toBeAttached();
  });

  test(`on desktop a ${via === 'frame' ? 'nested frame' : 'popup'} of the dashboard's origin opens no link and shows no notification`, async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    const desktop = await startDesktop(page, { platform: 'darwin' });
    await openClientWithStoredSession(page, { client, service });
    const frame = await dashboardFrameFrom(page, service);
    const { planted, messages } = await plantedMessages(service);

    await strayThenGenuine(page, frame, log, messages, via);

    expectNothingPlanted(log, planted);
    // Read once, without polling, because the genuine route has already been logged and the strays
    // were handled before it.
    const members = (await desktop.calls()).map((call) => call.member);
    expect(members).not.toContain('openExternal');
    expect(members).not.toContain('showNotification');
    expect(await background(page)).toBe(LIGHT);

    // The dashboard itself is still heard.
    await frame.evaluate(() =>
      window.__simDashboard?.send({ type: 'electron-open-external', url: 'https://help.corvanta.example/' }),
    );
    // Polled because the message crosses windows asynchronously. The whole list is compared, so a
    // planted link opened late would fail it too.
    await expect
      .poll(async () => (await desktop.calls()).filter((call) => call.member === 'openExternal'))
      .toEqual([expect.objectContaining({ args: ['https://help.corvanta.example/'] })]);
  });
}

test('in a secondary window a nested frame of the dashboard’s origin reports no route and opens no link', async ({
  page,
  client,
  service,
}) => {
  const log = watchDiagnostics(page);
  const desktop = await startDesktop(page, { platform: 'darwin' });
  await openClientWithStoredSession(page, { client, service });
  await dashboardFrameFrom(page, service);
  // A page of the same browser context shares localStorage with the first one, as a second window
  // of the app would.
  const secondary = await page.context().newPage();
  const secondaryLog = watchDiagnostics(secondary);
  // Each page gets its own simulated host, so calls made by the secondary window can be told from
  // those of the main one.
  const secondaryHost = await startDesktop(secondary, { platform: 'darwin' });
  await secondary.goto(`${client.url}/?window=secondary&path=${encodeURIComponent('/chat/abc')}`);
  const frame = await dashboardFrameFrom(secondary, service);
  // Waits for the report of the starting route before anything is posted, so that the exact list
  // checked below begins with `/chat/abc`.
  await expect
    .poll(async () => (await secondaryHost.calls()).map((call) => call.member))
    .toContain('reportWindowRoute');
  const { planted, messages } = await plantedMessages(service);

  await strayThenGenuine(secondary, frame, secondaryLog, messages, 'frame');

  expectNothingPlanted(secondaryLog, planted);
  const reported = (await secondaryHost.calls()).filter((call) => call.member === 'reportWindowRoute');
  // Exactly two reports, in order: the path the window was opened with and the genuine one. The
  // planted path would show up as a third entry between them.
  expect(reported.map((call) => call.args)).toEqual([['/chat/abc'], ['/chat/genuine']]);
  // The window's own address follows the reported route, so it too would reveal a planted path
  // that had been accepted.
  expect(new URL(secondary.url()).searchParams.get('path')).toBe('/chat/genuine');
  const members = (await secondaryHost.calls()).map((call) => call.member);
  expect(members).not.toContain('openExternal');
  expect(members).not.toContain('showNotification');
  // The main window's host is checked as well, in case the link was handed over to that window
  // instead of being opened by the secondary one.
  expect((await desktop.calls()).map((call) => call.member)).not.toContain('openExternal');
  expect(log.count(events.logoutFromDashboard)).toBe(0);
});

/**
 * Fields that exist just for these tests. They are optional because they are unset until the init
 * script or the inline script has run.
 */
declare global {
  interface Window {
    __violations?: { directive: string; blocked: string }[];
    __inlineRan?: number;
  }
}

/** Records every content policy violation of the page from its first script on. */
async function recordViolations(page: Page) {
  // An init script runs before the page's own scripts and again for each new document, so the list
  // starts empty after every navigation, and each frame keeps its own.
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.__violations?.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
  // Hands back a reader instead of a list, because violations arrive over time and callers poll
  // it. It reads the main page's list, not those of the frames.
  return () => page.evaluate(() => window.__violations ?? []);
}

test('under its content policy the page signs in and hands the session over untroubled, and refuses inline script, eval and foreign frames', async ({
  page,
  client,
  service,
}) => {
  const violations = await recordViolations(page);
  await openClient(page, { client, service });
  await signInWithPassword(page, service.demo.email, service.demo.password);
  const frame = await dashboardFrameFrom(page, service);
  await expect(frame.getByRole('heading').first()).toBeVisible();
  await frame.evaluate(() => window.__simDashboard?.send({ type: 'theme-change', theme: 'dark' }));
  // The same message that has no effect from another window works from the frame itself. Waiting
  // for it also lets the sign-in and the hand-over finish before the violations are read.
  await expect.poll(() => background(page)).toBe('rgb(11, 12, 16)');
  expect(await violations()).toEqual([]);
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .first()
    .getAttribute('content');
  expect(policy).toContain("script-src 'self'");

  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = 1';
    // An inline script that is allowed runs during this very call, so `__inlineRan` would already
    // be 1 when the evaluation returns.
    document.body.append(script);
  });
  // The violation event is delivered a little after the refusal, hence the poll. The list was
  // empty before, so this must be its sole entry.
  await expect
    .poll(violations)
    .toEqual([expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' })]);
  expect(await page.evaluate(() => window.__inlineRan)).toBeUndefined();

  // Run from the page's own event loop, not within the journey's evaluation, which the policy spares.
  const evaluated = await page.evaluate(
    () =>
      new Promise((resolve) =>
        setTimeout(() => {
          // Both outcomes resolve the promise, so the test compares a value, "evaluated" or the
          // error's name, instead of hanging or failing inside the page.
          try {
            // biome-ignore lint/security/noGlobalEval: the policy must refuse it
            resolve(window.eval('"evaluated"'));
          } catch (error) {
            resolve((error as Error).name);
          }
        }),
      ),
  );
  expect(evaluated).toBe('EvalError');

  // Answered here should the policy let the frame through, so that the journey does not reach out.
  await page.route('http://foreign.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>Foreign page</h1>' }),
  );
  await page.evaluate(() => {
    for (const src of ['http://foreign.example/', 'data:text/html,<h1>Foreign page</h1>']) {
      const foreign = document.createElement('iframe');
      foreign.src = src;
      foreign.title = 'Foreign';
      document.body.append(foreign);
    }
  });
  // Filtered by directive because the list still holds what the inline script left there earlier.
  await expect
    .poll(async () => (await violations()).filter((violation) => violation.directive === 'frame-src'))
    .toEqual([
      // The report names the foreign frame by its origin only, and the data frame not at all.
      { directive: 'frame-src', blocked: 'http://foreign.example' },
      { directive: 'frame-src', blocked: expect.any(String) },
    ]);
  // Goes through the direct children of the page, the dashboard's frame included; a refused frame
  // still exists as an element but must not show the foreign heading.
  for (const foreign of page.frames().filter((candidate) => candidate.parentFrame() === page.mainFrame())) {
    await expect(foreign.getByRole('heading', { name: 'Foreign page' })).toHaveCount(0);
  }
});

/** A loopback server that counts what reaches it, on a free port; it stops with the journey. */
async function countingServer() {
  let reached = 0;
  const server = createServer((_request, response) => {
    reached += 1;
    // The permissive header matters: without it a fetch that did get through would still be
    // rejected with a TypeError for cross-origin reasons and look the same as one the policy had
    // refused.
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('reached');
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    reached: () => reached,
    close: () =>
      new Promise<void>((done) => {
        // The browser may hold a connection it opened ahead, with no request on it.
        server.closeAllConnections();
        // The callback comes when the last connection has ended, so awaiting `close` leaves
        // nothing running after the test.
        server.close(() => done());
      }),
  };
}

test('once it knows its server the page reaches no other: a fetch, a frame, an image and a beacon elsewhere are refused, and the app goes on', async ({
  page,
  client,
  service,
}) => {
  const other = await countingServer();
  try {
    const violations = await recordViolations(page);
    let foreignReached = 0;
    await page.route('https://foreign.example/**', (route) => {
      foreignReached += 1;
      return route.fulfill({
        contentType: 'text/html',
        body: 'reached',
        headers: { 'Access-Control-Allow-Origin': '*' },
      });
    });
    await openClient(page, { client, service });
    await signInWithPassword(page, service.demo.email, service.demo.password);
    const frame = await dashboardFrameFrom(page, service);
    await expect(frame.getByRole('heading').first()).toBeVisible();
    expect(await violations()).toEqual([]);

    // The same service under another name is another origin too.
    const elsewhere = [
      'https://foreign.example/x',
      `${other.url}/x`,
      service.url.replace('127.0.0.1', 'localhost'),
    ];
    // Each fetch settles to a string, so one refusal does not reject the whole `Promise.all` and
    // all three targets are judged.
    const fetched = await page.evaluate(
      (targets) =>
        Promise.all(
          targets.map((target) =>
            fetch(target).then(
              () => 'fetched',
              (error: Error) => error.name,
            ),
          ),
        ),
      elsewhere,
    );
    // A TypeError is also what an ordinary network failure gives, so this alone proves little; the
    // violation list and the two counters below show that it was the policy.
    expect(fetched).toEqual(['TypeError', 'TypeError', 'TypeError']);
    await page.evaluate((targets) => {
      for (const target of targets) {
        // A beacon falls under `connect-src` like a fetch, which is why each origin is expected
        // twice under that directive.
        navigator.sendBeacon(target, 'beacon');
        const picture = document.createElement('img');
        picture.src = `${target}?picture`;
        document.body.append(picture);
        const foreign = document.createElement('iframe');
        foreign.src = `${target}?frame`;
        document.body.append(foreign);
      }
    }, elsewhere);
    // Reduces each report to directive and origin, since some reports carry the full address and
    // others just the origin. Sorting removes the order of arrival, which is not fixed.
    const refused = async () =>
      (await violations()).map(({ directive, blocked }) => `${directive} ${new URL(blocked).origin}`).sort();
    const origins = elsewhere.map((target) => new URL(target).origin);
    // Three origins with four refusals each (fetch, beacon, frame, image) make twelve entries.
    // Comparing the full list also catches a violation that the page caused by itself.
    await expect
      .poll(refused)
      .toEqual(
        origins
          .flatMap((origin) => [
            `connect-src ${origin}`,
            `connect-src ${origin}`,
            `frame-src ${origin}`,
            `img-src ${origin}`,
          ])
          .sort(),
      );
    expect(foreignReached).toBe(0);
    // The counters cover the first two targets. The third is the service itself under another host
    // name, so it is judged by the failed fetch and the violations.
    expect(other.reached()).toBe(0);

    // The dashboard, its messages and the service's answers go on as before.
    await frame.evaluate(() => window.__simDashboard?.send({ type: 'theme-change', theme: 'dark' }));
    await expect.poll(() => background(page)).toBe('rgb(11, 12, 16)');
    await reloadDashboard(page);
    // The frame is looked up again after the reload instead of reusing `frame`, which may no
    // longer be the one on show.
    await expect((await dashboardFrameFrom(page, service)).getByRole('heading').first()).toBeVisible();
  } finally {
    await other.close();
  }
});

test('the hidden frame that clears the dashboard’s session at a sign-out from settings cannot move the client page and tells no referrer', async ({
  page,
  client,
  service,
}) => {
  let foreignReached = 0;
  await page.route('https://foreign.example/**', (route) => {
    foreignReached += 1;
    return route.fulfill({ contentType: 'text/html', body: '<h1>Foreign page</h1>' });
  });
  const clearRequests: { referer: string | undefined }[] = [];
  // A page of the dashboard's origin that tries to take the client's page elsewhere.
  await page.route(`${service.url}/api/auth/bridge?action=clear*`, (route) => {
    clearRequests.push({ referer: route.request().headers().referer });
    // The two attempts stand in separate `try` blocks, so an error thrown by the first does not
    // keep the second from running.
    return route.fulfill({
      contentType: 'text/html',
      body: `<script>try { top.location.href = 'https://foreign.example/'; } catch (error) {} try { parent.location.assign('https://foreign.example/'); } catch (error) {}</script>`,
    });
  });
  await openClientWithStoredSession(page, { client, service });
  await dashboardFrameFrom(page, service);
  await openSettings(page);

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(`${client.url}/login`);
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  // One request shows that the hidden frame did load the page with the script, without which the
  // zero below would mean nothing. It also shows that no referrer was sent.
  expect(clearRequests).toEqual([{ referer: undefined }]);
  expect(foreignReached).toBe(0);
  expect(page.url()).toBe(`${client.url}/login`);
});

test('the sandboxed frame cannot move the client page, yet downloads, opens popups and shows alerts', async ({
  page,
  client,
  service,
}) => {
  await openClientWithStoredSession(page, { client, service });
  const frame = await dashboardFrameFrom(page, service);
  // The dashboard shows as soon as it speaks; the client's own address follows once its screens are there.
  await expect(page).toHaveURL(`${client.url}/webview`);
  // Taken after the address has settled, so that the client's own move to `/webview` is not
  // mistaken for one caused by the frame.
  const clientUrl = page.url();

  await frame.evaluate((target) => {
    const button = document.createElement('button');
    button.textContent = 'Leave the client';
    button.addEventListener('click', () => {
      try {
        if (window.top) window.top.location.href = target;
        button.dataset.outcome = 'navigated';
      } catch (error) {
        // The error is caught inside the page and its name kept on the button, where the test can
        // wait for it; "navigated" would mean the assignment was let through.
        button.dataset.outcome = (error as Error).name;
      }
    });
    document.body.prepend(button);
  }, `${service.url}/`);
  const leave = frame.getByRole('button', { name: 'Leave the client' });
  // A real click gives the frame user activation, so this also covers a sandbox that would allow
  // top navigation after a user's gesture.
  await leave.click();
  await expect(leave).toHaveAttribute('data-outcome', 'SecurityError');
  expect(page.url()).toBe(clientUrl);

  // The wait starts before the link is clicked, since an event fired earlier would be missed; the
  // popup and the alert below follow the same order.
  const download = page.waitForEvent('download', { timeout: 10_000 });
  await frame.evaluate(() => {
    const link = document.createElement('a');
    // The link stays on the dashboard's own origin because browsers ignore the `download` name for
    // other origins; the file then arrives as `notes.css`, not `dashboard.css`.
    link.href = '/dashboard.css';
    link.download = 'notes.css';
    document.body.append(link);
    link.click();
    link.remove();
  });
  expect((await download).suggestedFilename()).toBe('notes.css');

  const popupOpened = page.context().waitForEvent('page', { timeout: 10_000 });
  await frame.evaluate(() => window.open('/chat/popup', '_blank'));
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Chat popup' })).toBeVisible();
  await popup.close();

  const dialog = page.waitForEvent('dialog', { timeout: 10_000 });
  // Not awaited here: `alert` blocks the frame's script until the dialog is answered, so awaiting
  // it before `accept` would never end.
  const alerted = frame.evaluate(() => window.alert('Saved'));
  const shown = await dialog;
  expect(shown.message()).toBe('Saved');
  await shown.accept();
  await alerted;
});

test('in a window without its session the dashboard signs in on its own page inside the frame', async ({
  page,
  client,
  service,
}) => {
  // The host is simulated for this page alone and no main window is opened, so the secondary
  // window starts with nobody to give it a session.
  await startDesktop(page, { platform: 'darwin' });
  await openClient(page, {
    client,
    service,
    path: `/?window=secondary&path=${encodeURIComponent('/chat/abc')}`,
    preferences: { [REFRESH_TOKEN_KEY]: await storedSession(service.controls) },
  });
  const frame = await dashboardFrameFrom(page, service);
  await expect(frame.getByRole('heading', { name: 'Sign in to Corvanta' })).toBeVisible();
  await frame.getByLabel('E-mail').fill(service.demo.email);
  await frame.getByLabel('Password').fill(service.demo.password);
  await frame.getByRole('button', { name: 'Sign in' }).click();
  // After signing in, the frame arrives at the path the window was opened for, so the detour
  // through the sign-in page does not lose it.
  await expect(frame.getByRole('heading', { name: 'Chat abc' })).toBeVisible();
});
