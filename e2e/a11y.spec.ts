import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import {
  dashboardFrame,
  expectKeyboardHeldBy,
  LOCK_ON,
  openClientWithStoredSession,
  openSettings,
  signInWithPassword,
  startPhoneWithStoredSession,
} from './clientScreens';
import { startDesktop, startPhone } from './devices';
import { expect, openClient, test } from './fixtures';

declare const axe: typeof import('axe-core');

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The client build names this site for the Android update manifest; the journeys answer for it. */
const UPDATE_MANIFEST = 'https://www.corvanta.example/downloads/latest-android.json?*';

/**
 * Runs axe over the page as it is now (the dashboard's own frame, the service's page, left out) and
 * expects no serious or critical violation, apart from those `known` by rule and element.
 * Colours are measured as they settle: every running transition or animation that ends is first
 * brought to its end, so that a button fading to its enabled colour is not read halfway.
 * With the page's clock paused, the clock is stepped in small amounts while axe works, so that
 * timers of the page (a banner's 5 s) barely move.
 */
async function expectNoSeriousViolations(page: Page, { clockPaused = false, known = [] as string[] } = {}) {
  // Evaluated rather than added as a script tag, which the page's content policy would refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY) animation.finish();
    }
  });
  let finished = false;
  const run = page
    .evaluate(async () => {
      const { violations } = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
      return violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .flatMap(({ id, nodes }) =>
          nodes.map(
            (node) => `${id} ${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim()}`,
          ),
        );
    })
    .finally(() => {
      finished = true;
    });
  while (clockPaused && !finished) await page.clock.runFor(20);
  const violations = await run;
  expect(violations.filter((violation) => !known.some((fault) => violation.startsWith(fault)))).toEqual([]);
}

/**
 * Presses Tab from where the focus is and expects the controls to take the focus in this order
 * (other focusable elements may come between them).
 */
async function expectTabOrder(page: Page, controls: Locator[]) {
  for (const control of controls) {
    let presses = 0;
    while (!(await control.evaluate((element) => element === document.activeElement))) {
      presses += 1;
      if (presses > 25) throw new Error(`Tab never reached ${control}`);
      await page.keyboard.press('Tab');
    }
  }
}

/** Stops the page's clock where it is (it was installed and runs). */
async function pauseClock(page: Page) {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 20));
}

/** Starts the keyboard walk from the top of the page. */
async function focusPageStart(page: Page) {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
  });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('the login screen, with and without an error, works from the keyboard', async ({
  page,
  client,
  service,
}) => {
  await openClient(page, { client, service, path: '/login' });
  await expect(page.getByRole('heading', { name: 'Welcome to Corvanta' })).toBeVisible();
  await expectNoSeriousViolations(page);

  const email = page.getByPlaceholder('you@company.com');
  const password = page.getByPlaceholder('Enter your password');
  await focusPageStart(page);
  await expectTabOrder(page, [email]);
  await page.keyboard.type(service.demo.email);
  await expectTabOrder(page, [password]);
  await page.keyboard.type('not-the-password');
  // A plain web page offers no GitHub or Google sign-in: their redirect could not come back to it.
  await expectTabOrder(page, [button(page, 'Sign In'), page.getByRole('link', { name: 'Create one' })]);

  await password.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password. Please try again.');
  await expectNoSeriousViolations(page);

  await password.fill(service.demo.password);
  await button(page, 'Sign In').focus();
  await page.keyboard.press('Space');
  await expect(page).toHaveURL(`${client.url}/webview`);
});

test('on an Android phone, the note of a server out of reach stays clean', async ({
  page,
  client,
  service,
}) => {
  await startPhoneWithStoredSession(page, service, { biometry: { available: false } });
  await service.controls.setUnreachable(true);
  await page.goto(client.url);
  await expect(page.getByRole('status').filter({ hasText: "Can't reach the server" })).toBeVisible();
  await expectNoSeriousViolations(page);
});

