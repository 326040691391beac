/*
 * Drives the client in a real page against the reference service and checks what stands between a
 * stored refresh token and an open dashboard. The first group runs on a simulated Android phone
 * with the biometric lock: one helper starts the app and passes the prompt, another takes it to
 * the background and back until it prompts again, and the tests then try to get past that screen.
 * The last two tests are about which refresh token stays stored when two parties change it. One of
 * them holds a request on the wire to fix the order of two answers, then reads the service's
 * request log to see which token was ended.
 */
import type { Page } from '@playwright/test';
import {
  dashboardFrame,
  LOCK_ON,
  openClientWithStoredSession,
  openSettings,
  REFRESH_TOKEN_KEY,
  refreshCount,
  signInWithPassword,
  startPhoneWithStoredSession,
  storedSession,
} from './clientScreens';
import { type PhoneDriver, startPhone } from './devices';
import { expect, type Service, test } from './fixtures';

const lockAlert = (page: Page) => page.getByRole('alert');

/** Starts a phone with the lock on and a stored session, and passes the lock to the dashboard. */
async function startUnlocked(page: Page, clientUrl: string, service: Service): Promise<PhoneDriver> {
  // The fake clock goes in before the page loads, so the app's timers and dates run on it from the
  // start; moving time forward later depends on that.
  await page.clock.install();
  const phone = await startPhoneWithStoredSession(page, service, { preferences: LOCK_ON });
  await page.goto(clientUrl);
  await phone.waitForBiometricPrompt();
  await phone.answerBiometric('match');
  await expect(page).toHaveURL(`${clientUrl}/webview`);
  await dashboardFrame(page);
  return phone;
}

/** Ten seconds in the background, beyond the grace: the return passes the lock, which prompts. */
async function returnAfterTenSeconds(page: Page, phone: PhoneDriver, clientUrl: string) {
  await phone.pause();
  // Time moves between pause and resume, so the app sees the whole 10,000 ms as time away without
  // the test waiting for it.
  await page.clock.fastForward(10_000);
  await phone.resume();
  await expect(page).toHaveURL(`${clientUrl}/biometric`);
  await phone.waitForBiometricPrompt();
}

test.describe('the biometric lock on an Android phone', () => {
  test('with biometry unavailable, a start stays at the lock, says why, and leads on only by the password', async ({
    page,
    client,
    service,
  }) => {
    const phone = await startPhoneWithStoredSession(page, service, {
      biometry: { available: false },
      preferences: LOCK_ON,
    });
    await page.goto(client.url);
    await expect(page).toHaveURL(`${client.url}/biometric`);
    await expect(lockAlert(page)).toHaveText(
      'Biometric unlock is not available on this device right now. Enter your password instead.',
    );
    // No refresh has been asked for yet: the stored token is not spent while the lock is shut.
    expect(await refreshCount(service.controls)).toBe(0);

    await page.getByRole('button', { name: 'Enter Password Instead' }).click();
    await expect(page).toHaveURL(`${client.url}/login`);
    // Choosing the password gives up the stored session. The check polls because the address can
    // change before secure storage has been emptied.
    await expect.poll(() => phone.secureItems()).toEqual({});
    // Signed out, an unknown path leads to sign in, not back to a lock with nothing behind it.
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is dispatched by hand
      // for the client's router to notice the new path.
      history.pushState({}, '', '/no/such/page');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page).toHaveURL(`${client.url}/login`);
  });

  test('a lock over settings holds against the back key and a step back in history', async ({
    page,
    client,
    service,
  }) => {
    const phone = await startUnlocked(page, client.url, service);
    await openSettings(page);
    await returnAfterTenSeconds(page, phone, client.url);
    await phone.answerBiometric('cancel');

    await phone.pressBack();
    // The back key at the lock sends the app to the background instead of navigating.
    await phone.waitForCall('App', 'minimizeApp');
    // Whatever steps back in history, the screens behind the lock stay shut.
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(`${client.url}/biometric`);
    // A count of zero asks that the screen is not in the document at all, which is stricter than
    // being hidden behind the lock.
    await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toHaveCount(0);
    await expect(page.getByTitle('Corvanta Dashboard')).toHaveCount(0);
  });

  test('a return while secure storage cannot be read still passes the lock', async ({
    page,
    client,
    service,
  }) => {
    const phone = await startUnlocked(page, client.url, service);
    // Storage starts failing only after the lock was passed once, so the session is already
    // running when the phone goes to the background.
    await phone.setStorageMode('secure', 'fail');
    await returnAfterTenSeconds(page, phone, client.url);
    await expect(page.getByTitle('Corvanta Dashboard')).toHaveCount(0);
  });

  test('a lock nobody chose does not shut: a start with biometricEnabled never written opens the dashboard', async ({
    page,
    client,
    service,
  }) => {
    await startPhone(page, {
      platform: 'android',
      secure: { [REFRESH_TOKEN_KEY]: await storedSession(service.controls) },
      preferences: { serverUrl: service.url },
    });
    await page.goto(client.url);
    await expect(page).toHaveURL(`${client.url}/webview`);
    await dashboardFrame(page);
  });
});

