import type { Page, Route } from '@playwright/test';
import type { PhoneOptions } from '../sim/phone/types';
import type { StaticSite } from '../sim/staticServer';
import { diagnosticsEvents as events } from '../src/base/diagnosticsEvents';
import {
  dashboardFrame,
  dashboardFrameFrom,
  offlineHeading,
  openClientWithStoredSession,
  openSettings,
  REFRESH_TOKEN_KEY,
  reloadDashboard,
  signInWithPassword,
  startPhoneWithStoredSession,
  takeServiceDownAtFirstProbe,
  watchDiagnostics,
} from './clientScreens';
import { startPhone } from './devices';
import { expect, type Service, test } from './fixtures';

/** Uncaught errors and unhandled rejections of the page. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Starts an Android phone (no biometrics) that kept a session from an earlier run, on the dashboard. */
async function startSignedIn(
  page: Page,
  client: StaticSite,
  service: Service,
  options: Partial<PhoneOptions> = {},
) {
  const phone = await startPhoneWithStoredSession(page, service, {
    biometry: { available: false },
    ...options,
  });
  await page.goto(client.url);
  await expect(page).toHaveURL(`${client.url}/webview`);
  return { phone, frame: await dashboardFrame(page) };
}

async function refreshesByApp(service: Service, client: StaticSite): Promise<string[]> {
  return (await service.controls.requests())
    .filter(
      (entry) => entry.method === 'POST' && entry.path === '/api/auth/refresh' && entry.origin === client.url,
    )
    .map((entry) => (entry.body as { refreshToken: string }).refreshToken);
}

test.describe('with access tokens that always need rotating', () => {
  // 100 s is less than the two minutes the app wants left, so each refresh goes to the service.
  test.use({ serviceOptions: { accessTokenTtlSeconds: 100 } });

  test('a minute of refreshes answered 500 keeps the session, which rotates once the service answers again', async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    await page.clock.install();
    const { phone } = await startSignedIn(page, client, service);
    await openSettings(page);
    const stored = async () => (await phone.secureItems())[REFRESH_TOKEN_KEY];
    const before = await stored();
    const atStart = (await refreshesByApp(service, client)).length;

    await service.controls.failNextRefreshes(1000, { status: 500 });
    // The app comes back from the background every 20 s for a minute.
    for (let resume = 1; resume <= 4; resume += 1) {
      if (resume > 1) await page.clock.fastForward(20_000);
      await phone.pause();
      // The page takes in the pause before the app comes back: after the clock's jump, the phone's
      // messages for both would be due at once, in no set order.
      await page.clock.runFor(1);
      await phone.resume();
      await log.waitForExactly(events.resumeRefreshed(false), { times: resume });
      await expect(page).toHaveURL(`${client.url}/settings`);
    }
    expect(log.count(events.refreshAnswered(500))).toBe(4);
    expect(log.count(events.refreshUnanswered)).toBe(4);
    expect((await refreshesByApp(service, client)).slice(atStart)).toEqual([before, before, before, before]);
    expect(await stored()).toBe(before);
    await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();

    await service.controls.failNextRefreshes(0);
    await phone.pause();
    await phone.resume();
    await log.waitForExactly(events.resumeRefreshed(true));
    await expect.poll(stored).not.toBe(before);

    // The dashboard is handed the new pair and reports it back as its own.
    await page.goBack();
    await expect(page).toHaveURL(`${client.url}/webview`);
    await dashboardFrame(page);
    await log.waitForExactly(events.tokensFromDashboard, {
      data: { matched: true, rt: `…${(await stored()).slice(-6)}` },
    });
  });

  test('a dashboard that never spoke is reloaded at its root with a freshly rotated pair', async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    await service.controls.setDashboardSilent(true);
    await page.clock.install();
    const { phone } = await startSignedIn(page, client, service, {
      preferences: { serverUrl: service.url, corvanta_last_route: '/chat/remembered' },
    });
    const frame = page.getByTitle('Corvanta Dashboard');
    const first = new URL((await frame.getAttribute('src')) ?? '');
    expect(first.searchParams.get('next')).toBe('/chat/remembered');
    await log.waitForExactly(events.frameLoaded(1));

    await page.clock.fastForward(8000);
    await log.waitForExactly(events.silentButReachable);
    await log.waitForExactly(events.frameLoaded(2));
    const reload = new URL((await frame.getAttribute('src')) ?? '');
    const [, rotated] = await refreshesByApp(service, client);
    expect(rotated).toBe(first.searchParams.get('refresh'));
    const stored = (await phone.secureItems())[REFRESH_TOKEN_KEY];
    expect(`${reload.origin}${reload.pathname}`).toBe(`${service.url}/auth/callback`);
    expect(reload.searchParams.get('refresh')).toBe(stored);
    expect(reload.searchParams.get('token')).not.toBe(first.searchParams.get('token'));
    expect(reload.searchParams.has('next')).toBe(false);
  });

  test('"Server unreachable" heals once the service is back, handing over the pair held now, not the first one', async ({
    page,
    client,
    service,
  }) => {
    const log = watchDiagnostics(page);
    await takeServiceDownAtFirstProbe(page, service);
    const phone = await startPhoneWithStoredSession(page, service, { biometry: { available: false } });
    await page.goto(client.url);
    await expect(page.getByRole('heading', { name: 'Server unreachable' })).toBeVisible();
    const stored = async () => (await phone.secureItems())[REFRESH_TOKEN_KEY];
    const first = await stored();

    // Back again, the app rotates its pair when it returns from the background: the first
    // hand-off's refresh token is spent.
    await service.controls.setUnreachable(false);
    await phone.pause();
    await phone.resume();
    await log.waitForExactly(events.resumeRefreshed(true));
    const held = await stored();
    expect(held).not.toBe(first);

    // The return also tried the server again: the frame is created without a press of Retry.
    await expect(page.getByRole('heading', { name: 'Server unreachable' })).toBeHidden();
    const src = new URL((await page.getByTitle('Corvanta Dashboard').getAttribute('src')) ?? '');
    expect(`${src.origin}${src.pathname}`).toBe(`${service.url}/auth/callback`);
    expect(src.searchParams.get('refresh')).toBe(held);
    const frame = await dashboardFrame(page);
    await log.waitFor(events.tokensFromDashboard, { matched: true });
    await expect(frame.getByRole('heading', { name: 'Sign in to Corvanta' })).toHaveCount(0);
  });
});

