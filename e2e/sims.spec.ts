/*
 * Checks the simulated devices themselves, apart from the real client. Before the tests, the probe
 * page is bundled into a temporary directory and served from there; the tests share that site,
 * while each gets a fresh page. A test starts its device before it loads the site, waits until
 * `window.probe` exists, then drives the app's platform facades through `page.evaluate` and the
 * device through the object that `startPhone` or `startDesktop` returned. What the page recorded
 * is compared with what the device reports.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';
import { verifyAppleIdentityToken } from '../sim/service/apple';
import { serviceDefaults } from '../sim/service/defaults';
import { type StaticSite, serveStatic } from '../sim/staticServer';
import { startDesktop, startPhone } from './devices';
import type { Probe } from './simProbe/probe';

/**
 * Both are set in `beforeAll` and needed again in `afterAll`, so they live outside the hooks.
 */
let site: StaticSite;
let siteDir: string;

test.beforeAll(async () => {
  siteDir = mkdtempSync(join(tmpdir(), 'sim-probe-'));
  // The browser cannot run TypeScript or resolve these imports, so the probe and its facades
  // become one module file.
  await build({
    entryPoints: [join(import.meta.dirname, 'simProbe/probe.ts')],
    bundle: true,
    format: 'esm',
    outfile: join(siteDir, 'probe.js'),
    logLevel: 'warning',
  });
  // The absolute `/probe.js` works because the directory that holds the bundle is also the root of
  // the served site.
  writeFileSync(
    join(siteDir, 'index.html'),
    '<!doctype html><title>probe</title><script type="module" src="/probe.js"></script>',
  );
  site = await serveStatic(siteDir);
});

// The server stops before its directory goes, so no request can meet files that are half removed.
test.afterAll(async () => {
  await site.close();
  rmSync(siteDir, { recursive: true, force: true });
});

/** The probe page's `window.probe`, as the page functions below see it. */
declare const probe: Probe;

/** Waits until the probe page's script has run. */
async function probeReady(page: Page) {
  // The name appears on `window` as the last step of the script, so once it is there the methods
  // can be called too.
  await page.waitForFunction(() => 'probe' in window);
}

test('the simulated Android phone keeps preferences and secure items across a reload, and can fail them', async ({
  page,
}) => {
  // Seeded before `goto`, because the page may read its preferences as soon as its script runs.
  const phone = await startPhone(page, { platform: 'android', preferences: { serverUrl: 'http://seeded' } });
  await page.goto(site.url);
  await probeReady(page);
  expect(await page.evaluate(() => [probe.platform, probe.isPhone])).toEqual(['android', true]);
  expect(await page.evaluate(() => probe.preferences.get('serverUrl'))).toBe('http://seeded');
  await page.evaluate(async () => {
    await probe.preferences.set('serverUrl', 'http://changed');
    await probe.secureStorage.set('corvanta_refresh_token', 'refresh-1');
  });

  await page.reload();
  await probeReady(page);
  expect(
    await page.evaluate(async () => [
      await probe.preferences.get('serverUrl'),
      await probe.secureStorage.get('corvanta_refresh_token'),
    ]),
  ).toEqual(['http://changed', 'refresh-1']);
  expect(await phone.secureItems()).toEqual({ corvanta_refresh_token: 'refresh-1' });

  await phone.setStorageMode('preferences', 'fail');
  // The rejection is turned into its message inside the page. Left to reject, `evaluate` would
  // throw an error of its own with extra text around that message.
  expect(
    await page.evaluate(() =>
      probe.preferences.set('serverUrl', 'x').then(
        () => 'stored',
        (error: Error) => error.message,
      ),
    ),
  ).toBe('Simulated preferences storage failure');
  // The failure mode was set for preferences alone, so the secure item must still be readable.
  expect(await page.evaluate(() => probe.secureStorage.get('corvanta_refresh_token'))).toBe('refresh-1');
});

test('a push token the simulated iPhone delivers reaches the registration listener', async ({ page }) => {
  const phone = await startPhone(page, { platform: 'ios' });
  await page.goto(site.url);
  await probeReady(page);
  await page.evaluate(() => probe.listenForPushTokens());
  // Makes sure the facade has registered before the token is delivered; a token sent earlier could
  // find nobody listening.
  expect(await phone.listenerCount('PushNotifications', 'registration')).toBe(1);

  await phone.deliverPushToken('apns-token-1');
  // Polled, since the token may reach the array a moment after the delivery call has returned.
  await expect.poll(() => page.evaluate(() => probe.pushTokens)).toEqual(['apns-token-1']);
});