test('on an Android phone, a running provider sign-in is cancelled from the keyboard', async ({
  page,
  client,
  service,
}) => {
  const phone = await startPhone(page, { platform: 'android', preferences: { serverUrl: service.url } });
  await page.goto(`${client.url}/login`);
  await expect(page.getByRole('heading', { name: 'Welcome to Corvanta' })).toBeVisible();
  await focusPageStart(page);
  await expectTabOrder(page, [button(page, 'Sign in with GitHub')]);
  await page.keyboard.press('Enter');
  await phone.waitForBrowser();
  await expect(button(page, 'Cancel sign-in')).toBeFocused();
  await expectNoSeriousViolations(page);
  await page.keyboard.press('Enter');
  await expect(button(page, 'Sign in with GitHub')).toBeEnabled();
  expect(await phone.browserUrl()).toBeNull();
});

test('the lock screen and the biometric offer on an Android phone work from the keyboard', async ({
  page,
  client,
  service,
}) => {
  const phone = await startPhoneWithStoredSession(page, service, { preferences: LOCK_ON });
  // Started without network, the stored session leads to the lock screen.
  await service.controls.setUnreachable(true);
  await page.goto(client.url);
  await phone.waitForBiometricPrompt();
  await phone.answerBiometric('cancel');
  await expect(button(page, 'Try Again')).toBeVisible();
  await expectNoSeriousViolations(page);

  await focusPageStart(page);
  await expectTabOrder(page, [button(page, 'Try Again'), button(page, 'Enter Password Instead')]);
  await button(page, 'Try Again').press('Enter');
  await phone.waitForBiometricPrompt();
  await phone.answerBiometric('cancel');
  await button(page, 'Enter Password Instead').press('Space');
  await expect(page).toHaveURL(`${client.url}/login`);

  await service.controls.setUnreachable(false);
  await signInWithPassword(page, service.demo.email, service.demo.password);
  const offer = page.getByRole('dialog', { name: 'Enable Fingerprint Unlock?' });
  await expect(offer).toBeVisible();
  await expectNoSeriousViolations(page);

  await focusPageStart(page);
  await expectTabOrder(page, [
    offer.getByRole('button', { name: 'Enable Fingerprint' }),
    offer.getByRole('button', { name: 'Not now' }),
  ]);
  await page.keyboard.press('Space');
  await expect(page).toHaveURL(`${client.url}/webview`);
});