test('the service going away mid-session shows the offline screen, which heals when the app comes back', async ({
  page,
  client,
  service,
}) => {
  const log = watchDiagnostics(page);
  await page.clock.install();
  const { phone } = await startSignedIn(page, client, service);
  await log.waitForExactly(events.tokensFromDashboard);

  // The connection goes; a notification tap then sends the frame to a chat it cannot load, and the
  // browser's error page there says nothing.
  await service.controls.setUnreachable(true);
  await phone.tapNotification({ data: { deep_link: '/chat/away' } });
  await log.waitForExactly(events.frameLoaded(2), { data: { path: '/chat/away' } });
  await page.clock.fastForward(8000);
  await expect(offlineHeading(page)).toBeVisible();
  expect(log.count(events.silentAndUnreachable)).toBe(1);
  await expect(page).toHaveURL(`${client.url}/webview`);

  await service.controls.setUnreachable(false);
  await phone.pause();
  await phone.resume();
  await expect(offlineHeading(page)).toBeHidden();
  expect(log.count(events.reachableAgain)).toBe(1);
  const frame = await dashboardFrame(page);
  await expect(frame.getByRole('heading', { name: 'Chat away' })).toBeVisible();
});

test("with the service lost, a reload never shows the browser's error page, and Retry shows that it is trying", async ({
  page,
  client,
  service,
}) => {
  const log = watchDiagnostics(page);
  const { phone } = await startSignedIn(page, client, service);
  await log.waitForExactly(events.tokensFromDashboard);
  await expect(page.getByRole('status')).toHaveCount(0);

  // At the frame's load event, and at the next frame drawn, what lies on top at its centre.
  await page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Corvanta Dashboard"]');
    const checks: { when: string; covered: boolean }[] = [];
    Object.assign(window, { __coverChecks: checks });
    const check = (when: string) => {
      if (!frame) return;
      const box = frame.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      checks.push({ when, covered: top !== frame });
    };
    frame?.addEventListener('load', () => {
      check('load');
      requestAnimationFrame(() => check('next frame'));
    });
  });
  const coverChecks = () =>
    page.evaluate(() => (window as unknown as { __coverChecks: unknown[] }).__coverChecks);

  // The connection goes; a tap sends the frame to a chat it cannot load, which ends on the
  // browser's error page ("127.0.0.1 didn't send any data").
  await service.controls.setUnreachable(true);
  await phone.tapNotification({ data: { deep_link: '/chat/away' } });
  await log.waitForExactly(events.frameLoaded(2), { data: { path: '/chat/away' } });
  await expect.poll(coverChecks).toEqual([
    { when: 'load', covered: true },
    { when: 'next frame', covered: true },
  ]);
  // The offline screen follows at once, not after the watchdog's 8 s.
  await expect(offlineHeading(page)).toBeVisible({ timeout: 3000 });
  expect(log.count(events.silentAndUnreachable)).toBe(1);

  // Retry, with its probe held: it shows that it is trying until the probe answers.
  let answerProbe: () => void = () => {};
  const probeHeld = new Promise<void>((release) => {
    answerProbe = release;
  });
  await page.route(`${service.url}/`, async (route) => {
    if (route.request().method() !== 'HEAD') return route.continue();
    await probeHeld;
    await route.abort('connectionrefused');
  });
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('status')).toHaveText('Connecting to server…');
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  answerProbe();
  await expect(offlineHeading(page)).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.unroute(`${service.url}/`);

  // Back again: the dashboard that speaks is shown, uncovered.
  await service.controls.setUnreachable(false);
  await phone.pause();
  await phone.resume();
  const frame = await dashboardFrame(page);
  await expect(frame.getByRole('heading', { name: 'Chat away' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('preferences that refuse every write: sign-in, the dashboard and sign-out go on, and settings says what was not saved', async ({
  page,
  client,
  service,
}) => {
  const errors = pageErrors(page);
  const phone = await startPhone(page, { platform: 'android', preferences: { serverUrl: service.url } });
  await page.goto(`${client.url}/login`);
  await phone.setStorageMode('preferences', 'fail');

  await signInWithPassword(page, service.demo.email, service.demo.password);
  // Whether the biometric offer was answered cannot be read: it is not made, and the user goes on.
  await expect(page).toHaveURL(`${client.url}/webview`);
  await dashboardFrame(page);

  await openSettings(page);
  const field = page.getByRole('textbox', { name: 'Server URL' });
  await field.fill('http://127.0.0.1:9');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByRole('alert')).toHaveText('The server URL could not be saved. Please try again.');
  await expect(page).toHaveURL(`${client.url}/settings`);
  await expect(field).toHaveValue('http://127.0.0.1:9');
  await expect(page.getByRole('button', { name: 'Apply' })).toBeEnabled();

  const biometricSwitch = page.getByRole('switch', { name: /Face ID \/ Fingerprint/ });
  await expect(biometricSwitch).toHaveAttribute('aria-checked', 'true');
  await biometricSwitch.click();
  await expect(biometricSwitch).toHaveAttribute('aria-checked', 'true');

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(`${client.url}/login`);
  await expect.poll(() => phone.secureItems()).toEqual({});
  expect(errors).toEqual([]);
});

test('a slow network is not offline: with the probe and the dashboard each answering after 6 s, the reloaded dashboard is never covered by the offline screen', async ({
  page,
  client,
  service,
}) => {
  await openClientWithStoredSession(page, { client, service });
  const frame = await dashboardFrameFrom(page, service);
  await frame.evaluate(() => Object.assign(window, { __beforeReload: true }));
  await page.evaluate(() => {
    const seen = { offline: false };
    Object.assign(window, { __seen: seen });
    new MutationObserver(() => {
      if (document.body.textContent?.includes("You're offline")) seen.offline = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  // Slow answers, not failed ones: the reachability probe, and the dashboard reading its settings.
  const slowly = async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await route.continue().catch(() => {});
  };
  await page.route(
    (url) => url.origin === service.url && url.pathname === '/',
    (route) => (route.request().method() === 'HEAD' ? slowly(route) : route.fallback()),
  );
  await page.route(`${service.url}/__dashboard/config.json`, slowly);

  await reloadDashboard(page);
  // The reloaded dashboard has picked up its session and spoken.
  await expect
    .poll(
      () =>
        frame
          .evaluate(() => !('__beforeReload' in window) && window.__simDashboard?.ready === true)
          .catch(() => false),
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect(frame.getByRole('heading', { name: 'Sign in to Corvanta' })).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { __seen: { offline: boolean } }).__seen.offline),
  ).toBe(false);
  await expect(offlineHeading(page)).toBeHidden();
});

test('on one of the dashboard’s /auth sign-in pages, a reload loads that page again', async ({
  page,
  client,
  service,
}) => {
  await openClientWithStoredSession(page, { client, service });
  const frame = await dashboardFrameFrom(page, service);
  await frame.evaluate(() =>
    window.__simDashboard?.send({
      type: 'route-change',
      path: '/auth/sign-in',
      fullPath: '/auth/sign-in',
      shell: true,
    }),
  );

  const signInPage = page.waitForRequest((request) => request.url() === `${service.url}/auth/sign-in`, {
    timeout: 5000,
  });
  await reloadDashboard(page);
  await signInPage;
});
