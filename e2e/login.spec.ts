/*
 * Drives the login screen in a plain web page, on a simulated Android phone and under a simulated
 * desktop host. Password sign-in is judged by the URL, the stored token and the dashboard in the
 * frame. For provider sign-in the tests catch the start address the client opens, let the
 * simulated browser carry its redirect back to the app, then read the service's request log to
 * count the code exchanges. Phone and desktop simulations are set up before the client page is
 * opened, and the one-shot reads of logs and storage follow a wait on something visible.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { followToAppUrl } from '../sim/phone/followRedirects';
import type { PhoneOptions } from '../sim/phone/types';
import { REFRESH_TOKEN_KEY, signInWithPassword } from './clientScreens';
import { startDesktop, startPhone } from './devices';
import { expect, openClient, test } from './fixtures';

/** The dashboard inside the frame, once it shows the signed-in account. */
async function expectDashboardSignedInAs(page: Page, email: string) {
  // A frame locator is resolved afresh on each retry, so this may be called while the frame is
  // still loading.
  const dashboard = page.frameLocator('iframe');
  await expect(dashboard.locator('body')).toHaveAttribute('data-signed-in', 'true');
  await expect(dashboard.locator('#account-email')).toHaveText(email);
}

test.describe('in a plain web page', () => {
  test('signing in with e-mail and password lands in the dashboard, signed in', async ({
    page,
    client,
    service,
  }) => {
    await openClient(page, { client, service, path: '/login' });
    // The address is typed with spaces around it, and sign-in must still succeed, so the padding
    // may not count as part of the e-mail.
    await signInWithPassword(page, `  ${service.demo.email} `, service.demo.password, {
      submitWith: 'Sign In button',
    });
    await expect(page).toHaveURL(`${client.url}/webview`);
    // This reads storage once without retrying, which is why the wait for /webview comes first.
    // The key is passed as an argument because the callback runs in the browser and cannot see
    // this module's constants.
    const stored = await page.evaluate(
      (key) => localStorage.getItem(`CapacitorStorage.${key}`),
      REFRESH_TOKEN_KEY,
    );
    expect(stored).toBeTruthy();
    await expectDashboardSignedInAs(page, service.demo.email);
  });

  test('a wrong password says so and leaves the form ready', async ({ page, client, service }) => {
    await openClient(page, { client, service, path: '/login' });
    await signInWithPassword(page, service.demo.email, 'not-the-password', {
      submitWith: 'Sign In button',
    });
    await expect(page.getByRole('alert')).toHaveText('Invalid email or password. Please try again.');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeEnabled();
    await expect(page).toHaveURL(`${client.url}/login`);
  });

  test('offers no GitHub or Google sign-in, whose redirect could never come back here', async ({
    page,
    client,
    service,
  }) => {
    await openClient(page, { client, service, path: '/login' });
    // Waiting for a visible button first matters: a count of 0 would also hold on a page that has
    // drawn nothing yet. Without `exact`, the name would match case-insensitively as a substring,
    // so "Sign in with GitHub" would fit too.
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Sign in with/ })).toHaveCount(0);
  });
});

/** The exchanges of a code for tokens the service was asked for. */
async function exchangeCount(service: {
  controls: { requests(): Promise<{ method: string; path: string }[]> };
}) {
  // Takes a snapshot of the log and counts requests whatever their answer was, so a refused
  // exchange counts as well.
  const requests = await service.controls.requests();
  return requests.filter((entry) => entry.method === 'POST' && entry.path === '/api/auth/native/exchange')
    .length;
}

