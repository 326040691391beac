import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushEvents, type ForegroundNotification } from '../notifications/PushEvents';
import type { DesktopNotification } from '../platform/desktopHost';
import { recordingLog } from '../testing/recordingLog';
import { createDashboardViewStore, createFrameRecords } from './dashboardView';
import {
  createBadgeCounter,
  createNativeSignIn,
  listenForDesktopNotifications,
  openNotificationPath,
  openPendingNotificationPath,
} from './nativeIntegrations';

const SERVER = 'https://dash.example.test';

/** A dashboard screen as far as these pieces reach it: an idle, loaded frame at "/". */
function fakeScreen() {
  const frame = { src: `${SERVER}/`, contentWindow: { postMessage: vi.fn() } as unknown as Window };
  const view = createDashboardViewStore('light');
  view.setState({ frameLoading: false });
  return {
    frame,
    view,
    records: createFrameRecords(),
    serverUrl: () => SERVER,
    frameElement: vi.fn(() => frame as unknown as HTMLIFrameElement | null),
    navigateDashboard: vi.fn(),
  };
}

function fakeHost() {
  const clicks: ((deepLink: string | null) => void)[] = [];
  const stopClicks = vi.fn();
  return {
    setBadgeCount: vi.fn<(count: number) => void>(),
    showNotification: vi.fn<(notification: DesktopNotification) => void>(),
    onNotificationClick: vi.fn((callback: (deepLink: string | null) => void) => {
      clicks.push(callback);
      return stopClicks;
    }),
    getPendingNotificationDeepLink: vi.fn(async (): Promise<string | null> => null),
    click: (deepLink: string | null) => {
      for (const callback of clicks) callback(deepLink);
    },
    stopClicks,
  };
}

const notification = (fields: Partial<ForegroundNotification> = {}): ForegroundNotification => ({
  title: 'Chat finished',
  body: 'Your report is ready',
  data: {},
  receivedAt: 0,
  ...fields,
});

describe('createBadgeCounter', () => {
  it.each([
    ['two notifications and one tap', 'rrl', [1, 2, 1]],
    ['a tap at 0', 'l', [0]],
    ['more taps than notifications', 'rlll', [1, 0, 0, 0]],
    ['a notification after the count bottomed out', 'llr', [0, 0, 1]],
  ])('%s', (_case, steps, sent) => {
    const send = vi.fn();
    const badge = createBadgeCounter(send);
    for (const step of steps) {
      if (step === 'r') badge.raise();
      else badge.lower();
    }
    expect(send.mock.calls.map(([count]) => count)).toEqual(sent);
  });
});

