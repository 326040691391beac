/*
 * Runs the client itself in a browser, as a web page, a simulated Android phone and a simulated
 * desktop host, and checks how its dashboard screen loads, reloads and guards the frame. Evidence
 * comes from three sides: the screen the user sees, the frame's current path, and the diagnostics
 * log, where `frameLoaded(n)` numbers the loads. Log watching, device simulation and service
 * switches have to be set up before the client opens, since they affect its very first steps. To
 * show that something was refused, tests follow it with something allowed and check that this
 * caused the next load.
 */
import type { Page } from '@playwright/test';
import type { StaticSite } from '../sim/staticServer';
import { diagnosticsEvents as events } from '../src/base/diagnosticsEvents';
import {
  dashboardFrame,
  dashboardFrameFrom,
  dashboardPath,
  offlineHeading,
  openClientWithStoredSession,
  startPhoneWithStoredSession,
  takeServiceDownAtFirstProbe,
  watchDiagnostics,
} from './clientScreens';
import { startDesktop } from './devices';
import { expect, type Service, test } from './fixtures';

/**
 * The bare preference name. In the browser's `localStorage` it appears with the prefix
 * `CapacitorStorage.`, so reading it there needs the longer key.
 */
const REMEMBERED_ROUTE_KEY = 'corvanta_last_route';

/**
 * Opens a signed-in client on a dashboard that never speaks, with the page's clock under the
 * journey's control, and waits for the frame's first load.
 */
async function openSilentDashboard(page: Page, client: StaticSite, service: Service) {
  // Attached before the client opens, so that the line for the first load cannot be missed.
  const log = watchDiagnostics(page);
  await service.controls.setDashboardSilent(true);
  // The clock has to be replaced before the client's scripts run, otherwise their timers would be
  // real ones and `fastForward` would not reach them.
  await page.clock.install();
  await openClientWithStoredSession(page, { client, service });
  await log.waitFor(events.frameLoaded(1));
  return log;
}

/**
 * The iframe element in the client's page, for checks on its `src` or its presence. What is inside
 * it is reached through `dashboardFrameFrom`.
 */
const frameElement = (page: Page) => page.getByTitle('Corvanta Dashboard');

