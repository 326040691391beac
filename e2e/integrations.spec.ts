/*
 * Drives the client through a simulated desktop host or phone and checks what reaches the embedded
 * dashboard and what comes back. The device drivers are started before the client is opened,
 * because their scripts only take effect from the next navigation. After that each journey finds
 * the dashboard frame, triggers an event and polls recorded calls, the dashboard's path or the
 * stored token, since effects cross several windows asynchronously. The GitHub journey also keeps
 * the dashboard silent for a while, so that the pair handed to it and the pair the client stores
 * can be told apart.
 */
import { diagnosticsEvents as events } from '../src/base/diagnosticsEvents';
import {
  dashboardFrameFrom,
  dashboardPath,
  openClientWithStoredSession,
  REFRESH_TOKEN_KEY,
  startPhoneWithStoredSession,
  watchDiagnostics,
} from './clientScreens';
import { startDesktop } from './devices';
import { expect, test } from './fixtures';

test.describe('under the desktop host', () => {
  test('a foreground notification shows natively and raises the badge, a tap lowers it, and a click opens its chat', async ({
    page,
    client,
    service,
  }) => {
    // The phone bridge stands in for the push facility whose notifications reach the bus.
    const desktop = await startDesktop(page);
    const phone = await startPhoneWithStoredSession(page, service, { pushToken: 'device-token-desktop' });
    await page.goto(client.url);
    const frame = await dashboardFrameFrom(page, service);
    // Waits for the app's listener, as a notification sent earlier could go unheard. Exactly one
    // matters too: a second listener would handle each notification twice and upset the counts
    // below.
    await expect.poll(() => phone.listenerCount('PushNotifications', 'pushNotificationReceived')).toBe(1);
    // Gives the history of badge values in call order, not just the current one, so a rise and a
    // later fall both stay visible.
    const badgeCounts = async () =>
      (await desktop.calls()).filter((call) => call.member === 'setBadgeCount').map((call) => call.args[0]);
    expect(await badgeCounts()).toEqual([]);

    await phone.receiveNotification({
      title: 'Research Assistant',
      body: 'Your summary is ready',
      data: { agent_id: 'agt-research', session_id: 's-42' },
    });
    // With neither title nor data, this one covers the fallbacks: the title becomes "Corvanta" and
    // the deep link null.
    await phone.receiveNotification({ body: 'A second chat finished' });

    await expect.poll(badgeCounts).toEqual([1, 2]);
    const shown = (await desktop.calls()).filter((call) => call.member === 'showNotification');
    expect(shown.map((call) => call.args[0])).toEqual([
      {
        title: 'Research Assistant',
        body: 'Your summary is ready',
        deepLink: '/agents/agt-research?session=s-42',
      },
      { title: 'Corvanta', body: 'A second chat finished', deepLink: null },
    ]);

    // A tap takes one off the badge instead of clearing it: from 2 it goes to 1.
    await phone.tapNotification({ title: 'Corvanta', body: 'A second chat finished', data: {} });
    await expect.poll(badgeCounts).toEqual([1, 2, 1]);

    // The result is the number of callbacks called, so 1 shows that the app had subscribed; 0
    // would mean the click reached nobody.
    expect(await desktop.fire('onNotificationClick', '/agents/agt-research?session=s-42')).toBe(1);
    await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-research?session=s-42');
  });

  test('a notification clicked before the client listened opens the dashboard at its chat', async ({
    page,
    client,
    service,
  }) => {
    // The link is set as the host's answer before the page loads, so the client has to ask for it;
    // no click event is fired here.
    const desktop = await startDesktop(page, { answers: { pendingNotificationDeepLink: '/chat/s-launch' } });
    await openClientWithStoredSession(page, { client, service });
    const frame = await dashboardFrameFrom(page, service);
    await expect.poll(() => dashboardPath(frame)).toBe('/chat/s-launch');
    await expect(frame.getByRole('heading', { name: 'Chat s-launch' })).toBeVisible();
    expect(
      (await desktop.calls()).filter((call) => call.member === 'getPendingNotificationDeepLink'),
    ).toHaveLength(1);
  });
});

