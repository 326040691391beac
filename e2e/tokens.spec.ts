/*
 * Drives the client in a browser against a reference service to check that a session survives
 * reloads, lost or unusable answers and storage that does not take writes, and how refusals and
 * redirects are reported. Tests start with a stored refresh token or sign in with a password, then
 * judge by the URL, the signed-in mark in the dashboard's frame and the service's refresh count.
 * Faults are armed through the controls before the request they are meant to hit. `honoured`
 * spends the token it checks, so it comes last where it is used.
 */
import type { Page } from '@playwright/test';
import { simControls } from '../sim/service/controls';
import { startReferenceService } from '../sim/service/index';
import {
  bootOverlay,
  openClientWithStoredSession,
  REFRESH_TOKEN_KEY,
  refreshCount,
  signInWithPassword,
  storedSession,
} from './clientScreens';
import { startPhone } from './devices';
import { expect, openClient, type Service, test } from './fixtures';

/** The refresh token the page has stored, as the next start will read it. */
const storedToken = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), REFRESH_TOKEN_KEY);

/** Whether the service still honours the refresh token (a check of its own, which rotates it). */
async function honoured(service: Service, refreshToken: string | null): Promise<boolean> {
  // Sent from the test process, so the page's storage keeps the old token and the new one in the
  // answer is dropped.
  const answer = await fetch(`${service.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return answer.status === 200;
}

/**
 * The mark is looked up inside the iframe; a locator resolves on each use, so it also finds the
 * new frame after a reload.
 */
const signedInDashboard = (page: Page) => page.frameLocator('iframe').locator('body[data-signed-in="true"]');

test.describe('two tabs of the page share one stored session', () => {
  // Without the service's reuse interval, a second rotation of the same token is refused at once.
  test.use({ serviceOptions: { refreshReuseSeconds: 0 } });

  test('reloaded together, again and again, both stay signed in and the stored token stays live', async ({
    page,
    client,
    service,
  }) => {
    await openClientWithStoredSession(page, { client, service });
    await expect(page).toHaveURL(`${client.url}/webview`);
    // A page of the same context shares localStorage with the first, so both tabs read and replace
    // one token.
    const second = await page.context().newPage();
    await second.goto(client.url);
    await expect(second).toHaveURL(`${client.url}/webview`);

    for (let round = 0; round < 4; round += 1) {
      // Reloading both at once lets their refreshes overlap, when one tab could send a token the
      // other has just spent.
      await Promise.all([page.reload(), second.reload()]);
      for (const tab of [page, second]) {
        await expect(bootOverlay(tab)).toHaveCount(0);
        await expect(tab).toHaveURL(`${client.url}/webview`);
      }
    }
    // Two first starts and four rounds of two reloads make 2 + 4 × 2 = 10 starts, so one refresh
    // each gives at least 10.
    await expect.poll(() => refreshCount(service.controls)).toBeGreaterThanOrEqual(10);
    // The session held by both: each tab, started once more, opens its dashboard signed in.
    for (const tab of [page, second]) {
      await tab.reload();
      await expect(signedInDashboard(tab)).toBeAttached();
    }
    expect(await honoured(service, await storedToken(page))).toBe(true);
  });
});

test.describe('a refresh at start whose answer cannot be used', () => {
  test('lost on the way after the service rotated: the same token is sent again and the dashboard opens', async ({
    page,
    client,
    service,
  }) => {
    await service.controls.failNextRefreshes(1, { lose: true });
    await openClientWithStoredSession(page, { client, service });
    await expect(page).toHaveURL(`${client.url}/webview`);
    await expect(signedInDashboard(page)).toBeAttached();
    // One lost refresh and one resend make 2; counted before `honoured` sends a refresh of its
    // own.
    expect(await refreshCount(service.controls)).toBe(2);
    expect(await honoured(service, await storedToken(page))).toBe(true);
  });

  test('a 200 without tokens keeps the stored session, says the server is not working, and resumes it', async ({
    page,
    client,
    service,
  }) => {
    // Installed before the page opens, so that its timers run on the clock that `runFor` moves.
    await page.clock.install();
    const refreshToken = await storedSession(service.controls);
    await service.controls.failNextRefreshes(1, { status: 200 });
    await openClient(page, { client, service, preferences: { [REFRESH_TOKEN_KEY]: refreshToken } });
    await expect(page.getByRole('status')).toHaveText(
      "The server isn't working right now. You'll be signed in when it is.",
    );
    expect(await storedToken(page)).toBe(refreshToken);

    // Brings the next attempt forward. Only one failure was armed, so this attempt gets real
    // tokens and the stored one is replaced.
    await page.clock.runFor(5000);
    await expect(page).toHaveURL(`${client.url}/webview`);
    expect(await storedToken(page)).not.toBe(refreshToken);
  });

  test('refused by the service: the sign-in screen says the session has ended', async ({
    page,
    client,
    service,
  }) => {
    await openClient(page, { client, service, preferences: { [REFRESH_TOKEN_KEY]: 'spent-refresh-token' } });
    await expect(page).toHaveURL(`${client.url}/login`);
    await expect(page.getByRole('status')).toHaveText('Your session has ended. Please sign in again.');
  });
});

test.describe('the dashboard rotating its own session', () => {
  // The dashboard rotates a quarter of the access token's life before its end: here after 6 s.
  test.use({ serviceOptions: { accessTokenTtlSeconds: 8 } });

  test('a rotation whose answer is lost on the way keeps the session, for the dashboard and the next start', async ({
    page,
    client,
    service,
  }) => {
    await openClientWithStoredSession(page, { client, service });
    await expect(signedInDashboard(page)).toBeAttached();
    // The start has refreshed too, so the count is a baseline: from 1, the poll below waits for 3.
    const atStart = await refreshCount(service.controls);
    // Armed only once the dashboard is signed in, so the loss hits its rotation and not the
    // start's refresh. That rotation is due after about 6 s, longer than the default 5 s of a
    // poll, hence the longer timeout.
    await service.controls.failNextRefreshes(1, { lose: true });

    // The lost answer and the same token sent once more.
    await expect
      .poll(() => refreshCount(service.controls), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(atStart + 2);
    await expect(signedInDashboard(page)).toBeAttached();
    await page.reload();
    await expect(page).toHaveURL(`${client.url}/webview`);
    await expect(signedInDashboard(page)).toBeAttached();
  });
});

test('a sign-in the service redirects elsewhere sends the password nowhere and says why it failed', async ({
  page,
  client,
  service,
}) => {
  const elsewhere = await startReferenceService({ port: 0, controls: true, clientOrigin: client.url });
  try {
    // A 307 keeps the method and body, so a client that followed it would repeat the POST,
    // password included, at the second service.
    await service.controls.redirectAuth({ status: 307, location: `${elsewhere.url}/api/auth/login` });
    await openClient(page, { client, service });
    await signInWithPassword(page, service.demo.email, service.demo.password);
    await expect(page.getByRole('alert')).toContainText('The server answered with a redirect');
    await expect(page).toHaveURL(`${client.url}/login`);
    // An empty request log shows that nothing at all reached the second service.
    expect(await simControls(elsewhere.url).requests()).toEqual([]);
  } finally {
    await elsewhere.close();
  }
});

test.describe('on an Android phone whose secure storage does not take the token', () => {
  for (const mode of ['fail', 'hang'] as const) {
    test(`a sign-in whose write of the token ${mode === 'fail' ? 'fails' : 'hangs'} reaches the dashboard, and a start after storage works again stays signed in`, async ({
      page,
      client,
      service,
    }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const phone = await startPhone(page, {
        platform: 'android',
        biometry: { available: false },
        preferences: { serverUrl: service.url, biometric_prompt_shown: 'true' },
      });
      await page.goto(client.url);
      await expect(page).toHaveURL(`${client.url}/login`);
      // Switched after the login screen shows, so start-up meets working storage and the fault
      // falls on the sign-in.
      await phone.setStorageMode('secure', mode);
      await signInWithPassword(page, service.demo.email, service.demo.password);
      await expect(page).toHaveURL(`${client.url}/webview`);
      await expect(signedInDashboard(page)).toBeAttached();

      await phone.setStorageMode('secure', 'normal');
      // The token must be in secure storage before the reload, which discards whatever the page
      // holds in memory.
      await expect.poll(async () => (await phone.secureItems())[REFRESH_TOKEN_KEY]).toBeTruthy();
      await page.reload();
      await expect(page).toHaveURL(`${client.url}/webview`);
      await expect(signedInDashboard(page)).toBeAttached();
    });
  }
});
