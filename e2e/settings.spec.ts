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
  await expect(page).toHaveURL(/\/webview$/);
  await openSettings(page);
}

const storedPreference = (page: Page, key: string) =>
  page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), key);

test('signing out from settings on a phone lands on /login, withdrawing the push token and ending the session once', async ({
  page,
  client,
  service,
}) => {
  const phone = await startPhoneWithStoredSession(page, service, { pushToken: 'device-token-android-1' });
  await page.goto(client.url);
  await expect.poll(() => service.controls.pushTokens()).toHaveLength(1);
  await openSettingsFromDashboard(page);

  await page.getByRole('button', { name: 'Sign Out' }).click();

  await expect(page).toHaveURL(`${client.url}/login`);
  // The session's services are down once the push subscriptions are gone.
  await expect.poll(() => phone.listenerCount('PushNotifications', 'registration')).toBe(0);
  const requests = await service.controls.requests();
  const withdrawals = requests.filter((r) => r.method === 'DELETE' && r.path === '/api/push/unregister');
  expect(withdrawals).toMatchObject([{ body: { token: 'device-token-android-1' }, hasAuthorization: true }]);
  expect(requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/logout')).toHaveLength(1);
  expect(await service.controls.pushTokens()).toEqual([]);
  expect(await phone.secureItems()).not.toHaveProperty('corvanta_refresh_token');
});

test('the log copied from settings holds the session lines with no token whole, and starts afresh after "Clear"', async ({
  page,
  context,
  client,
  service,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: client.url });
  const minted = await mintSession(service.controls);
  await openClient(page, { client, service, preferences: { corvanta_refresh_token: minted.refreshToken } });
  await openSettingsFromDashboard(page);
  const copyLog = page.getByRole('button', { name: 'Copy / share log' });
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  await copyLog.click();
  await expect(page.getByRole('status')).toHaveText('Copied to clipboard');
  const copied = await clipboard();
  const rotated = (await storedPreference(page, 'corvanta_refresh_token')) ?? '';
  expect(rotated).not.toBe(minted.refreshToken);
  expect(copied).toContain(
    `[auth] refresh: rotating with stored token {"rt":"…${minted.refreshToken.slice(-6)}"}`,
  );
  expect(copied).toContain(`[auth] refresh ok {"rt":"…${rotated.slice(-6)}"}`);
  for (const token of [minted.accessToken, minted.refreshToken, rotated]) expect(copied).not.toContain(token);
  expect(copied).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);

  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByRole('status')).toHaveText('Log cleared');
  await copyLog.click();
  await expect(page.getByRole('status')).toHaveText('Copied to clipboard');
  expect(await clipboard()).toMatch(/^\d\d:\d\d:\d\d\.\d{3} \[diag\] log cleared from Settings$/);
});

test('applying a second server from settings reconnects the dashboard to it, and going back does not return to settings', async ({
  page,
  client,
  service,
}) => {
  const second = await startReferenceService({ port: 0, controls: true, clientOrigin: client.url });
  try {
    await openClientWithStoredSession(page, { client, service });
    await openSettingsFromDashboard(page);
    const field = page.getByRole('textbox', { name: 'Server URL' });
    await expect(field).toHaveValue(service.url);

    await field.fill('staging.corvanta.example');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Enter a full address beginning with http:// or https://',
    );
    expect(await storedPreference(page, 'serverUrl')).toBe(service.url);

    await field.fill(`  ${second.url}  `);
    await expect(page.getByText('Changing the server URL will reload the app')).toBeVisible();
    await page.getByRole('button', { name: 'Apply' }).click();

    await expect(page).toHaveURL(`${client.url}/webview`);
    expect(await storedPreference(page, 'serverUrl')).toBe(second.url);
    await expect(page.locator('iframe[title="Corvanta Dashboard"]')).toHaveAttribute(
      'src',
      new RegExp(`^${second.url}/`),
    );
    await dashboardFrameFrom(page, second);
    // The tokens were handed to the second service, whose dashboard now holds the session.
    const secondRequests = (await simControls(second.url).requests()).map((r) => `${r.method} ${r.path}`);
    expect(secondRequests).toEqual(
      expect.arrayContaining(['GET /auth/callback', 'GET /api/dashboard/session']),
    );

    await page.goBack();
    await expect(page).toHaveURL(`${client.url}/webview`);
    await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeHidden();
  } finally {
    await second.close();
  }
});
