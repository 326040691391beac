import type { Page } from '@playwright/test';
import type { SimControls } from '../sim/service/controls';
import { type DiagnosticsEvent, diagnosticsEvents as events } from '../src/base/diagnosticsEvents';
import {
  dashboardFrame,
  isLineOf,
  openClientWithStoredSession,
  openSettings,
  REFRESH_TOKEN_KEY,
  signInWithPassword,
  startPhoneWithStoredSession,
  watchDiagnostics,
} from './clientScreens';
import { startPhone } from './devices';
import { expect, test } from './fixtures';

type SecretKind = 'access token' | 'refresh token' | 'authorization code' | 'state' | 'code verifier';

/** Where each kind of secret travels: query parameters of the hand-off and OAuth addresses, JSON fields. */
const SECRET_QUERY: Record<string, SecretKind> = {
  token: 'access token',
  access_token: 'access token',
  refresh: 'refresh token',
  refresh_token: 'refresh token',
  code: 'authorization code',
  state: 'state',
};
const SECRET_FIELDS: Record<string, SecretKind> = {
  accessToken: 'access token',
  access_token: 'access token',
  refreshToken: 'refresh token',
  refresh_token: 'refresh token',
  code: 'authorization code',
  state: 'state',
  code_verifier: 'code verifier',
};

/** Every secret in play during the journey, by kind, gathered from the wire. */
class Secrets {
  readonly byKind = new Map<SecretKind, Set<string>>();

  private add(kind: SecretKind, value: unknown) {
    if (typeof value !== 'string' || value === '') return;
    const values = this.byKind.get(kind) ?? new Set<string>();
    this.byKind.set(kind, values.add(value));
  }

  count(kind: SecretKind): number {
    return this.byKind.get(kind)?.size ?? 0;
  }

  /** Each secret with its kind, for the report of what leaked. */
  all(): { kind: SecretKind; value: string }[] {
    return [...this.byKind].flatMap(([kind, values]) => [...values].map((value) => ({ kind, value })));
  }

  /** Takes the value of every secret field of a JSON value, at any depth. */
  addFields(value: unknown) {
    if (Array.isArray(value)) {
      for (const item of value) this.addFields(item);
      return;
    }
    if (value === null || typeof value !== 'object') return;
    for (const [name, field] of Object.entries(value)) {
      if (Object.hasOwn(SECRET_FIELDS, name)) this.add(SECRET_FIELDS[name], field);
      else this.addFields(field);
    }
  }

  addQuery(query: Record<string, string>) {
    for (const [name, value] of Object.entries(query)) {
      if (Object.hasOwn(SECRET_QUERY, name)) this.add(SECRET_QUERY[name], value);
    }
  }

  addUrl(text: string) {
    this.addQuery(Object.fromEntries(new URL(text).searchParams));
  }

  async addServiceLog(controls: SimControls) {
    for (const entry of await controls.requests()) {
      this.addQuery(entry.query);
      this.addFields(entry.body);
    }
  }
}

/** Records the token pairs the service hands out and the frame addresses that carry them. */
function watchTraffic(page: Page, serviceUrl: string, secrets: Secrets) {
  page.on('response', async (response) => {
    if (!response.url().startsWith(serviceUrl)) return;
    if (!(response.headers()['content-type'] ?? '').includes('json')) return;
    secrets.addFields(await response.json().catch(() => null));
  });
  page.on('framenavigated', (frame) => {
    if (frame.url().startsWith(serviceUrl)) secrets.addUrl(frame.url());
  });
}