test('a GitHub sign-in asked by the dashboard on the phone runs in the browser and reloads the dashboard at its root, leaving the client session to the mirroring', async ({
  page,
  client,
  service,
}) => {
  const log = watchDiagnostics(page);
  const phone = await startPhoneWithStoredSession(page, service, {
    preferences: { serverUrl: service.url, corvanta_last_route: '/agents/agt-sales?tab=chat' },
  });
  await page.goto(client.url);
  const frame = await dashboardFrameFrom(page, service);
  // The dashboard is at the remembered route, as the user left it, when it asks for a sign-in.
  await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-sales?tab=chat');
  const clientToken = async () => (await phone.secureItems())[REFRESH_TOKEN_KEY];
  const before = await clientToken();
  // After the reload the dashboard stays quiet until the journey lets it speak.
  await service.controls.setDashboardSilent(true);
  // The frame object outlives a reload, but each document has its own time origin, so a changed
  // value proves that a new document is loaded.
  const documentBefore = await frame.evaluate(() => performance.timeOrigin);

  // Both requests leave in one evaluate, so the test adds no delay between them that would let the
  // first flow finish.
  await frame.evaluate(() => {
    window.__simDashboard?.send({ type: 'dashboard-oauth-request', provider: 'github' });
    window.__simDashboard?.send({ type: 'dashboard-oauth-request', provider: 'google' });
  });
  const start = new URL(await phone.waitForBrowser());
  expect(`${start.origin}${start.pathname}`).toBe(`${service.url}/api/auth/github`);
  await phone.followBrowserToApp();

  const element = page.getByTitle('Corvanta Dashboard');
  // The pattern ends right after the refresh token, so a "next" parameter carrying the remembered
  // agent route would fail it.
  await expect(element).toHaveAttribute(
    'src',
    new RegExp(`^${service.url}/auth/callback\\?token=[^&]+&refresh=[^&]+$`),
  );
  // The reloaded dashboard, not the one that asked, is ready.
  await expect
    .poll(() =>
      frame
        .evaluate(
          (before) => performance.timeOrigin !== before && window.__simDashboard?.ready === true,
          documentBefore,
        )
        .catch(() => false),
    )
    .toBe(true);
  expect(dashboardPath(frame)).toBe('/');
  const requests = await service.controls.requests();
  expect(
    requests.filter((entry) => entry.method === 'POST' && entry.path === '/api/auth/native/exchange'),
  ).toHaveLength(1);
  const browserStarts = requests
    .filter((entry) => entry.method === 'GET' && /^\/api\/auth\/(github|google)$/.test(entry.path))
    .map((entry) => entry.path);
  // The second request, made while the first flow ran, was dropped.
  expect(browserStarts).toEqual(['/api/auth/github']);
  const handedOver = new URL((await element.getAttribute('src')) ?? '').searchParams.get('refresh');
  expect(handedOver).not.toBe(before);
  expect(log.count(events.nativeSignInAsked)).toBe(1);
  expect(log.count(events.nativeSignInAsked, { provider: 'github' })).toBe(1);
  // The silent dashboard has not reported its new pair, so the client still stores its old token
  // although the frame's URL already carries another.
  expect(await clientToken()).toBe(before);

  // Once the dashboard reports its pair, the client takes it up.
  const dashboardPair = await frame.evaluate(async () => {
    // Silence is lifted before the rotation so that the new pair can be reported, and the session
    // is read after it so that the comparison uses the rotated token.
    window.__simDashboard?.setSilent(false);
    await window.__simDashboard?.rotateNow();
    const response = await fetch('/api/dashboard/session', { credentials: 'same-origin' });
    return (await response.json()) as { refreshToken: string };
  });
  await expect.poll(clientToken).toBe(dashboardPair.refreshToken);
});