test('a retry of the stored session answered after a password sign-in changes nothing, and its pair is ended', async ({
  page,
  client,
  service,
}) => {
  await page.clock.install();
  // Unreachable before the client opens, so its first attempt with the stored session fails and a
  // later retry is left pending.
  await service.controls.setUnreachable(true);
  await openClientWithStoredSession(page, { client, service });
  await expect(page.getByRole('status').filter({ hasText: "Can't reach the server" })).toBeVisible();

  // The hold is set up only after that first failure, because it catches a single request and has
  // to catch the retry.
  const retry = heldRequest(page, '**/api/auth/refresh');
  await service.controls.setUnreachable(false);
  // Runs the timers due in the next five seconds, the retry's among them; the sign-in below starts
  // only once that request is known to be out.
  await page.clock.runFor(5000);
  await retry.sent;

  const login = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  await signInWithPassword(page, service.demo.email, service.demo.password);
  const signedIn = (await (await login).json()) as { refreshToken: string };
  await expect(page).toHaveURL(`${client.url}/webview`);

  // Listening starts before the release, otherwise the answer could arrive unobserved.
  const late = page.waitForResponse((response) => response.url().endsWith('/api/auth/refresh'));
  retry.release();
  const dropped = (await (await late).json()) as { refreshToken: string };
  // The late answer carries a fresh pair that the client does not keep; its refresh token turns up
  // in a logout request, so it is not left alive at the service.
  await expect.poll(() => revoked(service)).toContain(dropped.refreshToken);
  expect(
    await page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), REFRESH_TOKEN_KEY),
  ).toBe(signedIn.refreshToken);
  await expect(page).toHaveURL(`${client.url}/webview`);
});

test('the dashboard’s rotation is adopted while the client’s own profile request fails, and the next start keeps the session', async ({
  page,
  client,
  service,
}) => {
  // Only requests from the top frame fail. The dashboard asks for the same address from its iframe
  // and still gets the real answer.
  await page.route(`${service.url}/api/auth/me`, (route) =>
    route.request().frame() === page.mainFrame()
      ? route.fulfill({ status: 500, body: '{}' })
      : route.continue(),
  );
  const phone = await startPhoneWithStoredSession(page, service);
  await page.goto(client.url);
  await expect(page).toHaveURL(`${client.url}/webview`);
  const frame = await dashboardFrame(page);

  const stored = async () => (await phone.secureItems())[REFRESH_TOKEN_KEY];
  const before = await stored();
  await frame.evaluate(() => window.__simDashboard?.rotateNow());
  // The pair the dashboard rotated to is the one kept: the one it spent is no longer stored.
  await expect.poll(stored).not.toBe(before);

  await page.reload();
  await expect(page).toHaveURL(`${client.url}/webview`);
  await dashboardFrame(page);
});

/** Holds the first request to the URL on its way until released. */
function heldRequest(page: Page, url: string) {
  // The promise's executor runs at once, so this empty function is replaced before the helper
  // returns; it is there so the variable has a value from the start.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let sent: () => void = () => {};
  const wasSent = new Promise<void>((resolve) => {
    sent = resolve;
  });
  void page.route(
    url,
    async (route) => {
      // Reports the request before waiting, so a test can act while the answer is certain not to
      // have come.
      sent();
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return { sent: wasSent, release };
}

/** The refresh tokens the service was asked to end. */
async function revoked(service: Service): Promise<unknown[]> {
  const requests = await service.controls.requests();
  // A logout sent without a body yields undefined here rather than throwing, and stays in the
  // list.
  return requests
    .filter((entry) => entry.method === 'POST' && entry.path === '/api/auth/logout')
    .map((entry) => (entry.body as { refreshToken?: unknown } | null)?.refreshToken);
}