/** Every console line of the page, its frames included, with the address it names. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    lines.push(`${message.text()} @ ${message.location().url}`);
  });
  return lines;
}

// Access tokens live 100 s, less than the two minutes the app wants left: every refresh it makes rotates.
test.use({ serviceOptions: { accessTokenTtlSeconds: 100 } });

test('no token, code, state or verifier of a whole session reaches the console or the diagnostics log whole', async ({
  page,
  client,
  service,
}) => {
  const { controls } = service;
  const secrets = new Secrets();
  const lines = consoleLines(page);
  const diagnostics = watchDiagnostics(page);
  watchTraffic(page, service.url, secrets);
  const phone = await startPhone(page, {
    platform: 'android',
    preferences: { serverUrl: service.url },
    biometry: { available: false },
    pushToken: 'device-token-leaks',
  });
  const storedRefreshToken = async () => (await phone.secureItems())[REFRESH_TOKEN_KEY];
  const storedLog = async () => JSON.parse((await phone.preferences()).cv_diag_log ?? '[]') as string[];
  /** The log is stored 300 ms after a burst of lines: waits until it holds a line of the event. */
  const waitForStored = (event: DiagnosticsEvent, data: Record<string, unknown> = {}) =>
    expect
      .poll(async () => (await storedLog()).some((line) => isLineOf(line.replace(/^\S+ /, ''), event, data)))
      .toBe(true);

  // E-mail sign-in; the dashboard starts from the hand-off and reports the pair it holds.
  await page.goto(`${client.url}/login`);
  await signInWithPassword(page, service.demo.email, service.demo.password);
  await expect(page).toHaveURL(`${client.url}/webview`);
  let frame = await dashboardFrame(page);
  await diagnostics.waitForExactly(events.tokensFromDashboard);

  // The dashboard rotates its own pair and reports it: the app adopts it.
  await frame.evaluate(() => window.__simDashboard?.rotateNow());
  await diagnostics.waitForExactly(events.tokensAdopted);

  // Off the dashboard, coming back from the background rotates the pair with the service.
  await openSettings(page);
  await phone.pause();
  await phone.resume();
  await diagnostics.waitForExactly(events.refreshed);
  await waitForStored(events.resumeRefreshed(true));

  // A relaunch rotates again at boot, and the dashboard is handed the new pair.
  await page.reload();
  await expect(page).toHaveURL(`${client.url}/webview`);
  await diagnostics.waitForExactly(events.refreshed, { times: 2 });
  frame = await dashboardFrame(page);

  // The dashboard's own sign-out ends the session.
  await frame.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(`${client.url}/login`);
  await expect.poll(storedRefreshToken).toBeUndefined();

  // GitHub sign-in through the in-app browser, with state and PKCE.
  await page.getByRole('button', { name: 'Sign in with GitHub' }).click();
  secrets.addUrl(await phone.waitForBrowser());
  secrets.addUrl(await phone.followBrowserToApp());
  await expect(page).toHaveURL(`${client.url}/webview`);
  await dashboardFrame(page);

  // Sign-out from the settings screen.
  await openSettings(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(`${client.url}/login`);
  await expect.poll(storedRefreshToken).toBeUndefined();

  await secrets.addServiceLog(controls);
  await waitForStored(events.signOutStarted, { reason: 'settings: Sign Out tapped' });
  const log = (await storedLog()).join('\n');

  const refreshes = (await controls.requests()).filter(
    (entry) => entry.method === 'POST' && entry.path === '/api/auth/refresh',
  );
  const spentBy = (origin: string) =>
    refreshes
      .filter((entry) => entry.origin === origin)
      .map((entry) => (entry.body as { refreshToken: string }).refreshToken);
  // The app rotated twice, the dashboard once on its own; the log names the app's tokens by their tails.
  expect(spentBy(service.url)).toHaveLength(1);
  expect(spentBy(client.url)).toHaveLength(2);
  for (const token of spentBy(client.url)) expect(log).toContain(`…${token.slice(-6)}`);
  // Five sessions' pairs (sign-in, the dashboard's rotation, two of the app's, GitHub) and one OAuth round.
  expect(secrets.count('refresh token')).toBe(5);
  expect(secrets.count('access token')).toBe(5);
  for (const kind of ['authorization code', 'state', 'code verifier'] as const) {
    expect(secrets.count(kind)).toBe(1);
  }

  const consoleText = lines.join('\n');
  const leaks = secrets
    .all()
    .filter(({ value }) => consoleText.includes(value) || log.includes(value))
    .map(
      ({ kind, value }) =>
        `${kind} …${value.slice(-6)} in ${log.includes(value) ? 'the log' : 'the console'}`,
    );
  expect(leaks).toEqual([]);
});

test('a token carried in the fragment or in a nested address of a logged route reaches the console and the log only redacted', async ({
  page,
  client,
  service,
}) => {
  const secrets = new Secrets();
  const lines = consoleLines(page);
  watchTraffic(page, service.url, secrets);
  const phone = await startPhoneWithStoredSession(page, service);
  await page.goto(client.url);
  const frame = await dashboardFrame(page);
  const refreshToken = (await phone.secureItems())[REFRESH_TOKEN_KEY];
  const [accessToken] = secrets.byKind.get('access token') ?? [];
  expect(refreshToken).toBeTruthy();
  expect(accessToken).toBeTruthy();

  // A dashboard page reached from a sign-in redirect reports its address with the pair still in it.
  const path = `/chat/s1?next=%2Fcb%3Frefresh%5Ftoken%3D${refreshToken}#access_token=${accessToken}&id_token=${accessToken}`;
  await frame.evaluate(
    (path) => window.__simDashboard?.send({ type: 'route-change', path, fullPath: path, shell: true }),
    path,
  );
  const storedLog = async () => JSON.parse((await phone.preferences()).cv_diag_log ?? '[]') as string[];
  await expect
    .poll(async () => (await storedLog()).find((line) => line.includes('route-change {"path":"/chat/s1')))
    .toContain('%3Frefresh%5Ftoken%3D<redacted>#access_token=<redacted>&id_token=<redacted>');

  const log = (await storedLog()).join('\n');
  const consoleText = lines.join('\n');
  for (const token of [accessToken, refreshToken]) {
    expect(consoleText).not.toContain(token);
    expect(log).not.toContain(token);
  }
});

test('a message with a type of 6 million characters from a foreign origin leaves the diagnostics log bounded and still stored', async ({
  page,
  client,
  service,
}) => {
  await openClientWithStoredSession(page, { client, service });
  const frame = await dashboardFrame(page);
  // The client's own page is not the dashboard's origin: its message is dropped and logged.
  await page.evaluate(() => window.postMessage({ type: 'x'.repeat(6_000_000) }, '*'));
  await frame.evaluate(() =>
    window.__simDashboard?.send({ type: 'route-change', path: '/chat/after', fullPath: null, shell: true }),
  );

  const storedLog = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.cv_diag_log') ?? '[]') as string[]);
  const stored = (fragment: string) => async () =>
    (await storedLog()).some((line) => line.includes(fragment));
  await expect.poll(stored('message dropped: unexpected origin'), { timeout: 10_000 }).toBe(true);
  await expect.poll(stored('route-change {"path":"/chat/after"')).toBe(true);
  const lines = await storedLog();
  expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(2048);
});
