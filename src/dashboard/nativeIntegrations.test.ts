/*
 * Runs the badge counter, the desktop notification listener, the pending click lookup and the
 * native sign-in against hand-made fakes. Notifications travel over a real push event bus into the
 * listener, and the tests read what came out from the spies of the fake host and screen. The
 * sign-in tests hold the authorize promise open, so they can act while a flow is still running and
 * settle it when they choose. Fakes are built anew inside the tests, so no counts or clicks carry
 * over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushEvents, type ForegroundNotification } from '../notifications/PushEvents';
import type { DesktopNotification } from '../platform/desktopHost';
import { recordingLog } from '../testing/recordingLog';
import {
  createBadgeCounter,
  createNativeSignIn,
  listenForDesktopNotifications,
  openPendingNotificationPath,
} from './nativeIntegrations';

/**
 * The fake screen, the sample links and the hand-off address share this origin, so a link is
 * accepted or dropped by its form and not by a mismatch in the setup.
 */
const SERVER = 'https://dash.example.test';

/** A dashboard screen as far as the notification pieces reach it. */
function fakeScreen() {
  return { serverUrl: () => SERVER, openPath: vi.fn() };
}

/**
 * Stands in for the desktop host and lets a test fire clicks itself. Stopping does not take the
 * callback out of the list, so a test proves a release by the stopClicks call and not by clicking
 * again. The pending link is null unless a test queues another answer.
 */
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

/**
 * Given fields replace the defaults even when they are explicitly undefined, which is how a test
 * reaches the fallback texts.
 */
const notification = (fields: Partial<ForegroundNotification> = {}): ForegroundNotification => ({
  title: 'Chat finished',
  body: 'Your report is ready',
  data: {},
  receivedAt: 0,
  ...fields,
});

describe('createBadgeCounter', () => {
  // In the steps, r raises and l lowers; the list holds every count sent, repeats included. For
  // 'rlll' the count goes 1, 0, and then stays at 0 while still being sent each time.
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
    // Listening alone must leave the badge as it is; a count goes out only with the first
    // notification or tap.
    expect(host.setBadgeCount).not.toHaveBeenCalled();

    events.emit('foregroundNotification', notification({ data: { session_id: 's1' } }));
    // The empty title and the missing body take their fallbacks, and undefined data is read as an
    // empty object, which gives no link.
    events.emit('foregroundNotification', notification({ title: '', body: undefined, data: undefined }));
    // The listener lowers the count without reading the payload, so an incomplete one is enough
    // here.
    events.emit('notificationAction', { actionId: 'tap', notification: { data: {} } } as never);

    expect(host.setBadgeCount.mock.calls).toEqual([[1], [2], [1]]);
    expect(host.showNotification.mock.calls).toEqual([
      [{ title: 'Chat finished', body: 'Your report is ready', deepLink: '/chat/s1' }],
      [{ title: 'New notification', body: '', deepLink: null }],
    ]);
  });

  // Each row gives the data and the path the host must receive. The first keeps the query but
  // loses the fragment; the hand-off address is refused although it lies on the server itself; ids
  // are encoded, so 'a 1' becomes a%201.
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

    // Of the three clicks only the first carries a path; the empty text and null are both falsy
    // and must not reach the screen.
    host.click('/chat/s9');
    host.click('');
    host.click(null);
    expect(screen.openPath.mock.calls).toEqual([['/chat/s9']]);

    // The bus and the click subscription are released together: the next event must not reach the
    // host, and the host's own stop function must have run.
    release();
    events.emit('foregroundNotification', notification());
    expect(host.showNotification).not.toHaveBeenCalled();
    expect(host.stopClicks).toHaveBeenCalledOnce();
  });

  it('keeps counting when the host throws', () => {
    const events = createPushEvents();
    const host = fakeHost();
    // The count is raised before the notification is shown, and each host call has its own guard,
    // so two failing notifications still bring the badge to 2.
    host.showNotification.mockImplementation(() => {
      throw new Error('no notifications here');
    });
    listenForDesktopNotifications(fakeScreen(), { events, host });
    events.emit('foregroundNotification', notification());
    events.emit('foregroundNotification', notification());
    expect(host.setBadgeCount).toHaveBeenLastCalledWith(2);
  });
});

