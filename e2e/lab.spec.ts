// The lab as its users drive it: a dashboard team's own dashboard in the frame (SIM_DASHBOARD), and
// what the reference service sends reaching the simulated phone.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { serveStatic } from '../sim/staticServer';
import {
  dashboardFrameFrom,
  openSettings,
  signInWithPassword,
  startPhoneWithStoredSession,
} from './clientScreens';
import { expect, openClient, test } from './fixtures';

/** A small dashboard of the test’s own: it shows who the service's session is for and reports its route. */
const ownDashboard = {
  'index.html':
    '<!doctype html><title>Own dashboard</title><h1>Own dashboard, signed out</h1><script type="module" src="/own.js"></script>',
  'own.js': `
const { clientOrigin } = await (await fetch('/__dashboard/config.json')).json();
const session = await fetch('/api/dashboard/session');
if (session.ok) {
  const { accessToken } = await session.json();
  const me = await (await fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + accessToken } })).json();
  document.querySelector('h1').textContent = 'Own dashboard for ' + me.email;
}
parent.postMessage({ type: 'route-change', path: location.pathname }, clientOrigin);
`,
};

/** The reference service as `npm start` runs it, with the settings given; resolves with its address. */
function startServiceCli(env: Record<string, string>): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/service/cli.ts'], {
    env: { ...process.env, SERVICE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const address = /Reference service: (\S+)/.exec(output);
      if (address) resolve(address[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service ended early (${code}):\n${output}`)));
  });
  return { child, url };
}

for (const source of ['a folder', 'a running dashboard'] as const) {
  test(`a dashboard of one’s own from ${source}, set by SIM_DASHBOARD, is signed in through the hand-off`, async ({
    page,
    client,
  }) => {
    const folder = mkdtempSync(join(tmpdir(), 'own-dashboard-'));
    for (const [name, text] of Object.entries(ownDashboard)) writeFileSync(join(folder, name), text);
    // The running dashboard is the same files on a server of their own, as a dev server would serve them.
    const site = source === 'a running dashboard' ? await serveStatic(folder) : null;
    const service = startServiceCli({ SIM_DASHBOARD: site?.url ?? folder, CLIENT_ORIGIN: client.url });
    try {
      const url = await service.url;
      await openClient(page, { client, service: { url }, path: '/login' });
      await signInWithPassword(page, 'demo@corvanta.example', 'corvanta-demo');

      const frame = page.frameLocator('iframe[title="Corvanta Dashboard"]');
      await expect(
        frame.getByRole('heading', { name: 'Own dashboard for demo@corvanta.example' }),
      ).toBeVisible();
      await expect(page).toHaveURL(`${client.url}/webview`);
    } finally {
      service.child.kill('SIGTERM');
      await site?.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
}

test('the service’s test push reaches the simulated phone: as a banner in the app, and from the tray while away', async ({
  page,
  client,
  service,
}) => {
  const phone = await startPhoneWithStoredSession(page, service, {
    pushToken: 'sim-android-push-token',
    pushServer: service.url,
  });
  await page.goto(client.url);
  await dashboardFrameFrom(page, service);
  await expect.poll(async () => (await service.controls.pushTokens()).length).toBe(1);
  await openSettings(page);

  await page.getByRole('button', { name: 'Send test push notification' }).click();
  await expect(page.getByRole('button', { name: 'Push notification: Test notification' })).toBeVisible();

  await page.goBack();
  const frame = await dashboardFrameFrom(page, service);
  await phone.pause();
  await service.controls.push({ title: 'Research Assistant', body: 'Done', data: { session_id: 's-7' } });
  await expect.poll(() => phone.tray()).toHaveLength(1);
  await phone.openTrayNotification();
  await expect.poll(() => new URL(frame.url()).pathname).toBe('/chat/s-7');
});

/** The colour of one pixel of the page as it is shown, as #rrggbb. */
async function pixel(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // A PNG of one pixel: its image data, once inflated, is a filter byte and the pixel's channels.
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const [, red, green, blue] = inflateSync(Buffer.concat(chunks));
  return `#${[red, green, blue].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

test('the simulated Android phone draws its status and navigation bars in the colours the app sets', async ({
  page,
  client,
  service,
}) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await startPhoneWithStoredSession(page, service, {
    drawSystemUi: true,
    safeAreaInsets: { top: 24, bottom: 48, left: 0, right: 0 },
  });
  await page.goto(client.url);
  const frame = await dashboardFrameFrom(page, service);
  await expect.poll(() => pixel(page, 200, 2)).toBe('#f3f4f6');

  await frame.getByRole('button', { name: 'Dark theme' }).click();
  await expect.poll(() => pixel(page, 200, 2)).toBe('#0b0c10');
  expect(await pixel(page, 5, 795)).toBe('#0b0c10');
  // Below the bars the page shows through.
  expect(await pixel(page, 200, 30)).not.toBe('#0b0c10');
});