test.describe('on an Android phone', () => {
  // Returns right after the click, with the sign-in still under way; callers wait for the browser
  // themselves. `options` is spread last and not merged deeply, so passing `preferences` replaces
  // the whole object, `serverUrl` included.
  async function openOnPhone(
    page: Page,
    clientUrl: string,
    serviceUrl: string,
    options: Partial<PhoneOptions> = {},
  ) {
    const phone = await startPhone(page, {
      platform: 'android',
      preferences: { serverUrl: serviceUrl },
      biometry: { type: 'faceAuthentication' },
      ...options,
    });
    await page.goto(`${clientUrl}/login`);
    await page.getByRole('button', { name: 'Sign in with GitHub' }).click();
    return phone;
  }

  test('GitHub sign-in goes through the in-app browser with PKCE, then offers Face ID', async ({
    page,
    client,
    service,
  }) => {
    const phone = await openOnPhone(page, client.url, service.url);
    const start = new URL(await phone.waitForBrowser());
    expect(`${start.origin}${start.pathname}`).toBe(`${service.url}/api/auth/github`);
    // Compares the complete list in order, so an additional, missing or moved parameter fails
    // here.
    expect([...start.searchParams.keys()]).toEqual([
      'client',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(start.searchParams.get('client')).toBe('native');
    // 32 base64url characters carry 32 × 6 = 192 bits, the length of 24 bytes.
    expect(start.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A SHA-256 digest has 256 bits; at 6 bits a character that takes 43 base64url characters
    // without padding.
    expect(start.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(start.searchParams.get('code_challenge_method')).toBe('S256');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeDisabled();

    await phone.followBrowserToApp();
    // The offer only appears once the exchange passed the service's PKCE check.
    await expect(page.getByRole('dialog', { name: 'Enable Face ID?' })).toBeVisible();
    // The client stays on the login page until the offer has been answered; /webview comes only
    // after the biometric match below.
    await expect(page).toHaveURL(`${client.url}/login`);
    await page.getByRole('button', { name: 'Enable Face ID' }).click();
    await phone.waitForBiometricPrompt();
    // Read while the biometric prompt is still unanswered, so the offer must be recorded as shown
    // before its result is known.
    expect(await phone.preferences()).toMatchObject({ biometric_prompt_shown: 'true' });
    await phone.answerBiometric('match');

    await expect(page).toHaveURL(`${client.url}/webview`);
    expect(await phone.preferences()).toMatchObject({ biometricEnabled: 'true' });
    expect(Object.keys(await phone.secureItems())).toContain(REFRESH_TOKEN_KEY);
    const exchanges = (await service.controls.requests()).filter(
      (entry) => entry.method === 'POST' && entry.path === '/api/auth/native/exchange',
    );
    expect(exchanges).toHaveLength(1);
    const sent = exchanges[0].body as { state: string; code_verifier: string };
    expect(sent.state).toBe(start.searchParams.get('state'));
    // Repeats the S256 calculation: hashing the verifier sent with the exchange must give the
    // challenge sent at the start, which ties both requests to one sign-in.
    expect(createHash('sha256').update(sent.code_verifier).digest('base64url')).toBe(
      start.searchParams.get('code_challenge'),
    );
  });

  test('closing the in-app browser cancels the sign-in', async ({ page, client, service }) => {
    // The fake clock has to be in place before the page loads, so that the app's timers run on it
    // and `runFor` can move them.
    await page.clock.install();
    const phone = await openOnPhone(page, client.url, service.url);
    await phone.waitForBrowser();
    await phone.closeBrowser();
    // Fires the timers that fall due within 4 seconds of page time, without waiting that long for
    // real.
    await page.clock.runFor(4000);
    await expect(page.getByRole('alert')).toHaveText('Sign in was cancelled. Please try again.');
    await expect(page.getByRole('button', { name: 'Sign in with GitHub' })).toBeEnabled();
  });

  test('"Cancel sign-in" ends the wait at once, closes the browser, and a late redirect changes nothing', async ({
    page,
    client,
    service,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const phone = await openOnPhone(page, client.url, service.url);
    // Kept for later: cancelling closes the browser, and the late redirect is then produced from
    // this address.
    const startUrl = await phone.waitForBrowser();
    const github = page.getByRole('button', { name: 'Sign in with GitHub' });
    await expect(github).toHaveAttribute('aria-busy', 'true');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).not.toHaveAttribute('aria-busy');
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeDisabled();
    const cancel = page.getByRole('button', { name: 'Cancel sign-in' });
    await expect(cancel).toBeFocused();
    await cancel.click();

    await expect(github).toBeEnabled();
    await expect(github).not.toHaveAttribute('aria-busy');
    await expect(cancel).toHaveCount(0);
    // A cancel by the button shows no alert, unlike closing the browser, which reports a cancelled
    // sign-in.
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await phone.browserUrl()).toBeNull();
    // The sign-in page still brings the code back, after the cancel.
    await phone.openUrl(await followToAppUrl(startUrl));
    await expect(page.getByRole('heading', { name: 'Welcome to Corvanta' })).toBeVisible();
    await expect(page).toHaveURL(`${client.url}/login`);
    // A listener left behind by the cancelled attempt could react to the browser of a later one.
    expect(await phone.listenerCount('Browser', 'browserFinished')).toBe(0);
    expect(await exchangeCount(service)).toBe(0);
    expect(await phone.secureItems()).toEqual({});
  });

  test("the service's error redirect shows its message", async ({ page, client, service }) => {
    // Armed before the button is clicked, since it applies to the next OAuth run. The underscores
    // in the message are expected as spaces in the alert.
    await service.controls.failNextOAuth({ form: 'oauth-error', message: 'Your_account_is_locked' });
    const phone = await openOnPhone(page, client.url, service.url);
    await phone.followBrowserToApp();
    await expect(page.getByRole('alert')).toHaveText('Your account is locked');
    expect(await phone.browserUrl()).toBeNull();
  });
});

// Registers one test per pair: the first item is the button's label, the second the segment in the
// service's path.
for (const [provider, id] of [
  ['GitHub', 'github'],
  ['Google', 'google'],
] as const) {
  test(`under the desktop host, ${provider}'s start page opens outside and its redirect comes back through the host by itself`, async ({
    page,
    client,
    service,
  }) => {
    const desktop = await startDesktop(page);
    await openClient(page, { client, service, path: '/login' });
    await page.getByRole('button', { name: `Sign in with ${provider}` }).click();
    const call = await desktop.waitForCall('openExternal');
    // The check stops at `state=`, leaving the value that follows open.
    expect(String(call.args[0])).toContain(`${service.url}/api/auth/${id}?client=native&state=`);

    // No step here delivers the redirect; the desktop simulation does so with its default opener.
    await expect(page).toHaveURL(`${client.url}/webview`);
    await expectDashboardSignedInAs(page, service.demo.email);
  });
}

test('under the desktop host "Cancel sign-in" ends the wait, and the redirect that comes later is ignored', async ({
  page,
  client,
  service,
}) => {
  // The system browser is held on the provider's page until the user has cancelled.
  let release: () => void = () => {};
  // The executor runs synchronously, so `release` already holds the real resolver when the next
  // statement starts.
  const cancelled = new Promise<void>((resolve) => {
    release = resolve;
  });
  // This opener serves both sign-ins. GitHub's call waits on `cancelled`; by the time Google's
  // arrives the promise is resolved, so it passes straight through.
  const desktop = await startDesktop(page, {}, async (url) => {
    await cancelled;
    return followToAppUrl(url);
  });
  await openClient(page, { client, service, path: '/login' });
  await page.getByRole('button', { name: 'Sign in with GitHub' }).click();
  await desktop.waitForCall('openExternal');
  await page.getByRole('button', { name: 'Cancel sign-in' }).click();
  // The enabled button shows that the cancel has taken effect before the held redirect is let go.
  await expect(page.getByRole('button', { name: 'Sign in with GitHub' })).toBeEnabled();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // GitHub's redirect now comes back; only the Google sign-in that follows is exchanged.
  release();
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page).toHaveURL(`${client.url}/webview`);
  const exchanges = (await service.controls.requests()).filter(
    (entry) => entry.method === 'POST' && entry.path === '/api/auth/native/exchange',
  );
  // Two sign-ins were started but one exchange is expected; a second entry would mean the
  // cancelled GitHub code had been used.
  expect(exchanges).toHaveLength(1);
});
