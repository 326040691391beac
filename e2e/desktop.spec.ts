/*
 * Drives the client page in a browser under a simulated desktop host, with the dashboard running
 * in a frame inside it. A test sets up the host first, then opens the client, then takes the
 * dashboard's frame, since host events and frame messages need both ends running. It then acts
 * from three sides: events fired by the host, clicks and keys in the page, and work inside the
 * frame. Results come back from the same places: the host's recorded calls, the page's DOM and the
 * messages the dashboard keeps on `window.__simDashboard`. Calls and messages pile up during a
 * test, so comparing a whole list also proves that nothing extra was sent.
 */
import type { Frame, Page } from '@playwright/test';
import type { DashboardMessage } from '../sim/dashboard/handle';
import type { DesktopAnswers } from '../sim/desktop/types';
import type { StaticSite } from '../sim/staticServer';
import { diagnosticsEvents as events } from '../src/base/diagnosticsEvents';
import {
  dashboardFrameFrom,
  dashboardPath,
  openClientWithStoredSession,
  watchDiagnostics,
} from './clientScreens';
import { type DesktopDriver, startDesktop } from './devices';
import { expect, type Service, test } from './fixtures';

/**
 * Opens the client under a simulated macOS host, signed in from a stored refresh token as a previous
 * run would have left it, and waits for the dashboard.
 */
async function openOnMac(
  page: Page,
  world: { client: StaticSite; service: Service },
  answers: Partial<DesktopAnswers> = {},
) {
  // The host is set up before the page opens, so it is in place when the client starts. Tests that
  // skip this helper keep the same order.
  const desktop = await startDesktop(page, { platform: 'darwin', answers });
  await openClientWithStoredSession(page, world);
  return { desktop, frame: await dashboardFrameFrom(page, world.service) };
}

/**
 * Gives one entry per recorded call, each entry being that call's argument list. One call without
 * arguments therefore reads `[[]]`, while no call at all reads `[]`.
 */
const argsOf = async (desktop: DesktopDriver, member: string) =>
  (await desktop.calls()).filter((call) => call.member === member).map((call) => call.args);

/**
 * The filter runs inside the frame, where variables of this module do not exist, so the type is
 * passed in as an argument. A frame without the simulation's record gives an empty list, not an
 * error.
 */
const heardByDashboard = (frame: Frame, type: string) =>
  frame.evaluate(
    (wanted) => (window.__simDashboard?.received ?? []).filter((message) => message.type === wanted),
    type,
  );

/**
 * Yields undefined when no message of the type has been sent, so a caller that casts the result
 * relies on the message having gone out already.
 */
const lastSentByDashboard = (frame: Frame, type: string) =>
  frame.evaluate(
    (wanted) =>
      (window.__simDashboard?.sent ?? [])
        .filter((message: DashboardMessage) => message.type === wanted)
        .at(-1),
    type,
  );

/** The desktop window loses the focus to another program and is brought forward again. */
async function switchBackToWindow(desktop: DesktopDriver) {
  await desktop.blurWindow();
  await desktop.focusWindow();
}

/** The rectangles of the client page's window-drag regions. */
const clientDragZones = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter((element) => getComputedStyle(element).getPropertyValue('-webkit-app-region') === 'drag')
      .map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
  );

/**
 * Coordinates are CSS pixels in the page's viewport. Playwright's `boundingBox` uses them for
 * elements inside a frame too, so dashboard controls can be compared directly with the client's
 * own elements.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * Edges count as inside: a point at x = 100 lies in a box that starts at 0 and is 100 wide.
 */
const contains = (box: Box, x: number, y: number) =>
  x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
