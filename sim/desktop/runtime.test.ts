/*
 * Tests the simulated desktop host from both of its sides. `installDesktop` puts the bridge on the
 * window and returns the handle that drives it; the app's side is reached through `desktopHost()`,
 * as the app's own code does. The tests fire events through the handle and watch the subscribers,
 * or call the bridge and read the recorded calls and console warnings. Each test installs a fresh
 * host, so calls, subscribers and answers start anew.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { desktopHost, hostProvides, isMacDesktopHost } from '../../src/platform/desktopHost';
import { installDesktop } from './runtime';

// Both globals live on the shared window and would otherwise carry one test's host into the next.
afterEach(() => {
  Reflect.deleteProperty(window, 'corvantaElectron');
  Reflect.deleteProperty(window, '__simDesktop');
});

it('provides every member of the bridge, with the chosen platform', () => {
  installDesktop(window, { platform: 'darwin' });
  const fallbackMembers = Object.keys(desktopHost());
  // Filtering for the members that are not provided makes a failure list their names.
  expect(fallbackMembers.filter((member) => !hostProvides(member as never))).toEqual([]);
  expect(isMacDesktopHost()).toBe(true);
});

it('calls back each subscriber in order until it unsubscribes, past a failing one', () => {
  const sim = installDesktop(window, {});
  const host = desktopHost();
  const seen: string[] = [];
  // The failing subscriber's error is expected to be logged; the mock keeps it out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  host.onNavigate(() => {
    throw new Error('broken screen');
  });
  const stop = host.onNavigate((route) => seen.push(`first ${route}`));
  host.onNavigate((route) => seen.push(`second ${route}`));

  // The count is of subscribers called, and the one that throws is included: one broken and two
  // working make 3.
  expect(sim.fire('onNavigate', '/settings')).toBe(3);
  stop();
  expect(sim.subscriberCount('onNavigate')).toBe(2);
  sim.fire('onNavigate', '/webview');

  expect(seen).toEqual(['first /settings', 'second /settings', 'second /webview']);
  expect(sim.fire('onCopyLink')).toBe(0);
});

it('records calls without their callbacks and answers the value members', async () => {
  const sim = installDesktop(window, {
    answers: { pendingNotificationDeepLink: '/chat/9', dashboardVersion: '4.2.0' },
  });
  const host = desktopHost();
  host.setBadgeCount(3);
  // Subscribing is recorded as a call too, but with empty `args`, since callbacks are left out of
  // the record.
  host.onUpdateStatus(() => {});

  await expect(host.getPendingNotificationDeepLink()).resolves.toBe('/chat/9');
  // The pending link is handed out once: the first read uses up `/chat/9` and the second finds
  // null.
  await expect(host.getPendingNotificationDeepLink()).resolves.toBeNull();
  await expect(host.getDashboardVersion('http://server')).resolves.toBe('4.2.0');
  await expect(host.getUpdateStatus()).resolves.toEqual({ state: 'idle' });
  // Firing a status also changes what the host answers from then on, from the initial `idle` to
  // the payload just fired.
  sim.fire('onUpdateStatus', { state: 'downloaded', version: '1.1.0' });
  await expect(host.getUpdateStatus()).resolves.toEqual({ state: 'downloaded', version: '1.1.0' });

  // Only the first five calls are compared; the two `getUpdateStatus` calls come after them.
  expect(sim.calls.slice(0, 5)).toEqual([
    { member: 'setBadgeCount', args: [3] },
    { member: 'onUpdateStatus', args: [] },
    { member: 'getPendingNotificationDeepLink', args: [] },
    { member: 'getPendingNotificationDeepLink', args: [] },
    { member: 'getDashboardVersion', args: ['http://server'] },
  ]);
});

it.each([
  [
    'is sent to the app',
    'corvanta://auth/github/callback?code=c1&state=s1',
    ['corvanta://auth/github/callback?code=c1&state=s1'],
  ],
  ['is sent to another app', 'mailto:someone@corvanta.example', []],
  ['stops at a page', null, []],
])('the system browser hands the URL to the app only when its page %s', async (_case, endsAt, opened) => {
  const followed: string[] = [];
  // Plays the system browser: it notes the URL it was asked to open and resolves to the address
  // where the visit ends, or to null when it stays on a page.
  window.__simSystemBrowser = async (url) => {
    followed.push(url);
    return endsAt;
  };
  const sim = installDesktop(window, {});
  const urls: string[] = [];
  desktopHost().onAppUrlOpen((event) => urls.push(event.url));

  desktopHost().openExternal('http://127.0.0.1:8787/api/auth/github?client=native');
  await vi.waitFor(() => expect(followed).toHaveLength(1));
  // The hook's answer is handled after the hook was called, so one more turn of the event loop is
  // needed. Without it the two cases that expect no URL would pass before anything could have
  // arrived.
  await new Promise((settled) => setTimeout(settled, 0));

  expect(urls).toEqual(opened);
  expect(sim.calls).toEqual([
    { member: 'onAppUrlOpen', args: [] },
    { member: 'openExternal', args: ['http://127.0.0.1:8787/api/auth/github?client=native'] },
  ]);
  Reflect.deleteProperty(window, '__simSystemBrowser');
});

it('takes the focus from the page and gives it back as a window switch does', () => {
  const sim = installDesktop(window, {});
  // The page's own answer is fixed at true, so the false seen during `blur` can only come from the
  // simulation.
  const ownHasFocus = vi.spyOn(Document.prototype, 'hasFocus').mockReturnValue(true);
  const seen: string[] = [];
  // `hasFocus` is read inside the listener, which checks that the state has already changed when
  // the event arrives.
  const note = (event: Event) => seen.push(`${event.type} ${document.hasFocus()}`);
  window.addEventListener('blur', note);
  window.addEventListener('focus', note);
  sim.blurWindow();
  sim.focusWindow();
  window.removeEventListener('blur', note);
  window.removeEventListener('focus', note);
  expect(seen).toEqual(['blur false', 'focus true']);
  ownHasFocus.mockRestore();
});

it.each([
  [
    'a download state the toast does not know',
    ['onDownloadStatus', { id: 1, state: 'progressing', filename: 'a.pdf' }],
    `fire('onDownloadStatus'): argument 1.state should be one of "progress", "completed", "failed", not "progressing"`,
  ],
  [
    'a misspelt field',
    ['onDownloadStatus', { id: 1, state: 'completed', filname: 'a.pdf' }],
    `fire('onDownloadStatus'): argument 1.filename should be text, not nothing; argument 1 has no field "filname"`,
  ],
  [
    'a route that is not a path',
    ['onNavigate', 'settings'],
    `fire('onNavigate'): argument 1 should be a path, not "settings"`,
  ],
  ['an argument too many', ['onCopyLink', true], `fire('onCopyLink'): 1 argument(s) too many`],
])('warns of %s and still fires it', (_, [member, ...args], warning) => {
  // Each row gives the event with its payload, then the warning without its prefix. The payloads
  // are wrong on purpose, which is why the calls below need casts.
  const sim = installDesktop(window, {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const seen = vi.fn();
  desktopHost()[member as 'onNavigate'](seen);

  // The 1 shows that the subscriber was still reached, and the next check that it got the payload
  // unaltered.
  expect(sim.fire(member as 'onNavigate', ...(args as [string]))).toBe(1);
  expect(seen).toHaveBeenCalledWith(...args);
  expect(warn).toHaveBeenCalledWith(`[SimDesktop] ${warning}`);
});

it('fires a well-formed payload without a word, and names the events for an unknown one', () => {
  const sim = installDesktop(window, {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // A download's id may be text, as here, or a number, as in the rows above. The dashboard reload
  // may be fired without its argument, which is optional.
  sim.fire('onDownloadStatus', { id: 'd1', state: 'progress', filename: 'a.pdf', received: 5, total: 10 });
  sim.fire('onReloadDashboard');
  expect(warn).not.toHaveBeenCalled();

  expect(sim.fire('onDownload' as 'onCopyLink')).toBe(0);
  expect(warn).toHaveBeenCalledWith(
    expect.stringMatching(
      /^\[SimDesktop\] fire\('onDownload'\): the host has no event of that name; it has onNotificationClick, .*onDownloadStatus/,
    ),
  );
});

it('warns when the app hands the host the wrong arguments', () => {
  installDesktop(window, {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const host = desktopHost();
  // A null `deepLink` is a valid value, unlike the absent `body` further down, which is warned of.
  host.showNotification({ title: 'Ada', body: 'Done', deepLink: null });
  host.findInPage('needle', { forward: true, findNext: false });
  expect(warn).not.toHaveBeenCalled();

  host.setBadgeCount('3' as never);
  host.showNotification({ title: 'Ada', deepLink: '/chat/1' } as never);
  // Comparing the whole list also proves that each wrong call warns exactly once.
  expect(warn.mock.calls.map(([line]) => line)).toEqual([
    '[SimDesktop] the app called setBadgeCount: argument 1 should be a number, not "3"',
    '[SimDesktop] the app called showNotification: argument 1.body should be text, not nothing',
  ]);
});
