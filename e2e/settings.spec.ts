/*
 * Drives the client's settings screen in a browser against a running reference service, checking
 * both what the user sees and what reached the service. Five tests go through
 * openSettingsFromDashboard, act on the screen, and compare up to three views: the page, the
 * preferences read by storedPreference, and the request log behind service.controls. The other two
 * leave the settings screen closed and cover how a stored server URL is treated at start-up.
 * Conditions such as stored sessions, preferences and request listeners have to be in place before
 * the client is opened, because start-up already acts on them.
 */
import type { Page } from '@playwright/test';
import { simControls } from '../sim/service/controls';
import { startReferenceService } from '../sim/service/index';
import {
  dashboardFrameFrom,
  mintSession,
  openClientWithStoredSession,
  openSettings,
  startPhoneWithStoredSession,
} from './clientScreens';
import { expect, openClient, test } from './fixtures';

/** Once the client has reached the signed-in dashboard route, opens the settings through its router. */
async function openSettingsFromDashboard(page: Page) {
  // The pattern is anchored at its end, so a URL with a query or further path after /webview keeps
  // this waiting.
  await expect(page).toHaveURL(/\/webview$/);
  await openSettings(page);
}

/**
 * Resolves to null when the key is absent, which is how the tests recognise a removed preference.
 * The key is passed as an argument because the callback runs in the browser and cannot see
 * variables of the test.
 */
const storedPreference = (page: Page, key: string) =>
  page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), key);

test('signing out from settings on a phone lands on /login, withdrawing the push token and ending the session once', async ({
  page,
  client,
  service,
}) => {
  const phone = await startPhoneWithStoredSession(page, service, { pushToken: 'device-token-android-1' });
  await page.goto(client.url);
  // Sign-out can withdraw only a token the service already holds. Without this wait the empty
  // token list checked at the end could simply mean that registration had not happened yet.
  await expect.poll(() => service.controls.pushTokens()).toHaveLength(1);
  await openSettingsFromDashboard(page);

  await page.getByRole('button', { name: 'Sign Out' }).click();

  await expect(page).toHaveURL(`${client.url}/login`);
  // The session's services are down once the push subscriptions are gone.
  await expect.poll(() => phone.listenerCount('PushNotifications', 'registration')).toBe(0);
  // The session's end reaches the service on its own, without holding up the sign-out.
  const logouts = async () =>
    (await service.controls.requests()).filter((r) => r.method === 'POST' && r.path === '/api/auth/logout');
  await expect.poll(logouts).toHaveLength(1);
  const requests = await service.controls.requests();
  const withdrawals = requests.filter((r) => r.method === 'DELETE' && r.path === '/api/push/unregister');
  // Matching against an array also fixes its length, so exactly one withdrawal is accepted. The
  // authorization flag shows that it was sent while the client still had credentials to attach.
  expect(withdrawals).toMatchObject([{ body: { token: 'device-token-android-1' }, hasAuthorization: true }]);
  expect(await service.controls.pushTokens()).toEqual([]);
  // On the phone the refresh token is looked for in secure storage, not in the localStorage
  // entries that storedPreference reads.
  expect(await phone.secureItems()).not.toHaveProperty('corvanta_refresh_token');
});

test('the log copied from settings holds the session lines with no token whole, and starts afresh after "Clear"', async ({
  page,
  context,
  client,
  service,
}) => {
  // Both directions are granted for the client's origin: the button writes the clipboard, and the
  // test reads it back inside the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: client.url });
  const minted = await mintSession(service.controls);
  // The token is minted here and handed over as a preference, so the test knows the value from
  // before start-up and can look for its traces in the log.
  await openClient(page, { client, service, preferences: { corvanta_refresh_token: minted.refreshToken } });
  await openSettingsFromDashboard(page);
  const copyLog = page.getByRole('button', { name: 'Copy / share log' });
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  await copyLog.click();
  await expect(page.getByRole('status')).toHaveText('Copied to clipboard');
  const copied = await clipboard();
  const rotated = (await storedPreference(page, 'corvanta_refresh_token')) ?? '';
  // Start-up exchanged the stored token for a new one, so two refresh tokens now have to be kept
  // out of the log.
  expect(rotated).not.toBe(minted.refreshToken);
  // The log may show the last six characters of a token after an ellipsis: one ending in "abc123"
  // appears as "…abc123". The old tail belongs to the start of the refresh, the new tail to its
  // success.
  expect(copied).toContain(
    `[auth] refresh: rotating with stored token {"rt":"…${minted.refreshToken.slice(-6)}"}`,
  );
  expect(copied).toContain(`[auth] refresh ok {"rt":"…${rotated.slice(-6)}"}`);
  for (const token of [minted.accessToken, minted.refreshToken, rotated]) expect(copied).not.toContain(token);
  // This catches tokens the test does not know by value. A JWT is three base64url parts joined by
  // dots, and its JSON header normally encodes to text beginning with "eyJ".
  expect(copied).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);

  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByRole('status')).toHaveText('Log cleared');
  await copyLog.click();
  // The status last read "Log cleared", so its change back shows that the second copy has finished
  // before the clipboard is read.
  await expect(page.getByRole('status')).toHaveText('Copied to clipboard');
  // Without the m flag, ^ and $ span the whole clipboard text, so this one line, stamped like
  // 09:05:07.123, must be everything left in the log.
  expect(await clipboard()).toMatch(/^\d\d:\d\d:\d\d\.\d{3} \[diag\] log cleared from Settings$/);
});

