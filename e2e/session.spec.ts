import type { Frame, Page } from '@playwright/test';
import type { PhoneOptions } from '../sim/phone/types';
import { simControls } from '../sim/service/controls';
import { startReferenceService } from '../sim/service/index';
import type { StaticSite } from '../sim/staticServer';
import { diagnosticsEvents as events } from '../src/base/diagnosticsEvents';
import {
  dashboardFrame,
  dashboardPath,
  isLineOf,
  lineOf,
  lineWithDataOf,
  openSettings,
  refreshCount,
  startPhoneWithStoredSession,
  watchDiagnostics,
} from './clientScreens';
import type { PhoneDriver } from './devices';
import { expect, type Service, test } from './fixtures';

const DEVICE_TOKEN = 'device-token-android-session';

/** The maker's website that the journeys' client build names for the Android update manifest. */
const UPDATE_SITE = 'https://www.corvanta.example';

/**
 * The client is built with the default update site, which cannot be reached from here. The reference
 * service serves the manifest at the same path and stands in for the maker's website: its answer is
 * handed to the page as if that site had sent it.
 */
async function serveUpdateSiteFromService(page: Page, client: StaticSite, service: Service) {
  await page.route(`${UPDATE_SITE}/downloads/latest-android.json?*`, async (route) => {
    const asked = new URL(route.request().url());
    const response = await route.fetch({ url: `${service.url}${asked.pathname}${asked.search}` });
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'access-control-allow-origin': client.url },
    });
  });
}

interface SignedInPhone {
  phone: PhoneDriver;
  /** The dashboard frame, once the simulated dashboard handles messages. */
  frame: Frame;
  /** Every diagnostics line the app printed, without its time stamp ("[area] message {data}"). */
  diagnostics: string[];
}

/**
 * Starts the client on a simulated Android phone that kept a session from an earlier run (a refresh
 * token minted by the service in secure storage) and waits until the dashboard in the frame is up.
 */
async function startSignedIn(
  page: Page,
  client: StaticSite,
  service: Service,
  options: Partial<PhoneOptions> = {},
): Promise<SignedInPhone> {
  const diagnostics = watchDiagnostics(page).lines;
  await serveUpdateSiteFromService(page, client, service);
  const phone = await startPhoneWithStoredSession(page, service, { pushToken: DEVICE_TOKEN, ...options });
  await page.goto(client.url);
  await expect(page).toHaveURL(`${client.url}/webview`);
  const frame = await dashboardFrame(page);
  return { phone, frame, diagnostics };
}

const banner = (page: Page) => page.getByRole('button', { name: /^Push notification: / });

test('after sign-in the device token is registered with the service for this Android build', async ({
  page,
  client,
  service,
}) => {
  await startSignedIn(page, client, service);
  await expect
    .poll(() => service.controls.pushTokens())
    .toEqual([expect.objectContaining({ token: DEVICE_TOKEN, platform: 'android', app_version: '1.0.0' })]);
});

