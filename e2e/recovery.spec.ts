/*
 * Cuts the network at a chosen moment, restores it, and expects the error alert to give way to the
 * screen that was wanted. One test takes the whole browser context offline; the others abort
 * selected requests through routes that consult a `networkBack` flag each time, so flipping the
 * variable restores the network for the running page. Those routes are registered before the
 * client opens, or the first requests would slip past them.
 */
import {
  LOCK_ON,
  openClientWithStoredSession,
  startPhoneWithStoredSession,
  takeServiceDownAtFirstProbe,
} from './clientScreens';
import { expect, test } from './fixtures';

// Screens whose code loads on demand never leave an empty page: a fetch of their code that fails
// shows what happened, and the screen comes once the network is back.

test('offline, "Server Settings" says the screen could not be loaded and shows it once the network is back', async ({
  page,
  context,
  client,
  service,
}) => {
  // Has to precede opening the client, whose first probe is the trigger.
  await takeServiceDownAtFirstProbe(page, service);
  await openClientWithStoredSession(page, { client, service });
  await expect(page.getByRole('heading', { name: 'Server unreachable' })).toBeVisible();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Server Settings' }).click();
  await expect(page.getByRole('alert')).toContainText('This screen could not be loaded');
  await page.getByRole('button', { name: 'Try Again' }).click();
  // Retrying while still offline must leave the button available for another attempt.
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();

  await context.setOffline(false);
  // No click follows the return of the network: the screen has to appear without another press of
  // "Try Again".
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a network drop at the refresh and the first chunk after the page script shows "Try Again", then the app with its session', async ({
  page,
  client,
  service,
}) => {
  let appFetches = 0;
  let networkBack = false;
  await page.route(/\/assets\/app-[^/]+\.js$/, (route) => {
    appFetches += 1;
    // Aborting makes the request fail as a lost connection, which differs from an HTTP error
    // answer.
    return networkBack ? route.continue() : route.abort('internetdisconnected');
  });
  await page.route(`${service.url}/api/auth/refresh`, (route) =>
    networkBack ? route.continue() : route.abort('internetdisconnected'),
  );
  await openClientWithStoredSession(page, { client, service });
  await expect(page.getByRole('alert')).toContainText('Corvanta could not be loaded');

  networkBack = true;
  await page.getByRole('button', { name: 'Try Again' }).click();
  // The stored session's refresh, lost with the network, is sent again after its own pause.
  await expect(page).toHaveURL(`${client.url}/webview`, { timeout: 15_000 });
  await expect(page.getByTitle('Corvanta Dashboard')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // At least two fetches are needed, the aborted one and one that got through; the exact number of
  // retries is left open.
  expect(appFetches).toBeGreaterThan(1);
});

test('on a locked phone, a lock screen whose code could not be fetched keeps the dashboard shut and comes on "Try Again"', async ({
  page,
  client,
  service,
}) => {
  let networkBack = false;
  // Only the lock screen's chunk is blocked, so the rest of the app still loads and can route to
  // /biometric.
  await page.route(/\/assets\/BiometricLockScreen-[^/]+\.js$/, (route) =>
    networkBack ? route.continue() : route.abort('internetdisconnected'),
  );
  const phone = await startPhoneWithStoredSession(page, service, { preferences: LOCK_ON });
  await page.goto(client.url);
  await expect(page).toHaveURL(`${client.url}/biometric`);
  await expect(page.getByRole('alert')).toContainText('This screen could not be loaded');
  // `toBeHidden` also passes when the frame is not in the page at all, so either way of
  // withholding the dashboard is accepted.
  await expect(page.getByTitle('Corvanta Dashboard')).toBeHidden();

  networkBack = true;
  await page.getByRole('button', { name: 'Try Again' }).click();
  await phone.waitForBiometricPrompt();
  await phone.answerBiometric('match');
  await expect(page).toHaveURL(`${client.url}/webview`);
  await expect(page.getByTitle('Corvanta Dashboard')).toBeVisible();
});