describe('openPendingNotificationPath', () => {
  it('asks the host once, ignores its failure, and drops an answer that comes after the screen went away', async () => {
    const screen = fakeScreen();
    const host = fakeHost();
    // The rejection must end inside the function, since the caller gets no promise on which to
    // catch it.
    host.getPendingNotificationDeepLink.mockRejectedValueOnce(new Error('host gone'));
    openPendingNotificationPath(screen, host);
    // The host is asked in a later microtask and not during the call itself, hence the wait.
    await vi.waitFor(() => expect(host.getPendingNotificationDeepLink).toHaveBeenCalledOnce());

    host.getPendingNotificationDeepLink.mockResolvedValueOnce('/chat/late');
    // Released at once, before the host is even asked. The host still gets the question and uses
    // up '/chat/late', but the answer is dropped.
    openPendingNotificationPath(screen, host)();
    await Promise.resolve();
    await Promise.resolve();
    expect(screen.openPath).not.toHaveBeenCalled();

    // Both answers are queued before either microtask runs, so the first lookup takes null and the
    // second takes '/chat/clicked'.
    host.getPendingNotificationDeepLink.mockResolvedValueOnce(null);
    openPendingNotificationPath(screen, host);
    host.getPendingNotificationDeepLink.mockResolvedValueOnce('/chat/clicked');
    openPendingNotificationPath(screen, host);
    await vi.waitFor(() => expect(screen.openPath).toHaveBeenCalledWith('/chat/clicked'));
    // Exactly one opening in the whole test also rules out a late arrival of the dropped answer.
    expect(screen.openPath).toHaveBeenCalledOnce();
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
    const loadHandOff = vi.fn((_url: string, _landsOn: string) => true);
    const log = recordingLog();
    // Placeholders until authorize is called; the promise executor then puts the real resolve and
    // reject here.
    let finish: (value: typeof tokens) => void = () => {};
    let fail: (error: unknown) => void = () => {};
    const authorize = vi.fn(
      () =>
        new Promise<typeof tokens>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    );
    const requestNativeSignIn = createNativeSignIn({ authorize, loadHandOff, authCallbackUrl, log });
    return {
      loadHandOff,
      log,
      authorize,
      requestNativeSignIn,
      // The wrappers read the variables when called. Handing out finish and fail directly would
      // give the tests the placeholders, because setUp returns before authorize runs.
      finish: (t = tokens) => finish(t),
      fail: (e: unknown) => fail(e),
    };
  }

  it('runs one flow at a time and reloads the frame at the root through /auth/callback with its pair', async () => {
    const { loadHandOff, log, authorize, requestNativeSignIn, finish } = setUp();
    const first = requestNativeSignIn('github');
    // The in-flight flag is set before the first await, so a second request in the same turn is
    // already dropped: it neither starts a flow nor writes a log entry.
    void requestNativeSignIn('google');
    expect(authorize.mock.calls).toEqual([['github']]);
    expect(log.entries()).toEqual([['oauth', 'dashboard asked for native sign-in', { provider: 'github' }]]);

    finish();
    // Waiting for the first request also waits for its finally block, which is what lets the next
    // one through.
    await first;
    expect(loadHandOff.mock.calls).toEqual([
      [`${SERVER}/auth/callback?token=dash-access&refresh=dash-refresh`, '/'],
    ]);

    // Done, a new request runs again.
    void requestNativeSignIn('google');
    expect(authorize).toHaveBeenLastCalledWith('google');
  });

  it('leaves the frame alone and writes the failure when the flow fails, then takes a new request', async () => {
    const { loadHandOff, log, authorize, requestNativeSignIn, fail } = setUp();
    const first = requestNativeSignIn('github');
    fail(new Error('OAuth flow was cancelled'));
    await first;

    expect(loadHandOff).not.toHaveBeenCalled();
    // Entry 0 is the request itself, so the failure is entry 1.
    expect(log.entries()[1]).toEqual([
      'oauth',
      'native sign-in for the dashboard failed',
      { error: 'OAuth flow was cancelled' },
    ]);
    expect(warn).toHaveBeenCalledWith(
      '[Corvanta] Dashboard OAuth via native flow failed:',
      'OAuth flow was cancelled',
    );

    // A failed flow must clear the flag too, or sign-in would stay blocked for good.
    void requestNativeSignIn('github');
    expect(authorize).toHaveBeenCalledTimes(2);
  });

  it('writes a thrown non-error in its text form', async () => {
    const { log, requestNativeSignIn, fail } = setUp();
    const run = requestNativeSignIn('github');
    // A promise can reject with any value; here it is a bare string, which must end up in the log
    // unchanged.
    fail('browser unavailable');
    await run;
    expect(log.entries()[1][2]).toEqual({ error: 'browser unavailable' });
  });
});
