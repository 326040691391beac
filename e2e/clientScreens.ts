import type { Frame, Locator, Page } from '@playwright/test';
import type { PhoneOptions } from '../sim/phone/types';
import type { SimControls } from '../sim/service/controls';
import type { StaticSite } from '../sim/staticServer';
import type { DiagnosticsEvent } from '../src/base/diagnosticsEvents';
import { startPhone } from './devices';
import { expect, openClient, type Service } from './fixtures';

export const REFRESH_TOKEN_KEY = 'corvanta_refresh_token';

/** Takes the service down just as the dashboard screen first probes it. */
export async function takeServiceDownAtFirstProbe(page: Page, service: Service) {
  let wentDown = false;
  await page.route(`${service.url}/`, async (route) => {
    if (!wentDown && route.request().method() === 'HEAD') {
      wentDown = true;
      await service.controls.setUnreachable(true);
    }
    await route.continue();
  });
}

/** A live token pair for the demo account, as a previous run would have left it. */
export function mintSession(controls: SimControls) {
  return controls.mintTokens({ accessTtlSeconds: 900, refreshTtlSeconds: 3600 });
}

/** A live refresh token for the demo account, as a previous run would have stored it. */
export async function storedSession(controls: SimControls): Promise<string> {
  return (await mintSession(controls)).refreshToken;
}

/** Opens the client as a plain web page with a stored session, as a relaunch would find it. */
export async function openClientWithStoredSession(
  page: Page,
  options: { client: StaticSite; service: Service; preferences?: Record<string, string> },
) {
  await openClient(page, {
    ...options,
    preferences: {
      [REFRESH_TOKEN_KEY]: await storedSession(options.service.controls),
      ...options.preferences,
    },
  });
}

/**
 * Makes the page a simulated Android phone with a stored session, as a relaunch would find it. The
 * biometric lock is off unless the preferences given turn it on (`biometricEnabled: 'true'`), so the
 * start goes straight to the dashboard when the refresh works.
 */
export async function startPhoneWithStoredSession(
  page: Page,
  service: Service,
  options: Partial<PhoneOptions> = {},
) {
  return startPhone(page, {
    platform: 'android',
    secure: { [REFRESH_TOKEN_KEY]: await storedSession(service.controls) },
    ...options,
    preferences: { serverUrl: service.url, biometricEnabled: 'false', ...options.preferences },
  });
}

/** The preferences of a phone whose user turned the biometric lock on. */
export const LOCK_ON = { biometricEnabled: 'true' };

/** How many token refreshes the service has been asked for. */
export async function refreshCount(controls: SimControls): Promise<number> {
  const requests = await controls.requests();
  return requests.filter((entry) => entry.method === 'POST' && entry.path === '/api/auth/refresh').length;
}

/** The frame of the dashboard screen, once the simulated dashboard in it handles messages. */
export async function dashboardFrame(page: Page): Promise<Frame> {
  // In the dashboard screen: a frame made ahead shows before the screen's code is there to listen.
  const element = await page.getByRole('main').getByTitle('Corvanta Dashboard').elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('the dashboard frame did not appear');
  await frame.waitForFunction(() => window.__simDashboard?.ready === true);
  return frame;
}

/**
 * The first of the page's frames on a page of the service, whatever element holds it, once the
 * simulated dashboard in it handles messages; polled, so it gives up after the usual 5 s.
 */
export async function dashboardFrameFrom(page: Page, service: { url: string }): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(async () => {
      frame = page.frames().find((candidate) => candidate.url().startsWith(service.url));
      return frame?.evaluate(() => window.__simDashboard?.ready === true).catch(() => false) ?? false;
    })
    .toBe(true);
  return frame as Frame;
}

/**
 * Asks the client to load the dashboard afresh, as the dashboard and the desktop host do, once the
 * dashboard screen is there to take the call (a start bound for the dashboard draws it a moment after
 * the frame made ahead has shown itself).
 */
export async function reloadDashboard(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.__refreshDashboard === 'function');
  await page.evaluate(() => window.__refreshDashboard?.());
}

/** The path the dashboard shows, with its query. */
export function dashboardPath(frame: Frame): string {
  const url = new URL(frame.url());
  return url.pathname + url.search;
}

/**
 * The data of `line` when it is the event's ("[area] message", alone or followed by its data), else
 * null: a line of another event, or of one whose message merely begins the same way.
 */
function eventData(line: string, { area, message }: DiagnosticsEvent): Record<string, unknown> | null {
  const head = `[${area}] ${message}`;
  if (line === head) return {};
  if (!line.startsWith(`${head} {`)) return null;
  try {
    return JSON.parse(line.slice(head.length + 1));
  } catch {
    return {};
  }
}