test('the lock screen and the biometric offer hold the keyboard; Escape answers the offer "Not now" and leaves the lock in place', async ({
  page,
  client,
  service,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const phone = await startPhoneWithStoredSession(page, service, { preferences: LOCK_ON });
  await service.controls.setUnreachable(true);
  await page.goto(client.url);
  await phone.waitForBiometricPrompt();
  await phone.answerBiometric('cancel');
  const lock = page
    .getByRole('main')
    .filter({ has: page.getByRole('heading', { name: 'Fingerprint Required' }) });
  await expect(lock.getByRole('button', { name: 'Try Again' })).toBeVisible();

  await focusPageStart(page);
  await expectKeyboardHeldBy(page, lock, 3);
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(`${client.url}/biometric`);
  await expect(lock.getByRole('button', { name: 'Try Again' })).toBeVisible();
  await lock.getByRole('button', { name: 'Enter Password Instead' }).click();

  await service.controls.setUnreachable(false);
  await signInWithPassword(page, service.demo.email, service.demo.password);
  const offer = page.getByRole('dialog', { name: 'Enable Fingerprint Unlock?' });
  await expect(offer).toBeVisible();
  // Opened from the password field, the offer takes the keyboard at once.
  await expectKeyboardHeldBy(page, offer, 3);
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(`${client.url}/webview`);
  expect(await phone.preferences()).toMatchObject({ biometric_prompt_shown: 'true' });
});

test('the settings screen works from the keyboard', async ({ page, context, client, service }) => {
  // Tall enough to hold the whole screen, which axe reads only where it is in view.
  await page.setViewportSize({ width: 800, height: 1400 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: client.url });
  await openClientWithStoredSession(page, { client, service });
  await expect(page).toHaveURL(`${client.url}/webview`);
  await openSettings(page);
  await expectNoSeriousViolations(page);

  // A plain web page has neither biometrics nor push: no switch stands in the way, a line says why.
  await expect(page.getByRole('switch')).toHaveCount(0);
  await expect(page.getByText('Biometric unlock is available in the phone app.')).toBeVisible();
  await expect(page.getByText('Push notifications are available in the phone app.')).toBeVisible();
  await focusPageStart(page);
  await expectTabOrder(page, [
    button(page, 'Go back'),
    page.getByRole('textbox', { name: 'Server URL' }),
    button(page, 'Sign Out'),
    button(page, 'Copy / share log'),
    button(page, 'Clear'),
  ]);

  await button(page, 'Copy / share log').press('Enter');
  await expect(page.getByRole('status')).toHaveText('Copied to clipboard');

  // An address that is not one shows its message, and the warning while it differs.
  const field = page.getByRole('textbox', { name: 'Server URL' });
  await field.fill('staging.corvanta.example');
  await expect(page.getByText('Changing the server URL will reload the app')).toBeVisible();
  await field.press('Tab');
  await expect(button(page, 'Apply')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText(
    'Enter a full address beginning with https://, or http:// for localhost',
  );
  await expectNoSeriousViolations(page);
});

test("the dashboard's loading and error overlays work from the keyboard", async ({
  page,
  client,
  service,
}) => {
  // The reachability probe is held, then refused, as a server that does not answer would.
  let refuseProbe: () => void = () => {};
  const probeHeld = new Promise<void>((release) => {
    refuseProbe = release;
  });
  await page.route(`${service.url}/`, async (route) => {
    if (route.request().method() !== 'HEAD') return route.continue();
    await probeHeld;
    await route.abort('connectionrefused');
  });
  await openClientWithStoredSession(page, { client, service });
  await expect(page.getByRole('status')).toHaveText('Connecting to server…');
  await expectNoSeriousViolations(page);

  refuseProbe();
  const alert = page.getByRole('alert');
  await expect(alert.getByRole('heading', { name: 'Server unreachable' })).toBeVisible();
  await expectNoSeriousViolations(page);
  await focusPageStart(page);
  await expectTabOrder(page, [button(page, 'Retry'), button(page, 'Server Settings')]);

  // Retry, with the server answering, creates the frame.
  await page.unroute(`${service.url}/`);
  await button(page, 'Retry').press('Enter');
  await dashboardFrame(page);
  await expect(alert).toHaveCount(0);
});

test('the notification banner and the Android update banner work from the keyboard', async ({
  page,
  client,
  service,
}) => {
  await page.route(UPDATE_MANIFEST, (route) =>
    route.fulfill({
      json: { versionCode: 2, versionName: '1.1.0', url: 'https://www.corvanta.example/downloads/c.apk' },
      headers: { 'access-control-allow-origin': client.url },
    }),
  );
  await page.clock.install();
  const phone = await startPhoneWithStoredSession(page, service, { app: { build: '1' } });
  await page.goto(client.url);
  const frame = await dashboardFrame(page);
  const update = page.getByRole('status').filter({ hasText: 'Corvanta 1.1.0 is available' });
  await expect(update).toBeVisible();

  await phone.receiveNotification({ title: 'Research Assistant', body: 'Done', data: { session_id: 's-9' } });
  const banner = page.getByRole('button', { name: 'Push notification: Research Assistant' });
  await expect(banner).toBeVisible();
  // The banner's 5 s do not pass while it is looked at.
  await pauseClock(page);
  // The banner's name is its label, "Push notification: {title}", which holds the title it shows;
  // its body and age are content, given as its description.
  await expectNoSeriousViolations(page, {
    clockPaused: true,
    known: ['label-content-name-mismatch .cv-notification-banner'],
  });
  await expect(banner).toHaveAccessibleDescription('Done now');

  await focusPageStart(page);
  await expectTabOrder(page, [banner]);
  await focusPageStart(page);
  await expectTabOrder(page, [
    update.getByRole('button', { name: 'Update' }),
    update.getByRole('button', { name: 'Later' }),
  ]);
  await banner.press('Enter');
  await expect(banner).toBeHidden();
  await page.clock.resume();
  await expect.poll(() => new URL(frame.url()).pathname).toBe('/chat/s-9');

  await update.getByRole('button', { name: 'Later' }).press('Space');
  await expect(update).toBeHidden();
});

test('the agent picker works from the keyboard', async ({ page, client, service }) => {
  const phone = await startPhoneWithStoredSession(page, service);
  await page.goto(client.url);
  const frame = await dashboardFrame(page);
  await phone.share({
    files: [{ fileName: 'report.pdf', mimeType: 'application/pdf', size: 4, data: 'JVBERg==' }],
  });
  const picker = page.getByRole('dialog', { name: 'Send to…' });
  await expect(picker.getByRole('button', { name: /Research Assistant/ })).toBeVisible();
  // Known: white initials on the fallback indigo reach 4.47:1 of the 4.5:1 asked of text this size.
  await expectNoSeriousViolations(page);

  await expectTabOrder(page, [
    picker.getByRole('button', { name: 'Cancel' }),
    picker.getByRole('button', { name: /Research Assistant/ }),
    picker.getByRole('button', { name: /Sales Desk Bot/ }),
  ]);
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
  await expect.poll(() => new URL(frame.url()).pathname).toBe('/agents/agt-sales');
});

test('on the desktop, the update banner, the find bar and the download toast work from the keyboard', async ({
  page,
  client,
  service,
}) => {
  const desktop = await startDesktop(page, {
    answers: { updateStatus: { state: 'ready', version: '2.3.0' } },
  });
  await page.clock.install();
  await openClient(page, { client, service, path: '/login' });
  const update = page.getByRole('status', { name: 'App update' });
  await expect(update).toContainText('Corvanta 2.3.0 is ready');

  await page.keyboard.press('Control+f');
  const find = page.getByRole('search').getByRole('textbox', { name: 'Find in page' });
  await expect(find).toBeFocused();
  await page.keyboard.type('Corvanta');
  await desktop.fire('onFindResult', { activeMatchOrdinal: 1, matches: 3 });
  await expect(page.getByText('1 of 3')).toBeVisible();

  await desktop.fire('onDownloadStatus', {
    id: 1,
    state: 'progress',
    filename: 'big.zip',
    received: 5,
    total: 10,
  });
  await desktop.fire('onDownloadStatus', {
    id: 2,
    state: 'completed',
    filename: 'report.pdf',
    path: '/home/user/report.pdf',
  });
  const downloads = page.getByRole('region', { name: 'Downloads' });
  await expect(downloads).toContainText('Downloaded report.pdf');
  // The finished download's toast stays while it is looked at.
  await pauseClock(page);
  await expectNoSeriousViolations(page, { clockPaused: true });

  await expectTabOrder(page, [
    button(page, 'Previous match'),
    button(page, 'Next match'),
    button(page, 'Close find'),
  ]);
  await focusPageStart(page);
  await expectTabOrder(page, [
    downloads.getByRole('button', { name: 'Show in folder' }),
    downloads.getByRole('button', { name: 'Dismiss' }).last(),
  ]);
  await downloads.getByRole('button', { name: 'Show in folder' }).press('Enter');
  expect((await desktop.waitForCall('showItemInFolder')).args).toEqual(['/home/user/report.pdf']);
  await downloads.getByRole('button', { name: 'Dismiss' }).last().press('Space');
  await expect(downloads).not.toContainText('report.pdf');
  await page.clock.resume();

  await focusPageStart(page);
  await expectTabOrder(page, [
    update.getByRole('button', { name: 'Restart to update' }),
    update.getByRole('button', { name: 'Later' }),
  ]);
  await update.getByRole('button', { name: 'Restart to update' }).press('Enter');
  await desktop.waitForCall('installUpdate');
  await button(page, 'Close find').press('Enter');
  await expect(find).toBeHidden();

  // The download in progress and an update on its way: progress bars with names.
  await desktop.fire('onUpdateStatus', { state: 'downloading', version: '2.3.1', percent: 40 });
  await expect(update).toContainText('Downloading Corvanta 2.3.1…');
  await expectNoSeriousViolations(page);
});