/** The service's answer to a refresh with this token, asked from outside the client. */
async function refreshStatus(service: { url: string }, refreshToken: string) {
  const answer = await fetch(`${service.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  // fetch resolves for error statuses too, so a refused token comes back as a number such as 401
  // and does not throw.
  return answer.status;
}

test('applying a server of another origin ends the session with the service in use and hands the other none of it', async ({
  page,
  client,
  service,
}) => {
  // Port 0 lets the system pick a free port. Both services then run side by side, and the
  // differing port alone makes the second a different origin.
  const second = await startReferenceService({ port: 0, controls: true, clientOrigin: client.url });
  try {
    await openClientWithStoredSession(page, { client, service });
    await openSettingsFromDashboard(page);
    const session = (await storedPreference(page, 'corvanta_refresh_token')) ?? '';
    expect(session).not.toBe('');
    const field = page.getByRole('textbox', { name: 'Server URL' });
    await expect(field).toHaveValue(service.url);

    // An address without a scheme is refused on Apply, and the stored URL stays as it was.
    await field.fill('staging.corvanta.example');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Enter a full address beginning with https://, or http:// for localhost',
    );
    expect(await storedPreference(page, 'serverUrl')).toBe(service.url);

    // The surrounding spaces must be trimmed before saving, since the stored value is later
    // compared with second.url exactly.
    await field.fill(`  ${second.url}  `);
    await expect(page.getByText('Changing the server URL will reload the app')).toBeVisible();
    // The wait is set up before Enter is pressed; started afterwards, it could miss a reload that
    // had already finished.
    const reloaded = page.waitForEvent('load');
    await field.press('Enter');
    await reloaded;

    await expect(page).toHaveURL(`${client.url}/login`);
    expect(await storedPreference(page, 'serverUrl')).toBe(second.url);
    expect(await storedPreference(page, 'corvanta_refresh_token')).toBeNull();
    // The service in use was told, and no longer honours the session.
    await expect
      .poll(async () =>
        (await service.controls.requests()).filter(
          (r) => r.method === 'POST' && r.path === '/api/auth/logout',
        ),
      )
      .toMatchObject([{ body: { refreshToken: session } }]);
    // This is asked after the logout has shown up in the service's log, because the refusal
    // depends on the service having handled it.
    expect(await refreshStatus(service, session)).toBe(401);
    // Going back does not return to a signed-in screen.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeHidden();
    // Nothing of the session reached the other origin.
    const reachedSecond = await simControls(second.url).requests();
    expect(reachedSecond.filter((r) => r.path === '/auth/callback' || r.path === '/api/auth/bridge')).toEqual(
      [],
    );
    // Searching the serialised log finds the token wherever it was recorded, in a body or in a
    // path, beyond the routes filtered above.
    expect(JSON.stringify(reachedSecond)).not.toContain(session);
    expect(reachedSecond.filter((r) => r.hasAuthorization)).toEqual([]);
  } finally {
    // Closing in finally frees the second service's port even when an assertion above has failed.
    await second.close();
  }
});

test('the same server written otherwise is no change, and an address with a path is refused: the session and the dashboard stay', async ({
  page,
  client,
  service,
}) => {
  await openClientWithStoredSession(page, { client, service });
  await dashboardFrameFrom(page, service);
  await openSettingsFromDashboard(page);
  const session = (await storedPreference(page, 'corvanta_refresh_token')) ?? '';
  const field = page.getByRole('textbox', { name: 'Server URL' });
  const apply = page.getByRole('button', { name: 'Apply' });

  await field.fill(`${service.url.replace('http://', 'HTTP://')}/`);
  await expect(apply).toBeDisabled();
  await expect(page.getByText('Changing the server URL will reload the app')).toBeHidden();

  // A path makes the text differ from the current server, so Apply can be clicked here; the
  // refusal comes after the click.
  await field.fill(`${service.url}/base`);
  await apply.click();
  await expect(page.getByRole('alert')).toHaveText(
    "Enter the server's address alone, with nothing after its host and port, such as https://app.corvanta.example",
  );
  expect(await storedPreference(page, 'serverUrl')).toBe(service.url);
  expect(await storedPreference(page, 'corvanta_refresh_token')).toBe(session);

  await page.getByRole('button', { name: 'Go back' }).click();
  await expect(page).toHaveURL(`${client.url}/webview`);
  const frame = await dashboardFrameFrom(page, service);
  // The message is sent from inside the frame, while the colour is read from the main element of
  // the page around it. A change there proves that the client still listens to this dashboard.
  await frame.evaluate(() => window.__simDashboard?.send({ type: 'theme-change', theme: 'dark' }));
  await expect
    .poll(() => page.getByRole('main').evaluate((main) => getComputedStyle(main).backgroundColor))
    .toBe('rgb(11, 12, 16)');
  const requests = await service.controls.requests();
  expect(requests.filter((r) => r.path === '/api/auth/logout')).toEqual([]);
});

test('a server URL stored in capitals with a trailing slash is kept as its origin, and the dashboard is heard', async ({
  page,
  client,
  service,
}) => {
  await openClientWithStoredSession(page, {
    client,
    service,
    preferences: { serverUrl: `${service.url.replace('http://', 'HTTP://')}/` },
  });
  const frame = await dashboardFrameFrom(page, service);
  // Browsers report a message's origin in lower case and without a trailing slash, so comparing it
  // with the stored text as written would not match. The theme change gets through only if the
  // client works with the normalised form.
  await frame.evaluate(() => window.__simDashboard?.send({ type: 'theme-change', theme: 'dark' }));
  await expect
    .poll(() => page.getByRole('main').evaluate((main) => getComputedStyle(main).backgroundColor))
    .toBe('rgb(11, 12, 16)');
  expect(await storedPreference(page, 'serverUrl')).toBe(service.url);
});

test('a stored server URL that cannot be used: the stored session is removed without reaching any server, and the login says the setting was reset', async ({
  page,
  client,
  service,
}) => {
  const session = await mintSession(service.controls);
  const sent: string[] = [];
  // The listener is attached before the client opens, so start-up requests are caught. URL and
  // body are kept in one string, which lets a single search find the token in either; requests to
  // the client's own origin are left out.
  page.on('request', (request) => {
    if (!request.url().startsWith(client.url)) sent.push(`${request.url()} ${request.postData() ?? ''}`);
  });
  await openClient(page, {
    client,
    service,
    preferences: {
      serverUrl: 'http://staging.corvanta.example',
      corvanta_refresh_token: session.refreshToken,
    },
  });

  await expect(page.getByRole('status')).toHaveText(
    'The saved server address could not be used, so the server setting was reset. Please sign in again.',
  );
  await expect(page).toHaveURL(`${client.url}/login`);
  expect(await storedPreference(page, 'corvanta_refresh_token')).toBeNull();
  expect(await storedPreference(page, 'serverUrl')).toBeNull();
  expect(sent.filter((line) => line.includes(session.refreshToken))).toEqual([]);
  // The service's own log must be empty as well: no refresh or logout was attempted with the
  // stored session.
  expect(await service.controls.requests()).toEqual([]);
});

test('on a phone, settings offers the biometric and push switches and the test push', async ({
  page,
  client,
  service,
}) => {
  await startPhoneWithStoredSession(page, service);
  await page.goto(client.url);
  await openSettingsFromDashboard(page);

  await expect(page.getByRole('switch', { name: 'Face ID / Fingerprint' })).toHaveAccessibleDescription(
    'Require biometric to unlock the app',
  );
  await expect(page.getByRole('switch', { name: 'Push Notifications' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send test push notification' })).toBeVisible();
  // A count of zero demands that the text is absent from the page, not just hidden. It is checked
  // after the switches are visible, once the screen has been drawn.
  await expect(page.getByText('Biometric unlock is available in the phone app.')).toHaveCount(0);
});