describe('listenForDesktopNotifications', () => {
  it('shows each foreground notification natively and counts it; a tap counts down; nothing is sent at the start', () => {
    const events = createPushEvents();
    const host = fakeHost();
    listenForDesktopNotifications(fakeScreen(), { events, host });
    expect(host.setBadgeCount).not.toHaveBeenCalled();

    events.emit('foregroundNotification', notification({ data: { session_id: 's1' } }));
    events.emit('foregroundNotification', notification({ title: '', body: undefined, data: undefined }));
    events.emit('notificationAction', { actionId: 'tap', notification: { data: {} } } as never);

    expect(host.setBadgeCount.mock.calls).toEqual([[1], [2], [1]]);
    expect(host.showNotification.mock.calls).toEqual([
      [{ title: 'Chat finished', body: 'Your report is ready', deepLink: '/chat/s1' }],
      [{ title: 'New notification', body: '', deepLink: null }],
    ]);
  });

  it.each([
    ['a link on the server', { deep_link: `${SERVER}/agents/7?tab=chat#top` }, '/agents/7?tab=chat'],
    ['agent and session ids', { agent_id: 'a1', session_id: 's1' }, '/agents/a1?session=s1'],
    ['a script address', { deep_link: 'javascript:alert(1)' }, null],
    ['a path to another host', { path: '//evil.example/x' }, null],
    ['a hand-off address', { deep_link: `${SERVER}/auth/callback?token=a&refresh=r` }, null],
    ['an id that would climb out of its segment', { agent_id: '../api' }, null],
    ['ids that need encoding', { agent_id: 'a 1', session_id: 's?1' }, '/agents/a%201?session=s%3F1'],
  ])('gives the host the dashboard path of the data: %s', (_case, data, deepLink) => {
    const events = createPushEvents();
    const host = fakeHost();
    listenForDesktopNotifications(fakeScreen(), { events, host });
    events.emit('foregroundNotification', notification({ data }));
    expect(host.showNotification).toHaveBeenCalledWith(expect.objectContaining({ deepLink }));
  });

  it('opens the path of a clicked notification, ignores a click without one, and stops everything when released', () => {
    const events = createPushEvents();
    const host = fakeHost();
    const screen = fakeScreen();
    const release = listenForDesktopNotifications(screen, { events, host });

    host.click('/chat/s9');
    host.click('');
    host.click(null);
    expect(screen.navigateDashboard.mock.calls).toEqual([['/chat/s9']]);

    release();
    events.emit('foregroundNotification', notification());
    expect(host.showNotification).not.toHaveBeenCalled();
    expect(host.stopClicks).toHaveBeenCalledOnce();
  });

  it('keeps counting when the host throws', () => {
    const events = createPushEvents();
    const host = fakeHost();
    host.showNotification.mockImplementation(() => {
      throw new Error('no notifications here');
    });
    listenForDesktopNotifications(fakeScreen(), { events, host });
    events.emit('foregroundNotification', notification());
    events.emit('foregroundNotification', notification());
    expect(host.setBadgeCount).toHaveBeenLastCalledWith(2);
  });
});

describe('openNotificationPath', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('goes to the dashboard at once when the frame is loaded and idle', () => {
    const screen = fakeScreen();
    openNotificationPath(screen, '/chat/s1');
    expect(screen.navigateDashboard).toHaveBeenCalledWith('/chat/s1');
    expect(screen.records).toMatchObject({ currentPath: '/chat/s1', queuedPath: null, pendingTarget: null });
  });

  it.each([
    [
      'a load is under way',
      (screen: ReturnType<typeof fakeScreen>) => screen.view.setState({ frameLoading: true }),
    ],
    [
      'there is no frame yet',
      (screen: ReturnType<typeof fakeScreen>) => screen.frameElement.mockReturnValue(null),
    ],
  ])('waits for the next load when %s', (_case, arrange) => {
    const screen = fakeScreen();
    arrange(screen);
    openNotificationPath(screen, '/chat/s1');
    expect(screen.navigateDashboard).not.toHaveBeenCalled();
    expect(screen.records).toMatchObject({ currentPath: '/chat/s1', queuedPath: '/chat/s1' });
  });

  it('replaces a target that waits for the dashboard to leave its sign-in pages', () => {
    const screen = fakeScreen();
    screen.records.pendingTarget = '/agents/remembered';
    openNotificationPath(screen, '/chat/s1');
    expect(screen.records).toMatchObject({ pendingTarget: '/chat/s1', queuedPath: null });
    expect(screen.navigateDashboard).not.toHaveBeenCalled();
  });

  it.each([null, '', 'https://evil.example/phish'])('leaves everything as it was for %j', (path) => {
    const screen = fakeScreen();
    openNotificationPath(screen, path);
    expect(screen.records).toEqual(createFrameRecords());
    expect(screen.navigateDashboard).not.toHaveBeenCalled();
  });

  it('asks the host once, ignores its failure, and drops an answer that comes after the screen went away', async () => {
    const screen = fakeScreen();
    const host = fakeHost();
    host.getPendingNotificationDeepLink.mockRejectedValueOnce(new Error('host gone'));
    openPendingNotificationPath(screen, host);
    await vi.waitFor(() => expect(host.getPendingNotificationDeepLink).toHaveBeenCalledOnce());

    host.getPendingNotificationDeepLink.mockResolvedValueOnce('/chat/late');
    openPendingNotificationPath(screen, host)();
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.records.currentPath).toBe('/');

    host.getPendingNotificationDeepLink.mockResolvedValueOnce('/chat/clicked');
    openPendingNotificationPath(screen, host);
    await vi.waitFor(() => expect(screen.navigateDashboard).toHaveBeenCalledWith('/chat/clicked'));
  });
});