test.describe('plain web page', () => {
  test('a stored session opens the remembered route through /auth/callback, and a relaunch opens the last reported one', async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    await openClientWithStoredSession(page, {
      client,
      service,
      preferences: { [REMEMBERED_ROUTE_KEY]: '/chat/remembered' },
    });
    // `searchParams` decodes the values, so `next` can be compared as a plain path. A missing
    // `src` becomes an empty string, which makes `new URL` throw and so fails the test.
    const src = new URL((await frameElement(page).getAttribute('src')) ?? '');
    expect(src.origin + src.pathname).toBe(`${service.url}/auth/callback`);
    expect(src.searchParams.get('next')).toBe('/chat/remembered');
    expect(src.searchParams.get('token')).toBeTruthy();

    const frame = await dashboardFrameFrom(page, service);
    expect(dashboardPath(frame)).toBe('/chat/remembered');
    await expect(frame.getByRole('heading', { name: 'Chat remembered' })).toBeVisible();
    await log.waitFor(events.frameLoaded(1), { path: '/chat/remembered' });

    // Only the message names this route; the frame itself stays where it was. What gets stored
    // must therefore come from the report.
    await frame.evaluate(() =>
      window.__simDashboard?.send({ type: 'route-change', path: '/chat/second', shell: true }),
    );
    // Storing happens some time after the message is delivered, hence the poll. The key is passed
    // in because the callback runs in the browser.
    await expect
      .poll(() =>
        page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), REMEMBERED_ROUTE_KEY),
      )
      .toBe('/chat/second');

    await page.reload();
    // The path is matched in its encoded form, and the closing group makes the value end there, so
    // `/chat/second-other` would not pass.
    await expect(frameElement(page)).toHaveAttribute('src', /[?&]next=%2Fchat%2Fsecond(&|$)/);
    expect(dashboardPath(await dashboardFrameFrom(page, service))).toBe('/chat/second');
  });

  test('messages from a foreign origin change nothing and are logged once', async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    await openClientWithStoredSession(page, { client, service });
    const frame = await dashboardFrameFrom(page, service);
    // The background of the main element serves as the visible sign of the theme: `rgb(243, 244,
    // 246)` when light, `rgb(11, 12, 16)` when dark.
    const screen = page.getByRole('main');
    const background = () => screen.evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await background()).toBe('rgb(243, 244, 246)');

    const dark = { type: 'theme-change', theme: 'dark' };
    const foreign = await frame.evaluate(
      (message) => window.__simDashboard?.sendFromForeignOrigin(message),
      dark,
    );
    // The same message again, to show that a repeat adds no second line to the log.
    await frame.evaluate((message) => window.__simDashboard?.sendFromForeignOrigin(message), dark);
    await log.waitFor(events.foreignOriginDropped);
    expect(log.count(events.foreignOriginDropped)).toBe(1);
    expect(log.lines.find((line) => line.includes('unexpected origin'))).toContain(foreign);
    expect(await background()).toBe('rgb(243, 244, 246)');

    // The same message from the dashboard itself is taken.
    await frame.evaluate((message) => window.__simDashboard?.send(message), dark);
    // Shows that the message is able to change the theme, which gives the unchanged background
    // above its meaning: the origin made the difference.
    await expect.poll(background).toBe('rgb(11, 12, 16)');
  });

  test('a foreign message with a huge type leaves a short drop line, and the log keeps being stored', async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    await openClientWithStoredSession(page, { client, service });
    // Once the dashboard screen listens: a frame made ahead shows before it.
    await dashboardFrame(page);
    // Posted by the client page itself: an origin other than the server's.
    await page.evaluate(() => window.postMessage({ type: `huge-${'x'.repeat(6_000_000)}` }, '*'));
    await log.waitFor(events.foreignOriginDropped);
    // Reads the log as the client persisted it, an array of lines under one key. Before the first
    // write there is no entry, which counts as an empty list.
    const stored = () =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem('CapacitorStorage.cv_diag_log') ?? '[]') as string[],
      );
    // The type is cut to 64 characters: the 5 of `huge-` plus 59 of the 6,000,000 that were sent.
    // The closing quote and brace in the expected text prove that nothing follows.
    await expect
      .poll(async () => (await stored()).find((line) => line.includes('unexpected origin')))
      .toContain(`"type":"huge-${'x'.repeat(59)}"}`);
    // Bounds the whole stored log, so the huge value cannot have been kept in some other line
    // either.
    expect((await stored()).join('\n').length).toBeLessThan(100_000);
  });

  test('a silent dashboard is reloaded once, then the screen says the dashboard does not respond', async ({
    page,
    client,
    service,
  }) => {
    const log = await openSilentDashboard(page, client, service);

    // Jumps over the 8 s the client grants a silent dashboard, without waiting for them in real
    // time.
    await page.clock.fastForward(8000);
    await log.waitFor(events.silentButReachable);
    // The second load must have happened before the clock jumps again, so that the next 8 s count
    // against the reloaded frame.
    await log.waitFor(events.frameLoaded(2));
    await expect(offlineHeading(page)).toBeHidden();

    await page.clock.fastForward(8000);
    // The server answers: it is not shown as offline, and Retry stays on offer.
    await expect(page.getByRole('heading', { name: 'The dashboard is not responding' })).toBeVisible();
    await expect(
      page.getByText('The server answers, but the dashboard did not start.', { exact: false }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(offlineHeading(page)).toBeHidden();
    // Both counts stay at one: the second silence ends in the message on screen, not in another
    // reload.
    expect(log.count(events.stillSilentAfterReload)).toBe(1);
    expect(log.count(events.silentButReachable)).toBe(1);
    // The frame stays loaded under the overlay.
    await expect(frameElement(page)).toBeAttached();
  });

  test('with the service unreachable the screen shows "Server unreachable", and Retry re-creates the frame once it is back', async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    // Arranged before the client opens, because it acts on the first probe the client makes.
    await takeServiceDownAtFirstProbe(page, service);
    await openClientWithStoredSession(page, { client, service });

    await expect(page.getByRole('heading', { name: 'Server unreachable' })).toBeVisible();
    // The frame is absent altogether, not just covered. That is why the load after Retry is
    // numbered 1.
    await expect(frameElement(page)).toHaveCount(0);

    // The service has to answer again before Retry is pressed, or the new attempt would fail like
    // the first.
    await service.controls.setUnreachable(false);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(frameElement(page)).toHaveAttribute('src', new RegExp(`^${service.url}/auth/callback\\?`));
    await dashboardFrameFrom(page, service);
    await log.waitFor(events.frameLoaded(1));
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('the offline screen clears itself within about 10 s of the service answering again', async ({
    page,
    client,
    service,
  }) => {
    const log = await openSilentDashboard(page, client, service);

    // Taken down only after the first load, so the silence is followed by a failed probe. This is
    // the case logged as `silentAndUnreachable`, in contrast to the silent dashboard whose server
    // answers.
    await service.controls.setUnreachable(true);
    await page.clock.fastForward(8000);
    await expect(offlineHeading(page)).toBeVisible();
    expect(log.count(events.silentAndUnreachable)).toBe(1);

    await service.controls.setUnreachable(false);
    // Measured with the test process's clock, which the page's installed clock does not affect.
    // The 12 s limit is the expected 10 s plus some margin.
    const back = Date.now();
    await expect(offlineHeading(page)).toBeHidden({ timeout: 12_000 });
    expect(Date.now() - back).toBeLessThan(12_000);
    expect(log.count(events.reachableAgain)).toBe(1);
    await log.waitFor(events.frameLoaded(2));
  });
});

test.describe('simulated Android phone', () => {
  test('a chat link opened before the first load is reached after the dashboard’s sign-in, and back with no history minimises', async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    // The launch link has to be in place before the page is opened, since the client meets it
    // while starting.
    const phone = await startPhoneWithStoredSession(page, service, { launchUrl: 'corvanta://chat/abc' });
    // The hand-off does not take, so the dashboard starts on its own sign-in page.
    await page.route(
      (url) => url.href.startsWith(`${service.url}/auth/callback`),
      (route) => route.continue({ url: `${service.url}/auth/callback` }),
    );
    await page.goto(client.url);

    const frame = await dashboardFrameFrom(page, service);
    await expect(frame.getByRole('heading', { name: 'Sign in to Corvanta' })).toBeVisible();
    expect(dashboardPath(frame)).toBe('/login');
    await log.waitFor(events.routeReported, { path: '/login' });
    // The dashboard stands on its sign-in page, so the chat link must still be waiting: loading it
    // now would count as a second load.
    expect(log.count(events.frameLoaded(2))).toBe(0);

    await frame.getByLabel('E-mail').fill(service.demo.email);
    await frame.getByLabel('Password').fill(service.demo.password);
    await frame.getByRole('button', { name: 'Sign in' }).click();
    await expect(frame.getByRole('heading', { name: 'Chat abc' })).toBeVisible();
    expect(dashboardPath(frame)).toBe('/chat/abc');
    // Signing in releases the waiting link, and this second load is the one that goes to the chat.
    await log.waitFor(events.frameLoaded(2), { path: '/chat/abc' });

    // Empties the recorded calls, so the `minimizeApp` awaited below can only come from this back
    // press.
    await phone.clearCalls();
    await phone.pressBack(false);
    await phone.waitForCall('App', 'minimizeApp');
    expect(dashboardPath(frame)).toBe('/chat/abc');
    expect(log.count(events.frameLoaded(3))).toBe(0);
  });

  test('a javascript: link from a notification is ignored', async ({ page, client, service }) => {
    const log = watchDiagnostics(page);
    const dialogs: string[] = [];
    // An `alert` would block the page until it is closed, so it is dismissed at once. Its text is
    // kept, and the empty list at the end shows that no script ran.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const phone = await startPhoneWithStoredSession(page, service);
    await page.goto(client.url);
    const frame = await dashboardFrameFrom(page, service);
    await log.waitFor(events.frameLoaded(1));
    const before = dashboardPath(frame);

    await phone.tapNotification({ data: { deep_link: 'javascript:alert(document.domain)' } });
    expect(dashboardPath(frame)).toBe(before);

    // A dashboard path from the same kind of tap is followed, and is the only load since: the
    // first one loaded nothing.
    await phone.tapNotification({ data: { deep_link: '/chat/tapped' } });
    // Had the `javascript:` link caused a load, that load would have been number 2 and this path
    // would belong to number 3.
    await log.waitFor(events.frameLoaded(2), { path: '/chat/tapped' });
    expect(dashboardPath(frame)).toBe('/chat/tapped');
    expect(dialogs).toEqual([]);
  });
});

