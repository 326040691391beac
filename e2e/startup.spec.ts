/*
 * Follows the client from page load to its first settled screen: sign in, the biometric lock or
 * the dashboard. Each test prepares the device, the stored refresh token and the state of the
 * service first, then loads the client, because the start reads them at once. The service's
 * request log, through `refreshCount`, shows how often the session was refreshed, and gates on
 * file requests show what the start does not wait for. Where retries or the lock's grace matter, a
 * controlled page clock replaces real waiting.
 */
import type { Page } from '@playwright/test';
import { decodeJwt } from 'jose';
import type { PhoneOptions } from '../sim/phone/types';
import { sha256Hex } from '../sim/service/apple';
import { diagnosticsEvents as events } from '../src/base/diagnosticsEvents';
import {
  bootOverlay,
  dashboardFrame,
  LOCK_ON,
  openClientWithStoredSession,
  REFRESH_TOKEN_KEY,
  refreshCount,
  startPhoneWithStoredSession,
  storedSession,
  watchDiagnostics,
} from './clientScreens';
import { startDesktop, startPhone } from './devices';
import { expect, openClient, type Service, test } from './fixtures';

declare global {
  interface Window {
    /** The window of the dashboard's frame as it was made, before the screen showed it. */
    __madeAhead?: Window | null;
  }
}

/** The stored refresh token is the rotated one, not `spent`: the next start can refresh again. */
async function expectStoredTokenRotated(page: Page, spent: string) {
  // On the web, Capacitor's preferences live in `localStorage` under the `CapacitorStorage.`
  // prefix, so the token can be read without going through the app.
  const stored = await page.evaluate(
    (key) => localStorage.getItem(`CapacitorStorage.${key}`),
    REFRESH_TOKEN_KEY,
  );
  // Needed before the next check, since a missing token would also differ from `spent`.
  expect(stored).toBeTruthy();
  expect(stored).not.toBe(spent);
}