describe('createNativeSignIn', () => {
  const tokens = { access_token: 'dash-access', refresh_token: 'dash-refresh' };
  const authCallbackUrl = (access: string, refresh: string) =>
    `${SERVER}/auth/callback?token=${access}&refresh=${refresh}`;

  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  function setUp() {
    const screen = fakeScreen();
    screen.records.currentPath = '/login';
    const log = recordingLog();
    let finish: (value: typeof tokens) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    const authorize = vi.fn(
      () =>
        new Promise<typeof tokens>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    );
    const requestNativeSignIn = createNativeSignIn(screen, { authorize, authCallbackUrl, log });
    return {
      screen,
      log,
      authorize,
      requestNativeSignIn,
      finish: (t = tokens) => finish(t),
      fail: (e: unknown) => fail(e),
    };
  }

  it('runs one flow at a time and reloads the frame at the root through /auth/callback with its pair', async () => {
    const { screen, log, authorize, requestNativeSignIn, finish } = setUp();
    const first = requestNativeSignIn('github');
    void requestNativeSignIn('google');
    expect(authorize.mock.calls).toEqual([['github']]);
    expect(log.entries()).toEqual([['oauth', 'dashboard asked for native sign-in', { provider: 'github' }]]);

    finish();
    await first;
    expect(screen.frame.src).toBe(`${SERVER}/auth/callback?token=dash-access&refresh=dash-refresh`);
    expect(screen.records.currentPath).toBe('/');
    expect(screen.view.getState().frameLoading).toBe(true);

    // Done, a new request runs again.
    void requestNativeSignIn('google');
    expect(authorize).toHaveBeenLastCalledWith('google');
  });

  it('leaves the frame alone and writes the failure when the flow fails, then takes a new request', async () => {
    const { screen, log, authorize, requestNativeSignIn, fail } = setUp();
    const first = requestNativeSignIn('github');
    fail(new Error('OAuth flow was cancelled'));
    await first;

    expect(screen.frame.src).toBe(`${SERVER}/`);
    expect(screen.records.currentPath).toBe('/login');
    expect(screen.view.getState().frameLoading).toBe(false);
    expect(log.entries()[1]).toEqual([
      'oauth',
      'native sign-in for the dashboard failed',
      { error: 'OAuth flow was cancelled' },
    ]);
    expect(warn).toHaveBeenCalledWith(
      '[Corvanta] Dashboard OAuth via native flow failed:',
      'OAuth flow was cancelled',
    );

    void requestNativeSignIn('github');
    expect(authorize).toHaveBeenCalledTimes(2);
  });

  it('writes a thrown non-error in its text form', async () => {
    const { log, requestNativeSignIn, fail } = setUp();
    const run = requestNativeSignIn('github');
    fail('browser unavailable');
    await run;
    expect(log.entries()[1][2]).toEqual({ error: 'browser unavailable' });
  });

  it('does nothing with the pair when the frame went away meanwhile', async () => {
    const { screen, requestNativeSignIn, finish } = setUp();
    const run = requestNativeSignIn('github');
    screen.frameElement.mockReturnValue(null);
    finish();
    await run;
    expect(screen.records.currentPath).toBe('/login');
    expect(screen.view.getState().frameLoading).toBe(false);
  });
});