test.describe('simulated Android phone: paths that may not reach the frame', () => {
  test("a notification tap never loads the service's hand-off or clear address into the frame", async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    const phone = await startPhoneWithStoredSession(page, service);
    await page.goto(client.url);
    const frame = await dashboardFrameFrom(page, service);
    await log.waitFor(events.frameLoaded(1));
    const before = dashboardPath(frame);
    // Asks the service from inside the frame, with the frame's cookies. `no-store` keeps an
    // earlier answer from being reused, so a cleared session would show as something other than
    // 200.
    const dashboardSession = () =>
      frame.evaluate(async () => (await fetch('/api/dashboard/session', { cache: 'no-store' })).status);
    expect(await dashboardSession()).toBe(200);

    // A separate, working pair, so the hand-off address in the list is a complete one and is not
    // turned down merely for lacking tokens.
    const other = await service.controls.mintTokens({ accessTtlSeconds: 900, refreshTtlSeconds: 3600 });
    // The last entry hides its target: `..` removes `/chat` and `%61` decodes to `a`, which leaves
    // `/api/auth/bridge?action=clear`. A check on the raw prefix alone would take it for a chat
    // path.
    for (const deep_link of [
      '/api/auth/bridge?action=clear&redirect=/login',
      `/auth/callback?token=${other.accessToken}&refresh=${other.refreshToken}`,
      '/chat/../%61pi/auth/bridge?action=clear',
    ]) {
      await phone.tapNotification({ data: { deep_link } });
    }
    // The same target by way of an id: placed after `/chat/`, the two `..` steps climb to the root
    // and lead to `/api/auth/bridge`.
    await phone.tapNotification({ data: { session_id: '../../api/auth/bridge?action=clear' } });

    // A tap that may be followed comes after them, and is the only load since.
    await phone.tapNotification({ data: { deep_link: '/chat/after' } });
    await log.waitFor(events.frameLoaded(2), { path: '/chat/after' });
    // Rules out that the frame was on this path from the start, in which case the next check would
    // prove nothing.
    expect(before).not.toBe('/chat/after');
    expect(dashboardPath(frame)).toBe('/chat/after');
    expect(log.count(events.frameLoaded(3))).toBe(0);
    // The session survived, so none of the clear addresses took effect by any route, including one
    // that left no load in the log.
    expect(await dashboardSession()).toBe(200);
    await expect(frame.getByRole('heading', { name: 'Chat after' })).toBeVisible();
  });
});