test('the simulated iPhone answers Sign in with Apple with a token for the nonce it was given', async ({
  page,
}) => {
  const phone = await startPhone(page, { platform: 'ios' });
  await page.goto(site.url);
  await probeReady(page);
  // Deliberately not awaited here: the promise settles once the phone answers the request below,
  // so awaiting it at this point would block the test.
  const answer = page.evaluate(() =>
    probe.authorizeWithApple({
      clientId: 'app',
      redirectURI: 'https://r',
      scopes: 'email name',
      nonce: 'hashed-nonce',
    }),
  );
  await phone.signInWithApple({ email: 'ada@corvanta.example' }, { givenName: 'Ada' });

  const { identityToken, givenName } = await answer;
  // Runs the token through the service's own check, with its key and audience, so a token that
  // passes here suits the simulated service as well. A missing token becomes an empty string,
  // which fails the check instead of the type.
  const identity = await verifyAppleIdentityToken(identityToken ?? '', {
    key: serviceDefaults.appleKey,
    audience: serviceDefaults.appleClientId,
    now: new Date(),
  });
  expect([identity.nonce, identity.email, givenName]).toEqual([
    'hashed-nonce',
    'ada@corvanta.example',
    'Ada',
  ]);
});

test('the simulated Android browser follows its page’s redirects into the app', async ({ page }) => {
  // Answers whatever path is requested with a redirect to the app's own scheme, which stands in
  // for a whole provider sign-in.
  const redirecting = createServer((_request, response) => {
    response.writeHead(302, { Location: 'corvanta://auth/github/callback?code=c1&state=s1' }).end();
  });
  // Port 0 lets the system choose a free port; the real one can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((ready) => redirecting.listen(0, '127.0.0.1', ready));
  const start = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/api/auth/github`;
  try {
    const phone = await startPhone(page, { platform: 'android' });
    await page.goto(site.url);
    await probeReady(page);
    await page.evaluate((url) => probe.openBrowserForUrls(url), start);

    // Following is a step the test takes itself: the phone walks the redirects from the opened
    // page and returns the app URL it ended on.
    expect(await phone.followBrowserToApp()).toBe('corvanta://auth/github/callback?code=c1&state=s1');
    await expect
      .poll(() => page.evaluate(() => probe.openedUrls))
      .toEqual(['corvanta://auth/github/callback?code=c1&state=s1']);
    // Handing the URL to the app also leaves no browser page open.
    expect(await phone.browserUrl()).toBeNull();
  } finally {
    // `close` alone waits for connections kept alive by the browser, so they are cut first.
    redirecting.closeAllConnections();
    redirecting.close();
  }
});

test('the simulated desktop host calls the app back and records what the app calls', async ({ page }) => {
  const desktop = await startDesktop(page, { platform: 'darwin' });
  await page.goto(site.url);
  await probeReady(page);
  await page.evaluate(() => {
    probe.listenForDesktopNavigation();
    probe.setBadge(3);
  });

  // The result is 1 for the one listener registered above.
  expect(await desktop.fire('onNavigate', '/settings')).toBe(1);
  expect(await page.evaluate(() => probe.desktopRoutes)).toEqual(['/settings']);
  // Calls are listed in the order made. The callback given to `onNavigate` is not among its
  // recorded arguments, so the list stays plain data.
  expect(await desktop.calls()).toEqual([
    { member: 'onNavigate', args: [] },
    { member: 'setBadgeCount', args: [3] },
  ]);
  expect(await page.evaluate(() => probe.isPhone)).toBe(false);
});

test('the simulated desktop host’s system browser follows its page’s redirects and the app is handed the corvanta:// URL', async ({
  page,
}) => {
  const redirecting = createServer((request, response) => {
    // `/plain` is an ordinary page without a redirect; any other path leads to the app's scheme.
    if (request.url === '/plain') response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>page</p>');
    else response.writeHead(302, { Location: 'corvanta://auth/github/callback?code=c1&state=s1' }).end();
  });
  await new Promise<void>((ready) => redirecting.listen(0, '127.0.0.1', ready));
  const origin = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
  try {
    const desktop = await startDesktop(page);
    await page.goto(site.url);
    await probeReady(page);
    await page.evaluate(() => probe.listenForDesktopUrls());
    // Opening the plain page first shows that it hands nothing to the app: `openedUrls` must end
    // up with one entry although two pages were opened.
    await page.evaluate((url) => probe.openExternal(url), `${origin}/plain`);
    await page.evaluate((url) => probe.openExternal(url), `${origin}/api/auth/github`);

    await expect
      .poll(() => page.evaluate(() => probe.openedUrls))
      .toEqual(['corvanta://auth/github/callback?code=c1&state=s1']);
    // Filtered, because the `onAppUrlOpen` registration goes through the host as well.
    expect((await desktop.calls()).filter((call) => call.member === 'openExternal')).toEqual([
      { member: 'openExternal', args: [`${origin}/plain`] },
      { member: 'openExternal', args: [`${origin}/api/auth/github`] },
    ]);
  } finally {
    redirecting.closeAllConnections();
    redirecting.close();
  }
});