/** The line of an event without data, as `watchDiagnostics` gives it. */
export const lineOf = ({ area, message }: DiagnosticsEvent) => `[${area}] ${message}`;

/** Matches a line of the event followed by its data. */
export const lineWithDataOf = (event: DiagnosticsEvent) =>
  expect.stringMatching(new RegExp(`^${lineOf(event).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\{`));

/** True when the line is one of the event's, and its data hold every field of `data` with the same value. */
export function isLineOf(line: string, event: DiagnosticsEvent, data: Record<string, unknown> = {}): boolean {
  const written = eventData(line, event);
  return (
    written !== null &&
    Object.entries(data).every(([key, value]) => JSON.stringify(written[key]) === JSON.stringify(value))
  );
}

/**
 * The client's diagnostics lines as it prints them, without their time stamp ("[area] message {data}"),
 * read by the events of the app's own catalogue (`diagnosticsEvents`), never by their wording.
 */
export function watchDiagnostics(page: Page) {
  const lines: string[] = [];
  page.on('console', (message) => {
    const line = /^\[Corvanta:diag\] \S+ (.*)$/.exec(message.text());
    if (line) lines.push(line[1]);
  });
  /** How many lines of the event have been written, of those whose data hold `data`. */
  const count = (event: DiagnosticsEvent, data: Record<string, unknown> = {}) =>
    lines.filter((line) => isLineOf(line, event, data)).length;
  return {
    lines,
    count,
    /** Waits, for up to 10 s, until a line of the event whose data hold `data` has been written. */
    waitFor: (event: DiagnosticsEvent, data: Record<string, unknown> = {}) =>
      expect.poll(() => count(event, data), { timeout: 10_000 }).toBeGreaterThan(0),
    /** Waits until exactly `times` such lines have been written. */
    waitForExactly: (
      event: DiagnosticsEvent,
      { data = {}, times = 1 }: { data?: Record<string, unknown>; times?: number } = {},
    ) => expect.poll(() => count(event, data)).toBe(times),
  };
}

/** The overlay that covers the client while its boot chooses where the user starts. */
export const bootOverlay = (page: Page) => page.locator('.cv-boot');

/**
 * Moves the client to its settings screen through its router, as a tap on a link would, once the boot
 * has made its own move (a move to settings before it would be replaced by the boot's destination).
 */
export async function openSettings(page: Page) {
  await expect(bootOverlay(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/webview(\?|$)/);
  await page.evaluate(() => {
    history.pushState({}, '', '/settings');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

/** Fills the login screen's e-mail form and submits it, with the Enter key unless told to use the button. */
export async function signInWithPassword(
  page: Page,
  email: string,
  password: string,
  { submitWith = 'Enter key' }: { submitWith?: 'Enter key' | 'Sign In button' } = {},
) {
  const passwordField = page.getByPlaceholder('Enter your password');
  await page.getByPlaceholder('you@company.com').fill(email);
  await passwordField.fill(password);
  if (submitWith === 'Enter key') await passwordField.press('Enter');
  else await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** The heading of the client's offline screen. */
export const offlineHeading = (page: Page) => page.getByRole('heading', { name: "You're offline" });

/** The control inside `dialog` that has the page's keyboard focus, by its name; null when none has it. */
const focusedControl = (dialog: Locator) =>
  dialog.evaluate((element) => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === element || !element.contains(active)) return null;
    return active.getAttribute('aria-label') ?? active.textContent;
  });

/**
 * Once the keyboard has come to the page, presses Tab, then Shift+Tab, more often than the dialog has
 * controls, expecting every press to move the focus to another of the dialog's controls until each
 * has had it: the keys reach the page (not a frame) and the focus never leaves the dialog.
 */
export async function expectKeyboardHeldBy(page: Page, dialog: Locator, presses: number) {
  // A frame that had the keyboard has let it go: the browser hands it to the page a moment after the
  // dialog asks for it.
  const framesFocused = () =>
    Promise.all(
      page
        .frames()
        .filter((frame) => frame !== page.mainFrame())
        .map((frame) => frame.evaluate(() => document.hasFocus()).catch(() => false)),
    );
  await expect.poll(framesFocused).not.toContain(true);
  const controls = await dialog.getByRole('button').count();
  for (const key of ['Tab', 'Shift+Tab']) {
    const walk: (string | null)[] = [];
    for (let press = 1; press <= presses; press += 1) {
      await page.keyboard.press(key);
      walk.push(await focusedControl(dialog));
    }
    expect(walk, `${key} walks the dialog's controls: ${JSON.stringify(walk)}`).not.toContain(null);
    expect(new Set(walk).size, `${key} reaches every control`).toBe(controls);
    expect(
      walk.every((name, at) => at === 0 || name !== walk[at - 1]),
      `${key} moves each time`,
    ).toBe(true);
  }
}