test.describe('simulated desktop host', () => {
  test('with a live dashboard session a navigation is posted in place, and a non-dashboard reload path is ignored', async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    const desktop = await startDesktop(page);
    await openClientWithStoredSession(page, { client, service });
    const frame = await dashboardFrameFrom(page, service);
    await log.waitFor(events.frameLoaded(1));
    // Navigation by message needs a dashboard known to hold the client's session. Firing the link
    // before its tokens are matched would not test that case.
    await log.waitFor(events.tokensFromDashboard, { matched: true });

    await desktop.fire('onAppUrlOpen', { url: 'corvanta://chat/abc' });
    await expect.poll(() => dashboardPath(frame)).toBe('/chat/abc');
    // The path alone could also have changed through a reload. The received message, together with
    // the zero count of second loads, shows that the running dashboard moved itself.
    const received = await frame.evaluate(() => window.__simDashboard?.received ?? []);
    expect(received).toContainEqual({ type: 'electron-navigate', path: '/chat/abc' });
    expect(log.count(events.frameLoaded(2))).toBe(0);

    // Refused: the next load is the reload that follows.
    await desktop.fire('onReloadDashboard', { path: 'javascript:alert(1)' });
    // Sent right after the refused path, so load number 2 carrying this path shows that the
    // refused one loaded nothing.
    await desktop.fire('onReloadDashboard', { path: '/chat/reloaded' });
    await log.waitFor(events.frameLoaded(2), { path: '/chat/reloaded' });
    expect(dashboardPath(frame)).toBe('/chat/reloaded');
  });
});
