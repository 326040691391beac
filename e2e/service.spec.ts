/*
 * Checks what `openClient` sets up: preferences seeded into the page's localStorage, and a service
 * that the page can call from its own origin.
 */
import { expect, openClient, test } from './fixtures';

test('a journey opens the client pointed at its own service, which answers the client origin', async ({
  page,
  client,
  service,
}) => {
  await openClient(page, {
    client,
    service,
    path: '/login',
    preferences: { pushNotificationsEnabled: 'false' },
  });
  // A function, because storage is read again after the reload; a missing key would come back as
  // null.
  const seeded = () =>
    page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.serverUrl'),
      localStorage.getItem('CapacitorStorage.pushNotificationsEnabled'),
    ]);
  expect(await seeded()).toEqual([service.url, 'false']);

  // The fetch runs inside the page, so the browser's cross-origin rules apply. Were the client
  // origin refused, it would reject and give no status, so a readable 401 shows the origin is
  // accepted.
  const status = await page.evaluate(async (url) => {
    const response = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@corvanta.example', password: 'wrong' }),
    });
    return response.status;
  }, service.url);
  expect(status).toBe(401);

  // Seeding happens once per tab: what the app stores afterwards survives a reload.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.pushNotificationsEnabled', 'true'));
  await page.reload();
  expect(await seeded()).toEqual([service.url, 'true']);
});
