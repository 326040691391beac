import type { Locator } from '@playwright/test';
import { dashboardFrame, openClientWithStoredSession, startPhoneWithStoredSession } from './clientScreens';
import { startDesktop } from './devices';
import { expect, test } from './fixtures';

/** The client build names this site for the Android update manifest; the journeys answer for it. */
const UPDATE_MANIFEST = 'https://www.corvanta.example/downloads/latest-android.json?*';

/** True when what lies on top at the middle of the element, with nothing scrolled to it, is the element. */
const liesOnTop = (element: Locator) =>
  element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === target;
  });

interface Shown {
  top: number;
  right: number;
  bottom: number;
  left: number;
  /** How wide the element, or the text, is, shown or not. */
  width: number;
}

/**
 * What can be seen of the element, or of the first run of `text` inside it: its box cut by every
 * element around it that clips what overflows, and by the window.
 */
function shownBox(element: Locator, text?: string): Promise<Shown> {
  return element.evaluate((root, text) => {
    let target: Range | Element = root;
    let inner: Element | null = root;
    if (text !== undefined) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent?.indexOf(text) ?? -1;
        if (at === -1) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + text.length);
        target = range;
        inner = node.parentElement;
        break;
      }
      if (target === root) throw new Error(`"${text}" is not in the element`);
    }
    const rect = target.getBoundingClientRect();
    const shown = {
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
      left: rect.left,
      width: rect.width,
    };
    for (let around = inner; around; around = around.parentElement) {
      const style = getComputedStyle(around);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = around.getBoundingClientRect();
      shown.top = Math.max(shown.top, clip.top);
      shown.right = Math.min(shown.right, clip.right);
      shown.bottom = Math.min(shown.bottom, clip.bottom);
      shown.left = Math.max(shown.left, clip.left);
    }
    shown.right = Math.min(shown.right, window.innerWidth);
    shown.bottom = Math.min(shown.bottom, window.innerHeight);
    return shown;
  }, text);
}

const shownWidth = (box: Shown) => Math.max(0, box.right - box.left);

test.describe('under the desktop host, in a narrow window', () => {
  test.use({ viewport: { width: 420, height: 640 } });

  test('a download with a long file name is cut short, and its percentage still shows whole', async ({
    page,
    client,
    service,
  }) => {
    const desktop = await startDesktop(page);
    await openClientWithStoredSession(page, { client, service });
    await dashboardFrame(page);
    const filename = `${'quarterly-board-report-final-revised-'.repeat(2)}v2.zip`;
    expect(filename).toHaveLength(80);

    await desktop.fire('onDownloadStatus', { id: 7, state: 'progress', filename, received: 4, total: 10 });
    const toast = page.getByRole('region', { name: 'Downloads' }).getByRole('status');
    await expect(toast).toContainText(`Downloading ${filename} · 40%`);

    // Nothing of the percentage is cut; the name gives way, but its beginning shows.
    const percent = await shownBox(toast, '· 40%');
    expect(percent.width).toBeGreaterThan(20);
    expect(shownWidth(percent)).toBeCloseTo(percent.width, 0);
    expect(shownWidth(await shownBox(toast, 'Downloading quarterly'))).toBeGreaterThan(0);

    await desktop.fire('onDownloadStatus', { id: 7, state: 'progress', filename, received: 10, total: 10 });
    await expect(toast).toContainText(`Downloading ${filename} · 100%`);
    const full = await shownBox(toast, '· 100%');
    expect(shownWidth(full)).toBeCloseTo(full.width, 0);
  });
});