/**
 * Boxes that merely share an edge do not overlap. With a from 0 to 84 and b starting at 84, the
 * test `b.x < a.x + a.width` becomes 84 < 84 and fails.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('the macOS title bar tells the host its height, lays drag zones around the dashboard’s controls and steps the dashboard’s history', async ({
  page,
  client,
  service,
}) => {
  const { desktop, frame } = await openOnMac(page, { client, service });
  // The expected height and zones are worked out from what the dashboard itself reported, so a
  // change in its layout does not need new figures here.
  const topline = (await lastSentByDashboard(frame, 'electron-topline')) as {
    height: number;
    input: { x: number; w: number };
  };
  // Polled because the height travels from the frame through the page to the host, and the latest
  // call may still be an earlier one.
  await expect
    .poll(async () => (await argsOf(desktop, 'setTitleBarHeight')).at(-1))
    .toEqual([topline.height]);
  // Reading the first entry is sound here because the poll above has already seen at least one
  // call. The first height given to the host is 40, whatever the dashboard's figure is.
  expect((await argsOf(desktop, 'setTitleBarHeight'))[0]).toEqual([40]);

  const zones = await page.locator('[data-drag-zone]').evaluateAll((elements) =>
    elements.map((element) => {
      // Measured inside the page, since DOM elements cannot be handed back to the test; plain
      // objects can.
      const box = element.getBoundingClientRect();
      return {
        left: box.left,
        right: box.right,
        region: getComputedStyle(element).getPropertyValue('-webkit-app-region'),
      };
    }),
  );
  const { x, w } = topline.input;
  // The two zones leave the reported input free with 8 px to spare on each side. With x = 400 and
  // w = 300, the first zone ends at 392 and the second starts at 708, running on to the right edge
  // at 1280.
  expect(zones).toEqual([
    { left: 0, right: x - 8, region: 'drag' },
    { left: x + w + 8, right: 1280, region: 'drag' },
  ]);

  const toolbar = page.getByRole('toolbar');
  expect((await toolbar.boundingBox())?.x).toBe(84);
  const back = toolbar.getByRole('button', { name: 'Back' });
  const forward = toolbar.getByRole('button', { name: 'Forward' });
  await expect(back).toBeDisabled();
  await expect(back).toHaveAttribute('title', 'Back (⌘[)');

  // This navigation inside the frame gives the history a step to go back to, which is what enables
  // the Back button.
  await frame.getByRole('link', { name: /Research Assistant/ }).click();
  await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-research?tab=chat');
  await expect(back).toBeEnabled();
  await back.click();
  await expect.poll(() => dashboardPath(frame)).toBe('/');
  await expect(forward).toBeEnabled();
  // Comparing the whole list shows that one click sent one message. It is read before the host's
  // forward step, so that step cannot add to it.
  expect(await heardByDashboard(frame, 'electron-history')).toEqual([
    { type: 'electron-history', dir: 'back' },
  ]);

  // The host's menu runs the same step.
  await desktop.fire('onDashboardHistory', 'forward');
  await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-research?tab=chat');
  // The dashboard is back on its newest entry, so nothing lies ahead.
  await expect(forward).toBeDisabled();
});

test('copy link puts the shown page on the clipboard, reads "Copied!" for 1.5 s, and a new window opens on that page', async ({
  page,
  client,
  service,
}) => {
  // The clipboard is read by script in the client page, so the permission is given to the client's
  // origin, not to the dashboard's.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: client.url });
  // Installed before the client loads, so that timers the page sets run on the clock the test can
  // move.
  await page.clock.install();
  // Watching begins before the client opens, so that events logged during loading are not missed.
  const log = watchDiagnostics(page);
  const { desktop, frame } = await openOnMac(page, { client, service });
  await frame.getByRole('link', { name: /Research Assistant/ }).click();
  // The client must have learned the new route before the copy, or the link could still name the
  // previous page. The reported path has no query, so the expected link lacks the `?tab=chat` seen
  // in the dashboard's own address.
  await log.waitFor(events.routeReported, { path: '/agents/agt-research' });
  const link = `${service.url}/agents/agt-research`;
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  const copy = page.getByRole('button', { name: 'Copy link to this page' });
  await expect(copy).toHaveAttribute('title', 'Copy link (⇧⌘C)');
  await copy.click();
  // The accessible name changes while the button confirms the copy, so this locator matches during
  // that time and `copy` matches again afterwards.
  const copied = page.getByRole('button', { name: 'Link copied' });
  await expect(copied).toHaveAttribute('title', 'Copied!');
  await expect.poll(clipboard).toBe(link);
  // Moves the page's clock on by 1.5 s and fires the timers due by then, without a real wait.
  await page.clock.fastForward(1500);
  await expect(copy).toHaveAttribute('title', 'Copy link (⇧⌘C)');

  // From the host's menu, while the dashboard has the keyboard.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await frame.getByRole('searchbox', { name: 'Search agents' }).focus();
  await desktop.fire('onCopyLink');
  await expect(copied).toBeVisible();
  // The clipboard was emptied above, so the link found here must come from the host's menu and not
  // from the earlier click.
  await expect.poll(clipboard).toBe(link);

  await desktop.fire('onNewWindowRequest');
  expect(await argsOf(desktop, 'openNewWindow')).toEqual([['/agents/agt-research']]);
});

test('find in page: the host opens the bar and reports results, and while it is open a window focus leaves the focus in it', async ({
  page,
  client,
  service,
}) => {
  const { desktop, frame } = await openOnMac(page, { client, service });
  await desktop.fire('onOpenFind');
  const input = page.getByRole('textbox', { name: 'Find in page' });
  await expect(input).toBeFocused();
  // Typed letter by letter, so that the search starts with "a" and goes on to "agent". Filling the
  // field in one go would not produce the separate first call checked below.
  await input.pressSequentially('agent');
  // The latest call carries the full word with `findNext` true, while the first one, checked next,
  // carries a single letter with `findNext` false.
  await expect
    .poll(async () => (await argsOf(desktop, 'findInPage')).at(-1))
    .toEqual(['agent', { forward: true, findNext: true }]);
  expect((await argsOf(desktop, 'findInPage'))[0]).toEqual(['a', { forward: true, findNext: false }]);

  await desktop.fire('onFindResult', { activeMatchOrdinal: 2, matches: 5 });
  const search = page.getByRole('search');
  await expect(search).toContainText('2 of 5');

  await switchBackToWindow(desktop);
  await expect(input).toBeFocused();
  // The list covers the whole test so far: neither the opening of the bar nor the return to the
  // window told the dashboard to take the focus.
  expect(await heardByDashboard(frame, 'electron-window-focus')).toEqual([]);

  await input.press('Escape');
  await expect(search).toBeHidden();
  expect(await argsOf(desktop, 'stopFind')).toEqual([[]]);

  // Closed, the next window focus goes into the dashboard, which puts it in its search box.
  await switchBackToWindow(desktop);
  // Focus is checked at two levels. In the page the focused element is the frame itself; inside
  // the frame's document it is the search box.
  await expect(page.getByTitle('Corvanta Dashboard')).toBeFocused();
  await expect(frame.getByRole('searchbox', { name: 'Search agents' })).toBeFocused();
  // The earlier switch, made with the bar open, added nothing, so the single message belongs to
  // this one.
  expect(await heardByDashboard(frame, 'electron-window-focus')).toHaveLength(1);
});

test('a download runs to its end and leaves 6 s later; the update banner follows the host’s download', async ({
  page,
  client,
  service,
}) => {
  // Installed before the client loads, so the 6 s removal below can be reached by moving the
  // clock.
  await page.clock.install();
  const { desktop } = await openOnMac(page, { client, service });
  const downloads = page.getByRole('region', { name: 'Downloads' });
  // Both status events carry this id, which makes them updates of one download.
  const download = { id: 'dl-1', filename: 'report.pdf' };

  // 50 of 200 bytes received gives the 25% expected below.
  await desktop.fire('onDownloadStatus', { ...download, state: 'progress', received: 50, total: 200 });
  await expect(downloads.getByRole('status')).toHaveText(/Downloading report\.pdf · 25%/);
  const path = '/Users/demo/Downloads/report.pdf';
  await desktop.fire('onDownloadStatus', { ...download, state: 'completed', path });
  await expect(downloads.getByRole('status')).toHaveText(/Downloaded report\.pdf/);
  await downloads.getByRole('button', { name: 'Show in Finder' }).click();
  expect(await argsOf(desktop, 'showItemInFolder')).toEqual([[path]]);
  // Moved after the completed state has been seen, so the delay being skipped has already begun.
  await page.clock.fastForward(6000);
  await expect(downloads.getByRole('status')).toHaveCount(0);

  const banner = page.getByRole('status', { name: 'App update' });
  await desktop.fire('onUpdateStatus', { state: 'downloading', version: '2.4.0', percent: 40 });
  await expect(banner).toContainText('Downloading Corvanta 2.4.0…');
  await expect(banner.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');
  await desktop.fire('onUpdateStatus', { state: 'ready', version: '2.4.0' });
  await expect(banner).toContainText('Corvanta 2.4.0 is ready');
  await banner.getByRole('button', { name: 'Restart to update' }).click();
  expect(await argsOf(desktop, 'installUpdate')).toEqual([[]]);
});

test('a secondary window opened on a chat shows it without a token hand-off and reports its route', async ({
  page,
  client,
  service,
}) => {
  // The main window signs in (and so gives the dashboard its session in this browser) and asks for the window.
  const main = await openOnMac(page, { client, service });
  // In this address "chat" stands where a host name would, and "/abc" is the path. The client
  // joins them into the dashboard path `/chat/abc`.
  await main.desktop.fire('onAppUrlOpen', { url: 'corvanta://chat/abc' });
  await expect.poll(() => dashboardPath(main.frame)).toBe('/chat/abc');
  await main.desktop.fire('onNewWindowRequest');
  expect(await argsOf(main.desktop, 'openNewWindow')).toEqual([['/chat/abc']]);

  // Taken before the second page exists, so the sign-in requests made for the main window fall
  // outside the span examined below.
  const openedAt = Date.now();
  // A page of the same browser context shares cookies and local storage with the main window, so
  // the dashboard's session is already there.
  const secondary = await page.context().newPage();
  // Each page gets its own simulated host, so the calls read through this driver are those of the
  // secondary window.
  const desktop = await startDesktop(secondary, { platform: 'darwin' });
  await secondary.goto(`${client.url}/?window=secondary&path=${encodeURIComponent('/chat/abc')}`);
  const frame = await dashboardFrameFrom(secondary, service);
  await expect(frame.getByRole('heading', { name: 'Chat abc' })).toBeVisible();
  // The frame's address is the chat itself, with no sign-in step in front of it.
  await expect(secondary.getByTitle('Corvanta Dashboard')).toHaveAttribute('src', `${service.url}/chat/abc`);
  await expect.poll(() => argsOf(desktop, 'reportWindowRoute')).toEqual([['/chat/abc']]);

  const sinceOpened = (await service.controls.requests()).filter((request) => request.at >= openedAt);
  // Shows first that the filtered log does hold this window's requests; otherwise the empty list
  // expected below would prove nothing.
  expect(sinceOpened.map((request) => request.path)).toContain('/chat/abc');
  // The filter goes by time and path, not by window, so a token request from the main window,
  // which is still open, would fail the test as well.
  const handOffs = sinceOpened.filter((request) =>
    ['/auth/callback', '/api/auth/bridge', '/api/auth/refresh'].includes(request.path),
  );
  expect(handOffs).toEqual([]);

  // The window keeps its marks and page in its address, so a reload opens the same window.
  const address = new URL(secondary.url());
  expect(address.searchParams.get('window')).toBe('secondary');
  expect(address.searchParams.get('path')).toBe('/chat/abc');

  // Its later routes are reported and written into its address, never remembered for the next start:
  // the main window's route stays the remembered one.
  const rememberedRoute = () => secondary.evaluate(() => localStorage.getItem('corvanta_last_route'));
  // Read from the secondary window, but local storage is shared by pages of one origin in a
  // context, so this is the value the main window left.
  await expect.poll(rememberedRoute).toBe('/chat/abc');
  // Plays a navigation by having the simulated dashboard announce a route, without loading another
  // page.
  await frame.evaluate(() =>
    window.__simDashboard?.send({ type: 'route-change', path: '/chat/other', shell: true }),
  );
  // Once the second report has arrived, the address and the remembered route are each read a
  // single time.
  await expect.poll(() => argsOf(desktop, 'reportWindowRoute')).toEqual([['/chat/abc'], ['/chat/other']]);
  expect(new URL(secondary.url()).searchParams.get('path')).toBe('/chat/other');
  expect(await rememberedRoute()).toBe('/chat/abc');
});

test('a new dashboard release noticed while the window is hidden reloads the frame without a toast', async ({
  page,
  client,
  service,
}) => {
  const log = watchDiagnostics(page);
  const { desktop, frame } = await openOnMac(page, { client, service }, { dashboardVersion: '1.0.0' });
  // The client has to ask for the version while the answer is still 1.0.0. If the answer changed
  // before that, it would have no older version to compare with.
  await expect.poll(async () => (await argsOf(desktop, 'getDashboardVersion')).length).toBeGreaterThan(0);
  await frame.getByRole('link', { name: /Research Assistant/ }).click();
  // The reload is expected to return to this page, so the client must know the route first.
  await log.waitFor(events.routeReported, { path: '/agents/agt-research' });

  await desktop.setAnswer('dashboardVersion', '1.1.0');
  // Headless Chromium keeps every page visible and focused, so the page is told otherwise: the
  // document reports itself hidden and unfocused, then gets the visibility change a hidden window gets.
  await page.evaluate(() => {
    // Properties set on the document itself hide the built-in getters of the same name, which
    // script cannot assign to.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.hasFocus = () => false;
    // Overriding the values fires no event by itself, so the change is announced by hand, after
    // all three values are in place.
    document.dispatchEvent(new Event('visibilitychange'));
  });

  await log.waitFor(events.frameLoaded(2), { path: '/agents/agt-research' });
  // The frame is looked up again because the handle taken at the start belongs to the dashboard as
  // it was before the reload.
  const reloaded = await dashboardFrameFrom(page, service);
  expect(dashboardPath(reloaded)).toBe('/agents/agt-research');
  // Checked after the reload has finished, so a toast shown on the way and left standing would be
  // found.
  await expect(page.getByText('A new version of the dashboard is available.')).toHaveCount(0);
});

// Registers the same test once for each platform, so both hosts are held to one focus order.
for (const platform of ['darwin', 'linux']) {
  test(`on ${platform}, the keyboard leaves the frame for the title-bar buttons and a toast and stays there; only the window coming forward sends it back`, async ({
    page,
    client,
    service,
  }) => {
    const desktop = await startDesktop(page, { platform });
    await openClientWithStoredSession(page, { client, service });
    const frame = await dashboardFrameFrom(page, service);
    await frame.getByRole('link', { name: /Research Assistant/ }).click();
    await expect.poll(() => dashboardPath(frame)).toBe('/agents/agt-research?tab=chat');
    const back = page.getByRole('button', { name: 'Back' });
    const copy = page.getByRole('button', { name: 'Copy link to this page' });
    const wordmark = frame.getByRole('link', { name: 'Corvanta' });
    // A disabled button is skipped by the Tab key. Back must be enabled before the walk, while
    // Forward, with nothing ahead of it, stays out of the order expected below.
    await expect(back).toBeEnabled();

    // From inside the frame, Shift+Tab walks back out to the cluster, button by button.
    await wordmark.focus();
    await page.keyboard.press('Shift+Tab');
    await expect(copy).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(back).toBeFocused();
    // From the page, Tab walks through the cluster into the frame.
    await page.keyboard.press('Tab');
    await expect(copy).toBeFocused();
    await page.keyboard.press('Tab');
    // Entering the frame focuses two things: the frame element in the page, and the first control
    // in the frame's own document.
    await expect(page.getByTitle('Corvanta Dashboard')).toBeFocused();
    await expect(wordmark).toBeFocused();

    // Past the dashboard's last control, Tab reaches a toast shown after the frame.
    await desktop.fire('onDownloadStatus', {
      id: 'd1',
      state: 'progress',
      filename: 'a.zip',
      received: 1,
      total: 4,
    });
    const dismiss = page.getByRole('button', { name: 'Dismiss' });
    await expect(dismiss).toBeVisible();
    await frame.evaluate(() => {
      // Takes the last match in document order, so the next Tab has no further control to reach
      // inside the frame and moves on to the page.
      const focusable = document.querySelectorAll<HTMLElement>(
        'a[href], button:not([disabled]), input, textarea',
      );
      focusable[focusable.length - 1]?.focus();
    });
    await page.keyboard.press('Tab');
    await expect(dismiss).toBeFocused();
    // Moving between page and frame with the keyboard is not a window focus, so the dashboard has
    // not been told of one.
    expect(await heardByDashboard(frame, 'electron-window-focus')).toEqual([]);

    // The window comes forward from another program: the dashboard takes the focus.
    await switchBackToWindow(desktop);
    await expect(page.getByTitle('Corvanta Dashboard')).toBeFocused();
    // On an agent's chat the dashboard gives the focus to the message box, whereas on its start
    // page it goes to the search box.
    await expect(frame.getByRole('textbox', { name: 'Message' })).toBeFocused();
    expect(await heardByDashboard(frame, 'electron-window-focus')).toHaveLength(1);
  });
}

test('with the find bar open, a click into the dashboard keeps the typing there, and a focus loss without a click returns to the bar', async ({
  page,
  client,
  service,
}) => {
  await startDesktop(page);
  await openClientWithStoredSession(page, { client, service });
  const frame = await dashboardFrameFrom(page, service);
  // Takes the focus away from whatever holds it in the page, the frame included, so that the
  // shortcut below is pressed in the client page and not in the dashboard.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+f');
  const find = page.getByRole('textbox', { name: 'Find in page' });
  await expect(find).toBeFocused();

  const search = frame.getByRole('searchbox', { name: 'Search agents' });
  await search.click();
  await page.keyboard.type('sales');
  await expect(search).toHaveValue('sales');
  // Together with the check above, this shows that the letters went to one field and none were
  // caught by the bar.
  await expect(find).toHaveValue('');
  await expect(page.getByRole('search')).toBeVisible();

  await find.click();
  // The focus is dropped by script with no pointer involved, which sets this case apart from the
  // click into the dashboard above.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await expect(find).toBeFocused();
});

for (const platform of ['darwin', 'linux']) {
  // Two platforms at two widths make four tests, each with its own title.
  for (const width of [1280, 900]) {
    test(`on ${platform} at ${width} px, every control of the dashboard's header takes clicks and the title-bar buttons cover none of them`, async ({
      page,
      client,
      service,
    }) => {
      // Set before the client opens, so that header and title bar are laid out at this width from
      // the start.
      await page.setViewportSize({ width, height: 720 });
      await startDesktop(page, { platform });
      await openClientWithStoredSession(page, { client, service });
      const frame = await dashboardFrameFrom(page, service);
      const cluster = page.getByRole('toolbar', { name: 'Page' });
      await expect(cluster).toBeVisible();
      const clusterBox = (await cluster.boundingBox()) as Box;
      const zones = await clientDragZones(page);
      // Drag zones exist under macOS and not under Linux. Under macOS this also keeps the loop
      // below from passing merely because there was no zone to compare with.
      expect(zones.length > 0).toBe(platform === 'darwin');

      const controls = frame.locator('header').locator('a, button, input');
      const names: string[] = [];
      for (const control of await controls.all()) {
        const box = (await control.boundingBox()) as Box;
        // The label is preferred and the visible text is the fallback. An empty label would be
        // kept, since `??` passes over null and undefined alone.
        const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
        names.push(name);
        // The centre is where Playwright clicks by default: a control at x = 100 that is 40 wide
        // is tested at 120.
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        expect(
          zones.filter((zone) => contains(zone, x, y)),
          `${name} under a drag zone`,
        ).toEqual([]);
        // Stricter than the zone check: no part of the control may lie under the buttons, not just
        // its centre.
        expect(overlap(box, clusterBox), `${name} under the title-bar buttons`).toBe(false);
        // A trial click checks that the control is visible, enabled and receives the pointer at
        // that point, but does not press it. A real click would sign out or leave the page partway
        // through the loop.
        await control.click({ trial: true, timeout: 2000 });
      }
      // The exact list, in document order, shows that the loop visited every expected control, and
      // it fails when one is added, removed or renamed.
      expect(names).toEqual(['Corvanta', 'Search agents', 'Help', 'Dark theme', 'Sign out']);

      const mac = platform === 'darwin';
      await expect(page.getByRole('button', { name: 'Back' })).toHaveAttribute(
        'title',
        mac ? 'Back (⌘[)' : 'Back (Ctrl+[)',
      );
      await expect(page.getByRole('button', { name: 'Forward' })).toHaveAttribute(
        'title',
        mac ? 'Forward (⌘])' : 'Forward (Ctrl+])',
      );
      await expect(page.getByRole('button', { name: 'Copy link to this page' })).toHaveAttribute(
        'title',
        mac ? 'Copy link (⇧⌘C)' : 'Copy link (Ctrl+Shift+C)',
      );
    });
  }
}

test.describe('a secondary window beside the main one', () => {
  // Opens a second page in the main window's browser context, so both share one session and one
  // local storage, while the returned driver belongs to the new page alone. The main window has to
  // be signed in first.
  async function openSecondary(page: Page, world: { client: StaticSite; service: Service }, path: string) {
    const secondary = await page.context().newPage();
    const desktop = await startDesktop(secondary, { platform: 'darwin' });
    // Encoded so that the path stays one query value: `/chat/abc` becomes `%2Fchat%2Fabc`.
    await secondary.goto(`${world.client.url}/?window=secondary&path=${encodeURIComponent(path)}`);
    return { secondary, desktop, frame: await dashboardFrameFrom(secondary, world.service) };
  }

  test('hands a file shared into it to the main window, whose picker lists the agents and sends it to the chosen chat', async ({
    page,
    client,
    service,
  }) => {
    await openOnMac(page, { client, service });
    const { secondary, desktop } = await openSecondary(page, { client, service }, '/');

    await desktop.fire('onSharedFile', { name: 'notes.txt', mimeType: 'text/plain', data: 'aGk=' });
    const sheet = page.getByRole('dialog', { name: 'Send to…' });
    await expect(sheet).toContainText('notes.txt');
    // The sheet is already visible in the main window here, so its absence in the window that
    // received the file means it was passed on, not shown twice.
    await expect(secondary.getByRole('dialog', { name: 'Send to…' })).toBeHidden();
    // Matches by the start of the name, so further text in the agent's entry does not matter.
    await sheet.getByRole('button', { name: /^Support/ }).click();

    // Looked up after the choice, so the check runs against the frame the main window shows now.
    const chat = await dashboardFrameFrom(page, service);
    await expect.poll(() => dashboardPath(chat)).toBe('/agents/agt-support?tab=chat');
    await expect(chat.getByRole('list', { name: 'Shared files' })).toContainText('notes.txt');
  });

  test('follows the session the main window holds once the main window’s dashboard has rotated it', async ({
    page,
    client,
    service,
  }) => {
    const main = await openOnMac(page, { client, service });
    const { frame } = await openSecondary(page, { client, service }, '/chat/abc');
    // The secondary window must have loaded with the current session before the main window
    // rotates it, or it would start on the new pair and have nothing to follow.
    await expect(frame.getByRole('heading', { name: 'Chat abc' })).toBeVisible();

    await main.frame.evaluate(() => window.__simDashboard?.rotateNow());
    // The secondary window's dashboard still holds the pair just spent: its own rotation is refused.
    await frame.evaluate(() => window.__simDashboard?.rotateNow().catch(() => {}));

    // The frame is fetched again through its page, because the refused rotation can lead the
    // client to load the dashboard anew.
    const followed = await dashboardFrameFrom(frame.page(), service);
    await expect.poll(() => dashboardPath(followed)).toBe('/chat/abc');
    await expect(followed.getByRole('heading', { name: 'Chat abc' })).toBeVisible();
    // The chat is back on screen, so a missing sign-in heading here means the session was taken
    // over without asking the user.
    await expect(followed.getByRole('heading', { name: 'Sign in to Corvanta' })).toHaveCount(0);
  });
});