/** Held until released: for requests that wait on the test. */
function gate() {
  // The placeholder satisfies the compiler. The promise runs its callback synchronously, so by the
  // time `gate` returns, `release` is already the real resolver. Releasing twice does no harm, and
  // requests arriving after the release pass straight through.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}

test.describe('start in a plain web page', () => {
  test('a fresh start goes to sign in without asking the service anything', async ({
    page,
    client,
    service,
  }) => {
    await openClient(page, { client, service });
    // With the cover gone the boot is over, so the empty request list below speaks for the whole
    // start and not for its first moments.
    await expect(bootOverlay(page)).toHaveCount(0);
    await expect(page).toHaveURL(`${client.url}/login`);
    expect(await service.controls.requests()).toEqual([]);
  });

  test('a stored session is refreshed once and opens the dashboard', async ({ page, client, service }) => {
    const refreshToken = await storedSession(service.controls);
    await openClient(page, { client, service, preferences: { [REFRESH_TOKEN_KEY]: refreshToken } });

    await expect(page).toHaveURL(`${client.url}/webview`);
    await expect(bootOverlay(page)).toHaveCount(0);
    // The address is already `/webview` here, so the count covers the complete start; a second
    // refresh on the way to the dashboard would make it 2.
    expect(await refreshCount(service.controls)).toBe(1);
    await expectStoredTokenRotated(page, refreshToken);
  });
});

test('the stored session is refreshed while every file but the page’s own script is still held', async ({
  page,
  client,
  service,
}) => {
  // Every file the page fetches after its script (the UI's runtime and chunks, the screens, style
  // sheets, what is fetched on first use) is held until the refresh has reached the service: the
  // session chain waits for none of them. Then all but the UI's own chunk go through, and the
  // start-up cover shows while that is still held.
  const [others, ui] = [gate(), gate()];
  // Routes are set before the client is opened, as a route applies to requests made after it.
  await page.route(`${client.url}/assets/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    // Matches the page's script alone: `/assets/index-Ab1.js` goes through, while
    // `/assets/index-Ab1.css` is held because of its ending.
    if (!/\/assets\/index-[\w-]+\.js$/.test(pathname)) await others.held;
    // The UI's chunk passes two gates in turn: it is still held after `others` opens, which leaves
    // a stretch of time in which the cover can be observed.
    if (/\/assets\/app-[\w-]+\.js$/.test(pathname)) await ui.held;
    await route.continue();
  });
  const refreshToken = await storedSession(service.controls);
  // The page cannot finish loading while its files are held.
  const opened = openClient(page, { client, service, preferences: { [REFRESH_TOKEN_KEY]: refreshToken } });

  // Both gates are still shut, so this one refresh came from the page and the single script that
  // was let through.
  await expect.poll(() => refreshCount(service.controls)).toBe(1);
  others.release();
  await expect(bootOverlay(page).getByRole('img', { name: 'Corvanta' })).toBeVisible();
  ui.release();
  await opened;
  await expect(page).toHaveURL(`${client.url}/webview`);
  await dashboardFrame(page);
  // Loading the rest of the client must not have refreshed again.
  expect(await refreshCount(service.controls)).toBe(1);
});

// The web page needs no set-up, so its function does nothing; the desktop host has to be in place
// before the page loads.
for (const [where, setUp] of [
  ['a plain web page', async () => {}],
  ['the desktop host', (page: Page) => startDesktop(page)],
] as const) {
  test(`in ${where}, the stored session’s refresh leaves while the page is parsed, before its script is fetched`, async ({
    page,
    client,
    service,
  }) => {
    // Every file of the page, its own script included, is held until the refresh has reached the
    // service: the page itself sent it. The page script then takes that answer and sends none.
    const files = gate();
    const fetched: string[] = [];
    await page.route(`${client.url}/assets/**`, async (route) => {
      await files.held;
      fetched.push(new URL(route.request().url()).pathname);
      await route.continue();
    });
    await setUp(page);
    const refreshToken = await storedSession(service.controls);
    const opened = openClient(page, { client, service, preferences: { [REFRESH_TOKEN_KEY]: refreshToken } });

    // The page's script is held as well, so this refresh cannot have come from it.
    await expect.poll(() => refreshCount(service.controls)).toBe(1);
    expect(fetched).toEqual([]);
    files.release();
    await opened;
    await expect(page).toHaveURL(`${client.url}/webview`);
    await dashboardFrame(page);
    // Still 1 after the script has run: it used the answer to the request already sent. A second
    // refresh would have presented a token the first one had already replaced.
    expect(await refreshCount(service.controls)).toBe(1);
    await expectStoredTokenRotated(page, refreshToken);
  });
}

test('the frame loads the hand-off before the dashboard screen’s code runs, and the screen takes it over as it is', async ({
  page,
  client,
  service,
}) => {
  // Counts the dashboard's visits to the sign-in hand-off. A frame that was made anew or reloaded
  // would ask for it again and raise the count.
  const handOffs = async () =>
    (await service.controls.requests()).filter((entry) => entry.path === '/auth/callback').length;
  const dashboardScreen = gate();
  // Holds just the screen's own chunk, so whatever happens before `release` is done without that
  // screen.
  await page.route(`${client.url}/assets/DashboardScreen-*.js`, async (route) => {
    await dashboardScreen.held;
    await route.continue();
  });
  const refreshToken = await storedSession(service.controls);
  await openClient(page, { client, service, preferences: { [REFRESH_TOKEN_KEY]: refreshToken } });

  await expect.poll(handOffs).toBe(1);
  // Taken while the screen's code is held, so this is the frame made ahead of it.
  const made = await page.getByTitle('Corvanta Dashboard').elementHandle();
  await page.evaluate((frame) => {
    // Kept on the page's `window`, because a window object cannot be carried out to the test and
    // back. It outlasts the steps below as long as the page itself is not reloaded.
    window.__madeAhead = (frame as HTMLIFrameElement | null)?.contentWindow ?? null;
  }, made);
  // Once the dashboard speaks it shows, on top, while the screen's code is still on its way.
  await expect(page.frameLocator('iframe').locator('body')).toHaveAttribute('data-signed-in', 'true');
  // Asks which element lies topmost at the frame's centre: a frame filling 1280 by 800 is probed
  // at 640, 400. A cover above it would be returned instead, which a plain visibility check would
  // not notice.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const frame = document.querySelector('iframe');
        const box = frame?.getBoundingClientRect();
        return !!box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === frame;
      }),
    )
    .toBe(true);
  dashboardScreen.release();

  const frame = await dashboardFrame(page);
  // One frame directly inside the stage: the screen has taken in the existing one and has not
  // added its own.
  await expect(page.locator('.cv-dashboard__stage > iframe')).toHaveCount(1);
  expect(
    await page.evaluate(() => {
      // Taking an iframe out of the document and putting it back gives it a new window, so the
      // same `contentWindow` proves it stayed attached throughout. A reload in place would keep
      // that window; the hand-off count at the end covers that case.
      const shown = document.querySelector<HTMLIFrameElement>('.cv-dashboard__stage > iframe');
      return shown?.contentWindow === window.__madeAhead;
    }),
  ).toBe(true);
  await expect(frame.locator('body')).toHaveAttribute('data-signed-in', 'true');
  // The dashboard's messages reach the screen: its loading cover is gone.
  await expect(page.getByRole('status')).toHaveCount(0);
  expect(await handOffs()).toBe(1);
});

test.describe('start with a stored session while the server cannot be reached', () => {
  // Filtered by text, since other messages, such as the one about an ended session, use the same
  // `status` role.
  const note = (page: Page) => page.getByRole('status').filter({ hasText: "Can't reach the server" });

  /** The note shows on sign in; once the server is back the next attempt opens the dashboard by itself. */
  async function expectResumedWhenServerIsBack(page: Page, clientUrl: string, service: Service) {
    // Callers must have installed the page clock and made the service unreachable before the page
    // loaded; otherwise `runFor` would not drive the retry timer.
    await expect(page).toHaveURL(`${clientUrl}/login`);
    await expect(note(page)).toHaveText("Can't reach the server. You'll be signed in when it's back.");
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    // Still unreachable at the next attempt: the note stays.
    await page.clock.runFor(5000);
    await expect(note(page)).toBeVisible();

    // The attempt at 5 s has just failed, so the next one is due 10 s later, at 15 s. Running the
    // clock for 10 s reaches it exactly.
    await service.controls.setUnreachable(false);
    // The pause before the next attempt doubles after each one that failed: 5 s, then 10 s.
    await page.clock.runFor(10_000);
    await expect(page).toHaveURL(`${clientUrl}/webview`);
    await expect(page.frameLocator('iframe').locator('body')).toHaveAttribute('data-signed-in', 'true');
    // The start's own attempt and the one at 5 s were dropped unlogged, so the successful one is
    // the first that counts.
    expect(await refreshCount(service.controls)).toBe(1);
  }

  test('in a plain web page the note shows, and the dashboard opens once the server is back', async ({
    page,
    client,
    service,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // Installed before the client loads, so the timers the client sets come from the controlled
    // clock.
    await page.clock.install();
    await service.controls.setUnreachable(true);
    await openClientWithStoredSession(page, { client, service });
    await expectResumedWhenServerIsBack(page, client.url, service);
  });

  test('on an Android phone without biometrics the note shows, and the dashboard opens once the server is back', async ({
    page,
    client,
    service,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.install();
    // With biometrics unavailable the start is not stopped by a lock and goes on to try the
    // refresh.
    await startPhoneWithStoredSession(page, service, { biometry: { available: false } });
    await service.controls.setUnreachable(true);
    await page.goto(client.url);
    await expectResumedWhenServerIsBack(page, client.url, service);
  });

  // Runs on real time, without the page clock, so that the return to the app and not an advanced
  // timer brings the next attempt.
  test('on an Android phone, coming back to the app retries at once', async ({ page, client, service }) => {
    const phone = await startPhoneWithStoredSession(page, service, { biometry: { available: false } });
    await service.controls.setUnreachable(true);
    await page.goto(client.url);
    await expect(note(page)).toBeVisible();
    await service.controls.setUnreachable(false);
    await phone.pause();
    await phone.resume();
    // Well before the next timed attempt.
    await expect(page).toHaveURL(`${client.url}/webview`, { timeout: 2500 });
  });

  test('a stored session the service refuses once it is back leaves the sign-in form, saying the session has ended', async ({
    page,
    client,
    service,
  }) => {
    await page.clock.install();
    await service.controls.setUnreachable(true);
    // The service did not issue this token, so it turns the refresh down as soon as it can be
    // reached.
    await openClient(page, { client, service, preferences: { [REFRESH_TOKEN_KEY]: 'spent-refresh-token' } });
    await expect(note(page)).toBeVisible();
    await service.controls.setUnreachable(false);
    // Reaches the first retry, 5 s after the failed start, which now gets an answer.
    await page.clock.runFor(5000);
    // The note must go before the next line looks for a single `status` element with the new
    // message.
    await expect(note(page)).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('Your session has ended. Please sign in again.');
    await expect(page).toHaveURL(`${client.url}/login`);
    // The refused attempt is the one logged refresh: a refusal ends the retries, unlike a failure
    // to connect.
    expect(await refreshCount(service.controls)).toBe(1);
  });
});

test.describe('start on an Android phone without network', () => {
  /** Starts the phone with a stored session while the service cannot be reached: the lock prompts at once. */
  async function startOfflineWithStoredSession(
    page: Page,
    clientUrl: string,
    service: Service,
    biometry?: PhoneOptions['biometry'],
  ) {
    // The session is stored first and the service cut off afterwards. Without a `biometry`
    // argument the phone keeps its default, which the first test below sees as a fingerprint.
    const phone = await startPhoneWithStoredSession(page, service, { biometry, preferences: LOCK_ON });
    await service.controls.setUnreachable(true);
    await page.goto(clientUrl);
    await expect(page).toHaveURL(`${clientUrl}/biometric`);
    await phone.waitForBiometricPrompt();
    return phone;
  }

  test('the lock opens, and a match once the network is back opens the dashboard', async ({
    page,
    client,
    service,
  }) => {
    const phone = await startOfflineWithStoredSession(page, client.url, service);
    await expect(page.getByRole('heading', { name: 'Fingerprint Required' })).toBeVisible();

    // Restored before the match, because the match is what sets off the refresh.
    await service.controls.setUnreachable(false);
    await phone.answerBiometric('match');
    await expect(page).toHaveURL(`${client.url}/webview`);
    // Requests dropped while unreachable are not logged: this one is the refresh after the match.
    expect(await refreshCount(service.controls)).toBe(1);
  });

  test('choosing the password after a cancelled prompt forgets the stored session', async ({
    page,
    client,
    service,
  }) => {
    const phone = await startOfflineWithStoredSession(page, client.url, service, {
      type: 'faceAuthentication',
    });
    await expect(page.getByRole('heading', { name: 'Face ID Required' })).toBeVisible();
    await phone.answerBiometric('cancel');
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
    // Cancelling on its own forgets nothing; the token is still there for "Try Again".
    expect(Object.keys(await phone.secureItems())).toContain(REFRESH_TOKEN_KEY);

    await page.getByRole('button', { name: 'Enter Password Instead' }).click();
    await expect(page).toHaveURL(`${client.url}/login`);
    // Polled, as the removal may finish after the address has changed.
    await expect.poll(() => phone.secureItems()).toEqual({});

    // Without a stored session the next start goes straight to sign in, network or not.
    await service.controls.setUnreachable(false);
    await page.reload();
    await expect(bootOverlay(page)).toHaveCount(0);
    await expect(page).toHaveURL(`${client.url}/login`);
    expect(await refreshCount(service.controls)).toBe(0);
  });
});

test('a phone whose preferences never answer still reaches sign in at the boot limit', async ({
  page,
  client,
}) => {
  await startPhone(page, { platform: 'android', storage: { preferences: 'hang' } });
  // The boot begins at an unknown moment between the two time stamps, so each bound uses the one
  // that cannot mislead it. Say the load starts at 0, the boot at 300 ms, the load ends at 500 ms
  // and the cover goes at 8300 ms: 8300 is at least 8000, and 8300 less 500 is 7800, below 9000.
  const beforeLoad = Date.now();
  // The app's script has run, and so started its boot, by the time the page has loaded.
  await page.goto(client.url);
  const afterLoad = Date.now();
  await expect(bootOverlay(page)).toBeVisible();

  // Waits longer than the limit allows, so that a late end is reported by the measured times below
  // and not by this timeout.
  await expect(bootOverlay(page)).toHaveCount(0, { timeout: 12_000 });
  const ended = Date.now();
  expect(ended - beforeLoad).toBeGreaterThanOrEqual(8000);
  expect(ended - afterLoad).toBeLessThan(9000);
  await expect(page).toHaveURL(`${client.url}/login`);
});

test.describe('start on an iPhone', () => {
  /** A first start: the boot ends on sign in. */
  async function startSignedOut(page: Page, clientUrl: string, serviceUrl: string) {
    // Gives the phone the service's address as a stored preference before the client loads. The
    // returned phone is ready for inspection, as the boot is already over.
    const phone = await startPhone(page, { platform: 'ios', preferences: { serverUrl: serviceUrl } });
    await page.goto(clientUrl);
    await expect(bootOverlay(page)).toHaveCount(0);
    await expect(page).toHaveURL(`${clientUrl}/login`);
    return phone;
  }

  test('the boot applies the notch insets, logs the layout and lights the bars for sign in', async ({
    page,
    client,
    service,
  }) => {
    const phone = await startSignedOut(page, client.url, service.url);

    // Reads the properties from the root element's inline style, which is where a script sets
    // them; a default in a style sheet would come back as an empty string. The results keep the
    // order of the list: top, bottom, left, right.
    const safeArea = await page.evaluate(() =>
      ['top', 'bottom', 'left', 'right'].map((side) =>
        document.documentElement.style.getPropertyValue(`--cv-safe-${side}`),
      ),
    );
    expect(safeArea).toEqual(['47px', '34px', '0px', '0px']);
    // One match among the recorded calls is enough, since the boot makes others too.
    // `lightContent: false` goes with the light bar colour: dark icons on a pale bar.
    expect(await phone.calls()).toContainEqual({
      plugin: 'CvSystemBars',
      method: 'setBarColors',
      options: { statusBarColor: '#f3f4f6', navBarColor: '#f3f4f6', lightContent: false },
    });
    // The log is a JSON array of lines kept in a preference, and a missing one counts as empty. It
    // is polled because lines may be stored after the screen has settled. In the pattern `.` stays
    // within a line and `[\s\S]*` crosses lines, so the platform must be on the layout line and
    // the boot line must come later.
    await expect
      .poll(async () => JSON.parse((await phone.preferences()).cv_diag_log ?? '[]').join('\n'))
      .toMatch(
        /\[layout\] safe-area insets .*"platform":"ios"[\s\S]*\[boot\] no stored refresh token → login/,
      );
  });

  test('Sign in with Apple hands the service the nonce whose hash Apple signed', async ({
    page,
    client,
    service,
  }) => {
    const phone = await startSignedOut(page, client.url, service.url);
    await page.getByRole('button', { name: 'Sign in with Apple' }).click();
    // Waits until the client has really asked, so there is a pending request to answer, and keeps
    // the value it passed on.
    const { nonce: nonceGivenToApple } = await phone.waitForAppleSignIn();
    await phone.signInWithApple();

    // The exchange reaches the service some time after the phone has answered; until then there is
    // no request to read.
    await expect.poll(() => service.controls.lastAppleRequest()).not.toBeNull();
    const exchange = (await service.controls.lastAppleRequest()) as { identity_token: string; nonce: string };
    // Decoded without checking the signature, as just the claims are compared here.
    const identity = decodeJwt(exchange.identity_token);
    expect(identity.nonce).toBe(nonceGivenToApple);
    // The service gets the raw nonce, 32 bytes written as 64 hex digits, while Apple saw its
    // SHA-256. Hashing the one must give the other, which ties the token to this sign-in; sending
    // the same value to both would fail the next check.
    expect(exchange.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(await sha256Hex(exchange.nonce)).toBe(identity.nonce);
    // The service accepted it: the session it answered with is kept for the next start.
    await expect.poll(async () => Object.keys(await phone.secureItems())).toContain(REFRESH_TOKEN_KEY);
  });
});

test.describe('the biometric lock on an Android phone, with the network up', () => {
  /** Starts the phone with a stored session and the lock on: the start stops at the lock's prompt. */
  async function startLocked(page: Page, clientUrl: string, service: Service) {
    // The service stays reachable here, so a missing refresh at the prompt is due to the lock and
    // not to the network.
    const phone = await startPhoneWithStoredSession(page, service, { preferences: LOCK_ON });
    await page.goto(clientUrl);
    await expect(page).toHaveURL(`${clientUrl}/biometric`);
    await phone.waitForBiometricPrompt();
    return phone;
  }

  test('a start passes the lock before the dashboard, and the match opens it', async ({
    page,
    client,
    service,
  }) => {
    const phone = await startLocked(page, client.url, service);
    await expect(page.getByRole('heading', { name: 'Fingerprint Required' })).toBeVisible();
    // The prompt is open and nothing has been refreshed yet: the session is not used until the
    // match.
    expect(await refreshCount(service.controls)).toBe(0);

    await phone.answerBiometric('match');
    await expect(page).toHaveURL(`${client.url}/webview`);
    expect(await refreshCount(service.controls)).toBe(1);
  });

  test('a return from the background beyond the grace passes the lock again; a short one does not', async ({
    page,
    client,
    service,
  }) => {
    // The time away is measured on the page's clock, which lets the test skip ahead instead of
    // waiting.
    await page.clock.install();
    // Watching starts before the page loads, so the counts below cover the whole run.
    const diagnostics = watchDiagnostics(page);
    const phone = await startLocked(page, client.url, service);
    await phone.answerBiometric('match');
    await expect(page).toHaveURL(`${client.url}/webview`);
    // The session's screens are up, and with them the lifecycle listeners.
    await dashboardFrame(page);

    // Three seconds away lies within the grace. The logged refresh is awaited first, because the
    // address is `/webview` already and would prove nothing until the return has been handled.
    await phone.pause();
    await page.clock.fastForward(3000);
    await phone.resume();
    await diagnostics.waitForExactly(events.resumeRefreshed(true));
    await expect(page).toHaveURL(`${client.url}/webview`);

    // Ten seconds away lies beyond the grace, so the same steps now end at the lock.
    await phone.pause();
    await page.clock.fastForward(10_000);
    await phone.resume();
    await expect(page).toHaveURL(`${client.url}/biometric`);
    await phone.waitForBiometricPrompt();
    // Just the long absence was logged as a return to the lock; had the short one been as well,
    // the count would be 2.
    expect(diagnostics.count(events.resumedToLock)).toBe(1);
    await phone.answerBiometric('match');
    await expect(page).toHaveURL(`${client.url}/webview`);
  });

  test('a refresh after the match that fails for want of network keeps the session and offers "Try Again"', async ({
    page,
    client,
    service,
  }) => {
    const phone = await startLocked(page, client.url, service);
    // Cut off while the prompt is open, so the start itself went well and the refresh after the
    // match is what fails.
    await service.controls.setUnreachable(true);
    await phone.answerBiometric('match');

    await expect(page.getByRole('alert')).toHaveText(
      'Could not reach Corvanta. Check your connection and try again.',
    );
    await expect(page).toHaveURL(`${client.url}/biometric`);
    // Failing to connect says nothing about the token, so it stays stored, unlike after choosing
    // the password.
    expect(Object.keys(await phone.secureItems())).toContain(REFRESH_TOKEN_KEY);

    await service.controls.setUnreachable(false);
    // Trying again goes back through the prompt: the earlier match is not carried over, and a
    // second one is needed before the dashboard opens.
    await page.getByRole('button', { name: 'Try Again' }).click();
    await phone.waitForBiometricPrompt();
    await phone.answerBiometric('match');
    await expect(page).toHaveURL(`${client.url}/webview`);
  });
});