for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width}×${viewport.height} the Android update banner leaves the login card and "Create one" uncovered`, async ({
    page,
    client,
    service,
  }) => {
    await page.setViewportSize(viewport);
    await page.route(UPDATE_MANIFEST, (route) =>
      route.fulfill({
        json: {
          versionCode: 2,
          versionName: '1.1.0',
          url: 'https://www.corvanta.example/downloads/c.apk',
          size: 15 * 1048576,
          notes: 'Faster start-up and a fix for shared PDFs.',
        },
        headers: { 'access-control-allow-origin': client.url },
      }),
    );
    await startPhoneWithStoredSession(page, service, { app: { build: '1' } });
    await page.goto(client.url);
    const frame = await dashboardFrame(page);
    const banner = page.getByRole('status').filter({ hasText: 'Corvanta 1.1.0 is available' });
    await expect(banner).toBeVisible();

    // Signed out by the dashboard, the user is back on the login screen with the offer still up.
    await frame.evaluate(() => window.__simDashboard?.send({ type: 'auth:logout' }));
    await expect(page).toHaveURL(`${client.url}/login`);
    await expect(banner).toBeVisible();

    const bannerTop = (await banner.boundingBox())?.y ?? 0;
    const card = page
      .getByRole('main')
      .filter({ has: page.getByRole('heading', { name: 'Welcome to Corvanta' }) });
    // What shows of the card ends above the banner; the rest is scrolled to, not hidden.
    expect((await shownBox(card)).bottom).toBeLessThanOrEqual(bannerTop);

    const link = page.getByRole('link', { name: 'Create one' });
    await link.click({ trial: true, timeout: 3000 });
    expect((await shownBox(link)).bottom).toBeLessThanOrEqual(bannerTop);
    await page.getByRole('button', { name: 'Sign in with Google' }).click({ trial: true, timeout: 3000 });

    // Put off, the banner gives its room back.
    await banner.getByRole('button', { name: 'Later' }).click();
    await expect(banner).toBeHidden();
    await expect
      .poll(() => page.evaluate(() => document.getElementById('root')?.firstElementChild?.clientHeight))
      .toBe(viewport.height);
  });
}

test('on an Android phone the dashboard\'s "new version" toast sits above the update banner, and its Reload reloads', async ({
  page,
  client,
  service,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.route(UPDATE_MANIFEST, (route) =>
    route.fulfill({
      json: { versionCode: 2, versionName: '1.1.0', url: 'https://www.corvanta.example/downloads/c.apk' },
      headers: { 'access-control-allow-origin': client.url },
    }),
  );
  await startPhoneWithStoredSession(page, service, { app: { build: '1' } });
  await page.goto(client.url);
  await dashboardFrame(page);
  const banner = page.getByRole('status').filter({ hasText: 'Corvanta 1.1.0 is available' });
  await expect(banner).toBeVisible();

  // A new dashboard release, seen when the window comes forward.
  await service.controls.setDashboardVersion('9.9.9');
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  const toast = page.getByRole('status').filter({ hasText: 'A new version of the dashboard is available.' });
  await expect(toast).toBeVisible();

  // The whole toast shows, above the banner, and what lies on top at the middle of its Reload (with
  // nothing scrolled to it) is that button.
  const toastBox = await shownBox(toast);
  expect(toastBox.bottom - toastBox.top).toBe((await toast.boundingBox())?.height);
  expect(toastBox.bottom).toBeLessThanOrEqual((await shownBox(banner)).top);
  expect(await liesOnTop(toast.getByRole('button', { name: 'Reload' }))).toBe(true);
  await toast.getByRole('button', { name: 'Reload' }).click();
  await expect(toast).toBeHidden();
  await expect(banner).toBeVisible();
});

test('under the desktop host in a narrow window, the update banner and a download toast sit one above the other', async ({
  page,
  client,
  service,
}) => {
  await page.setViewportSize({ width: 760, height: 600 });
  const desktop = await startDesktop(page);
  await openClientWithStoredSession(page, { client, service });
  await dashboardFrame(page);
  await desktop.fire('onUpdateStatus', { state: 'ready', version: '2.0.0' });
  await desktop.fire('onDownloadStatus', {
    id: 1,
    state: 'completed',
    filename: 'a.pdf',
    path: '/tmp/a.pdf',
  });
  const update = page.getByRole('status', { name: 'App update' });
  const download = page.getByRole('region', { name: 'Downloads' });
  await expect(update).toBeVisible();
  await expect(download).toBeVisible();

  const [downloadBox, updateBox] = [await shownBox(download), await shownBox(update)];
  expect(downloadBox.bottom).toBeLessThanOrEqual(updateBox.top);
  // What lies on top at the middle of each button is that button.
  expect(await liesOnTop(update.getByRole('button', { name: 'Restart to update' }))).toBe(true);
  expect(await liesOnTop(download.getByRole('button', { name: 'Show in folder' }))).toBe(true);
});