test.describe('notifications on the simulated Android phone', () => {
  test('one for another chat shows the banner whose tap opens that chat; one for the open chat shows nothing', async ({
    page,
    client,
    service,
  }) => {
    const { phone, frame } = await startSignedIn(page, client, service);

    await phone.receiveNotification({
      title: 'Research Assistant',
      body: 'Your report is ready',
      data: { session_id: 's-report' },
    });
    await expect(banner(page)).toHaveAccessibleName('Push notification: Research Assistant');
    await expect(banner(page)).toContainText('Your report is ready');
    await banner(page).click();
    await expect(banner(page)).toBeHidden();
    await expect.poll(() => dashboardPath(frame)).toBe('/chat/s-report');
    await expect(frame.getByRole('heading', { name: 'Chat s-report' })).toBeVisible();

    // The dashboard now reports that chat as the open one, and its notifications stay quiet.
    await expect.poll(async () => (await phone.preferences()).active_session_id).toBe('s-report');
    // Every banner drawn from here on is noted, however briefly it shows.
    await page.evaluate(() => {
      const drawn: string[] = [];
      Object.assign(window, { __bannersDrawn: drawn });
      new MutationObserver(() => {
        for (const shown of document.querySelectorAll('[aria-label^="Push notification: "]')) {
          drawn.push(shown.textContent ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await phone.receiveNotification({
      title: 'Research Assistant',
      body: 'One more thing',
      data: { session_id: 's-report' },
    });
    // One for another chat, after it, shows: the one for the open chat was handled, and drew nothing.
    await phone.receiveNotification({ title: 'Support', body: 'Elsewhere', data: { session_id: 's-other' } });
    await expect(banner(page)).toHaveAccessibleName('Push notification: Support');
    const drawn = await page.evaluate(
      () => (window as unknown as { __bannersDrawn: string[] }).__bannersDrawn,
    );
    expect(drawn.filter((text) => text.includes('One more thing'))).toEqual([]);
  });

  const agentChat = { agent_id: 'agt-research', session_id: 's-77' };

  test('a tapped system notification with agent and session opens that agent chat', async ({
    page,
    client,
    service,
  }) => {
    const { phone, frame } = await startSignedIn(page, client, service);
    await phone.tapNotification({ title: 'Research Assistant', data: agentChat });
    await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-research?session=s-77');
    await expect(frame.getByRole('heading', { name: 'Research Assistant' })).toBeVisible();
  });

  test('a tap that launched the app opens that agent chat once the dashboard is up', async ({
    page,
    client,
    service,
  }) => {
    const { frame, diagnostics } = await startSignedIn(page, client, service, {
      launchNotification: { title: 'Research Assistant', data: agentChat },
    });
    await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-research?session=s-77');
    await expect(frame.getByRole('heading', { name: 'Research Assistant' })).toBeVisible();
    // The frame may have loaded before the tap is told: the tap is acted on either way.
    expect(diagnostics.some((line) => isLineOf(line, events.notificationTapped))).toBe(true);
  });

  test('a tap while the settings screen is open waits, and opens that agent chat back on the dashboard', async ({
    page,
    client,
    service,
  }) => {
    const { phone } = await startSignedIn(page, client, service);
    await openSettings(page);
    await phone.tapNotification({ title: 'Research Assistant', data: agentChat });
    // The tap has reached the app, which has drawn what it made of it: the settings stay.
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    await expect(page).toHaveURL(`${client.url}/settings`);

    await page.goBack();
    await expect(page).toHaveURL(`${client.url}/webview`);
    const frame = await dashboardFrame(page);
    await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-research?session=s-77');
  });
});

test.describe('coming back from the background', () => {
  /**
   * Pauses and resumes the app; resolves, once the resume check has written its outcome, with the
   * check's lines and those of the refresh it ran.
   */
  /** The steps of a session check, as the diagnostics log names them. */
  const sessionCheckSteps = [
    events.resumed,
    events.refreshLeftToDashboard,
    events.refreshNotNeeded,
    events.refreshSent,
    events.refreshed,
    events.refreshUnanswered,
    events.resumeRefreshed(true),
    events.resumeRefreshed(false),
  ];
  const outcomes = [events.resumeRefreshed(true), events.resumeRefreshed(false)].map(lineOf);

  async function pauseAndResume(phone: PhoneDriver, diagnostics: string[]) {
    const before = diagnostics.length;
    const sessionCheck = () =>
      diagnostics.slice(before).filter((line) => sessionCheckSteps.some((step) => isLineOf(line, step)));
    await phone.pause();
    await phone.resume();
    await expect.poll(() => sessionCheck().filter((line) => outcomes.includes(line))).toHaveLength(1);
    return sessionCheck();
  }

  test('with a fresh access token the session is re-checked without asking the service', async ({
    page,
    client,
    service,
  }) => {
    const { phone, diagnostics } = await startSignedIn(page, client, service);
    expect(await refreshCount(service.controls)).toBe(1);

    // While the dashboard runs its own session, it rotates the tokens and the app leaves that to it.
    await expect
      .poll(() => diagnostics.some((line) => isLineOf(line, events.tokensFromDashboard)))
      .toBe(true);
    expect(await pauseAndResume(phone, diagnostics)).toEqual([
      lineOf(events.resumed),
      lineWithDataOf(events.refreshLeftToDashboard),
      lineOf(events.resumeRefreshed(true)),
    ]);

    // Off the dashboard the app checks its own access token, which has 15 minutes left.
    await openSettings(page);
    expect(await pauseAndResume(phone, diagnostics)).toEqual([
      lineOf(events.resumed),
      `${lineOf(events.refreshNotNeeded)} {"minutesLeft":15}`,
      lineOf(events.resumeRefreshed(true)),
    ]);
    expect(await refreshCount(service.controls)).toBe(1);
  });

  test('with an access token near its end the session is refreshed with the service', async ({
    page,
    client,
  }) => {
    // Access tokens of this service live 100 s: less than the two minutes the app asks for.
    const shortLived = await startReferenceService({
      port: 0,
      controls: true,
      clientOrigin: client.url,
      accessTokenTtlSeconds: 100,
    });
    try {
      const service = { ...shortLived, controls: simControls(shortLived.url) };
      const { phone, diagnostics } = await startSignedIn(page, client, service);
      await openSettings(page);
      const storedBefore = (await phone.secureItems()).corvanta_refresh_token;

      const lines = await pauseAndResume(phone, diagnostics);
      expect(lines).toContain(lineOf(events.resumed));
      expect(lines).toContain(lineOf(events.resumeRefreshed(true)));
      expect(lines).toContainEqual(lineWithDataOf(events.refreshSent));
      expect(await refreshCount(service.controls)).toBe(2);
      await expect
        .poll(async () => (await phone.secureItems()).corvanta_refresh_token)
        .not.toBe(storedBefore);
      await expect(page).toHaveURL(`${client.url}/settings`);
    } finally {
      await shortLived.close();
    }
  });
});

test("the dashboard's Sign out withdraws the device token and lands on sign in", async ({
  page,
  client,
  service,
}) => {
  const { phone, frame } = await startSignedIn(page, client, service);
  await expect.poll(() => service.controls.pushTokens()).toHaveLength(1);

  await frame.getByRole('button', { name: 'Sign out' }).click();

  await expect(page).toHaveURL(`${client.url}/login`);
  await expect.poll(() => service.controls.pushTokens()).toEqual([]);
  const withdrawals = (await service.controls.requests()).filter(
    (entry) => entry.method === 'DELETE' && entry.path === '/api/push/unregister',
  );
  expect(withdrawals).toMatchObject([{ body: { token: DEVICE_TOKEN }, hasAuthorization: true }]);
  // The frame was sent through the service's bridge to end the dashboard's own session too.
  expect(await service.controls.requests()).toContainEqual(
    expect.objectContaining({
      method: 'GET',
      path: '/api/auth/bridge',
      query: { action: 'clear', redirect: '/login' },
    }),
  );
  expect(await phone.secureItems()).not.toHaveProperty('corvanta_refresh_token');
  await expect(page.getByTitle('Corvanta Dashboard')).toHaveCount(0);
});

test('a newer Android build on the website is offered, and "Update" opens its package in the in-app browser', async ({
  page,
  client,
  service,
}) => {
  const manifest = {
    versionCode: 2,
    versionName: '1.1.0',
    url: `${UPDATE_SITE}/downloads/corvanta-1.1.0.apk`,
    size: 15 * 1048576,
    notes: 'Faster start.',
  };
  await service.controls.setAndroidManifest(manifest);
  const { phone } = await startSignedIn(page, client, service, { app: { build: '1' } });

  const offer = page.getByRole('status').filter({ hasText: 'is available' });
  await expect(offer).toContainText('Corvanta 1.1.0 is available · 15.0 MB.');
  await expect(offer).toContainText('Faster start.');
  const manifestRequests = (await service.controls.requests()).filter(
    (entry) => entry.path === '/downloads/latest-android.json',
  );
  expect(manifestRequests).toMatchObject([{ method: 'GET', query: { t: expect.stringMatching(/^\d+$/) } }]);

  await offer.getByRole('button', { name: 'Update' }).click();
  expect((await phone.waitForCall('Browser', 'open')).options).toEqual({ url: manifest.url });
  expect(await phone.browserUrl()).toBe(manifest.url);
  await expect(offer.getByRole('button', { name: 'Update' })).toBeEnabled();
});

test.describe('signing out', () => {
  /** Opens the service's own dashboard page in a tab of the same browser, as a visit there would. */
  async function visitDashboardDirectly(page: Page, service: Service) {
    const visit = await page.context().newPage();
    await visit.goto(service.url);
    await visit.waitForFunction(() => window.__simDashboard?.ready === true);
    return visit;
  }

  test("from the settings screen ends the dashboard's own session on the service", async ({
    page,
    client,
    service,
  }) => {
    await startSignedIn(page, client, service);
    // The hand-off gave this browser a dashboard session of its own.
    const before = await visitDashboardDirectly(page, service);
    await expect(before.getByRole('heading', { name: 'Sign in to Corvanta' })).toHaveCount(0);
    await before.close();

    await openSettings(page);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(`${client.url}/login`);

    expect(await service.controls.requests()).toContainEqual(
      expect.objectContaining({
        method: 'GET',
        path: '/api/auth/bridge',
        query: { action: 'clear', redirect: '/login' },
      }),
    );
    const after = await visitDashboardDirectly(page, service);
    await expect(after.getByRole('heading', { name: 'Sign in to Corvanta' })).toBeVisible();
    // The page keeps no frame of its own once the dashboard's session has been ended.
    expect(page.frames()).toHaveLength(1);
  });

  test('a push withdrawal that never answers does not keep "Sign Out" spinning', async ({
    page,
    client,
    service,
  }) => {
    await page.clock.install();
    await startSignedIn(page, client, service);
    await expect.poll(() => service.controls.pushTokens()).toHaveLength(1);
    let withdrawalSeen: (authorization: string | undefined) => void = () => {};
    const withdrawal = new Promise<string | undefined>((resolve) => {
      withdrawalSeen = resolve;
    });
    await page.route(`${service.url}/api/push/unregister`, (route) => {
      withdrawalSeen(route.request().headers().authorization);
      // Held: the service never answers.
    });

    await openSettings(page);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    expect(await withdrawal).toMatch(/^Bearer /);
    await expect(page).toHaveURL(`${client.url}/settings`);

    await page.clock.fastForward(3000);
    await expect(page).toHaveURL(`${client.url}/login`, { timeout: 2000 });
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  });

  test('a pair the dashboard reports while its session is being cleared is the one ended with the service', async ({
    page,
    client,
    service,
  }) => {
    const { frame, diagnostics } = await startSignedIn(page, client, service);
    const pair = await service.controls.mintTokens({ accessTtlSeconds: 900, refreshTtlSeconds: 3600 });
    // The frame's trip to the clear address is held, so the dashboard's page stays to speak meanwhile.
    let clearSeen = () => {};
    const clearing = new Promise<void>((resolve) => {
      clearSeen = resolve;
    });
    await page.route(`${service.url}/api/auth/bridge?action=clear*`, (route) => {
      clearSeen();
      setTimeout(() => route.continue().catch(() => {}), 2000);
    });

    await frame.getByRole('button', { name: 'Sign out' }).click();
    await clearing;
    await frame.evaluate(
      ({ email, accessToken, refreshToken }) =>
        window.__simDashboard?.send({
          type: 'electron-session-tokens',
          accounts: [{ email, accessToken, refreshToken }],
          activeEmail: email,
        }),
      { email: service.demo.email, ...pair },
    );

    await expect(page).toHaveURL(`${client.url}/login`);
    expect(diagnostics).toContainEqual(lineWithDataOf(events.tokensAdopted));
    await expect
      .poll(async () =>
        (await service.controls.requests())
          .filter((entry) => entry.path === '/api/auth/logout')
          .map((entry) => entry.body),
      )
      .toContainEqual({ refreshToken: pair.refreshToken });
    const retry = await fetch(`${service.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: pair.refreshToken }),
    });
    expect(retry.status).toBe(401);
  });
});
