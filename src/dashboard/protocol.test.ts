import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenTail } from '../base/DiagnosticsLog';
import {
  createDashboardMessageListener,
  type DashboardProtocolContext,
  isAcceptedOrigin,
  MAX_LOGGED_DROPPED_ORIGINS,
  outboundMessages,
  postToDashboard,
  secondaryWindowUrl,
} from './protocol';
import { parseTopline, type Topline } from './topline';

const SERVER_URL = 'https://dash.example.test';
const NOW = 100_000;
const PAGE_URL = 'http://127.0.0.1:5173/webview?window=secondary&path=%2Fold&zoom=2';
/** The dashboard frame's window, the sender of every message unless a test names another. */
const FRAME_WINDOW = { name: 'dashboard frame' };

function fakeContext(overrides: Partial<DashboardProtocolContext> = {}) {
  const ctx = {
    serverUrl: SERVER_URL,
    isDesktop: false,
    isSecondaryWindow: false,
    supportsAppleSignIn: false,
    frameWindow: (): unknown => FRAME_WINDOW,
    droppedOrigins: new Set<string>(),
    records: { currentPath: '/', pendingTarget: null as string | null, lastBackPress: 0 },
    now: () => NOW,
    isAuthenticated: () => true,
    ownEmail: (): string | null => 'Me@Example.test',
    auth: {
      adoptTokens: vi.fn(async (_access: string, _refresh: string) => {}),
      setDashboardSessionLive: vi.fn(),
      refreshUserProfile: vi.fn(async () => {}),
      logout: vi.fn(async (_reason?: string) => {}),
    },
    rememberRoute: vi.fn(),
    setActiveSession: vi.fn(async (_id: string | null) => {}),
    applyBarTheme: vi.fn(async () => {}),
    swipeRefresh: { setEnabled: vi.fn(async () => {}) },
    host: { openExternal: vi.fn(), reportWindowRoute: vi.fn(), showNotification: vi.fn() },
    log: { write: vi.fn() },
    page: { url: () => PAGE_URL, replaceUrl: vi.fn() },
    onAccepted: vi.fn(),
    setTheme: vi.fn(),
    setHistoryState: vi.fn(),
    setTopline: vi.fn(),
    navigateFrame: vi.fn(),
    requestNativeSignIn: vi.fn(),
  };
  Object.assign(ctx, overrides);
  const listener = createDashboardMessageListener(ctx);
  const send = (data: unknown, origin = SERVER_URL, source: unknown = FRAME_WINDOW) =>
    listener({ origin, data, source });
  return { ctx, send };
}

const rejecting = () => vi.fn(async () => Promise.reject(new Error('service down')));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('acceptance', () => {
  it.each([
    ['https://dash.example.test', 'https://dash.example.test', true],
    ['https://dash.example.test', 'https://dash.example.test/', true],
    ['https://dash.example.test', 'https://dash.example.test//', false],
    ['https://dash.example.test', 'https://dash.example.test/app', false],
    ['https://other.example.test', 'https://dash.example.test', false],
    ['http://dash.example.test', 'https://dash.example.test', false],
    ['https://dash.example.test:8443', 'https://dash.example.test', false],
  ])('a message from %s with the server URL %s is accepted: %s', (origin, serverUrl, accepted) => {
    expect(isAcceptedOrigin(origin, serverUrl)).toBe(accepted);
    const { ctx, send } = fakeContext({ serverUrl });
    send({ type: 'theme-change', theme: 'dark' }, origin);
    expect(ctx.onAccepted).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(ctx.setTheme).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it('logs a foreign origin once, and only for typed messages', () => {
    const { ctx, send } = fakeContext();
    send({ hello: 1 }, 'https://a.example');
    send({ type: 'route-change', path: '/x' }, 'https://a.example');
    send({ type: 'theme-change' }, 'https://a.example');
    send({ type: 'auth:logout' }, 'https://b.example');
    expect(ctx.log.write.mock.calls).toEqual([
      ['frame', 'message dropped: unexpected origin', { origin: 'https://a.example', type: 'route-change' }],
      ['frame', 'message dropped: unexpected origin', { origin: 'https://b.example', type: 'auth:logout' }],
    ]);
    expect(ctx.auth.logout).not.toHaveBeenCalled();
  });

  it.each([
    [{}],
    ['a text'],
    [null],
    [{ type: 'unknown-type' }],
    [{ type: 'constructor' }],
    [{ type: '__proto__' }],
    [{ type: 7 }],
  ])('an accepted %j counts as a sign of life and does nothing else', (data) => {
    const { ctx, send } = fakeContext();
    expect(() => send(data)).not.toThrow();
    expect(ctx.onAccepted).toHaveBeenCalledTimes(1);
    expect(ctx.log.write).not.toHaveBeenCalled();
  });

  it('stops logging foreign origins after the first few dozen, and takes at most 64 characters of theirs', () => {
    const { ctx, send } = fakeContext();
    send({ type: `x${'y'.repeat(6_000_000)}` }, `https://${'a'.repeat(100)}.example`);
    expect(ctx.log.write).toHaveBeenCalledWith('frame', 'message dropped: unexpected origin', {
      origin: `https://${'a'.repeat(56)}`,
      type: `x${'y'.repeat(63)}`,
    });
    for (let index = 0; index < 100; index += 1) send({ type: 'theme-change' }, `https://o${index}.example`);
    expect(ctx.log.write).toHaveBeenCalledTimes(MAX_LOGGED_DROPPED_ORIGINS);
    expect(ctx.droppedOrigins.size).toBe(MAX_LOGGED_DROPPED_ORIGINS);
    expect(ctx.onAccepted).not.toHaveBeenCalled();
  });

  it('counts the message before its rule runs', () => {
    const { ctx, send } = fakeContext();
    send({ type: 'theme-change', theme: 'dark' });
    expect(ctx.onAccepted.mock.invocationCallOrder[0]).toBeLessThan(ctx.setTheme.mock.invocationCallOrder[0]);
  });
});

describe('the sender', () => {
  /** Everything a message can set off, bar the log. */
  const effects = (ctx: ReturnType<typeof fakeContext>['ctx']) => [
    ctx.onAccepted,
    ctx.auth.logout,
    ctx.auth.adoptTokens,
    ctx.auth.setDashboardSessionLive,
    ctx.auth.refreshUserProfile,
    ctx.rememberRoute,
    ctx.setTheme,
    ctx.applyBarTheme,
    ctx.setActiveSession,
    ctx.navigateFrame,
    ctx.host.openExternal,
    ctx.host.showNotification,
    ctx.host.reportWindowRoute,
    ctx.page.replaceUrl,
  ];
  const attacks = [
    { type: 'auth:logout' },
    { type: 'route-change', path: '/chat/planted', shell: true },
    { type: 'theme-change', theme: 'dark' },
    {
      type: 'electron-session-tokens',
      accounts: [
        { email: 'me@example.test', accessToken: 'planted-access', refreshToken: 'planted-refresh' },
      ],
    },
    { type: 'electron-open-external', url: 'https://evil.example/' },
    { type: 'electron-notification', title: 'Planted', data: { url: '/chat/planted' } },
    { type: 'active-session', sessionId: 'planted' },
  ];
  const nestedFrame = { name: 'a frame inside the dashboard' };
  const popup = { name: 'a popup of the dashboard' };

  it.each([
    ['a frame nested in the dashboard', false, nestedFrame, FRAME_WINDOW],
    ['a popup of the dashboard', false, popup, FRAME_WINDOW],
    ['no window at all', false, null, FRAME_WINDOW],
    ['nothing, while there is no frame', false, null, null],
    ['the window of a frame since replaced', false, FRAME_WINDOW, { name: 'the re-created frame' }],
    ['the frame', true, FRAME_WINDOW, FRAME_WINDOW],
  ])('a message of the server origin from %s is taken: %s', (_sender, taken, source, frameWindow) => {
    for (const setting of [{ isDesktop: true }, { isDesktop: true, isSecondaryWindow: true }, {}]) {
      const { ctx, send } = fakeContext({ ...setting, frameWindow: () => frameWindow });
      for (const attack of attacks) send(attack, SERVER_URL, source);
      if (taken) expect(ctx.onAccepted).toHaveBeenCalledTimes(attacks.length);
      else for (const effect of effects(ctx)) expect(effect).not.toHaveBeenCalled();
    }
  });

  it.each(attacks)('$type from a window other than the frame changes nothing, on desktop too', (attack) => {
    const { ctx, send } = fakeContext({ isDesktop: true });
    send(attack, SERVER_URL, popup);
    for (const effect of effects(ctx)) expect(effect).not.toHaveBeenCalled();
    send(attack);
    expect(ctx.onAccepted).toHaveBeenCalledTimes(1);
  });

  it('logs one line for the typed messages of other windows, its type cut to 64 characters', () => {
    const { ctx, send } = fakeContext();
    send({ hello: 1 }, SERVER_URL, nestedFrame);
    send({ type: 'z'.repeat(1000) }, SERVER_URL, nestedFrame);
    send({ type: 'auth:logout' }, SERVER_URL, popup);
    expect(ctx.log.write.mock.calls).toEqual([
      ['frame', 'message dropped: not the dashboard frame', { origin: SERVER_URL, type: 'z'.repeat(64) }],
    ]);
    expect(ctx.droppedOrigins.size).toBe(0);
  });
});

describe('electron-session-tokens', () => {
  const mine = { email: 'ME@example.TEST', accessToken: 'at-1', refreshToken: 'rt-abcdef123456' };

  it('adopts the entry of the signed-in account, in any letter case', () => {
    const { ctx, send } = fakeContext();
    send({
      type: 'electron-session-tokens',
      accounts: [null, { email: 'me@example.test', accessToken: 5 }, { ...mine, email: 'other@x' }, mine],
      activeEmail: 'other@x',
    });
    expect(ctx.log.write).toHaveBeenCalledWith('mirror', 'session tokens from dashboard', {
      origin: SERVER_URL,
      accounts: 4,
      dashboardActive: 'other@x',
      ownEmail: 'me@example.test',
      matched: true,
      rt: tokenTail(mine.refreshToken),
    });
    expect(ctx.auth.setDashboardSessionLive).toHaveBeenCalledWith(true);
    expect(ctx.auth.adoptTokens).toHaveBeenCalledWith('at-1', 'rt-abcdef123456');
  });

  it.each([
    ['accounts that are not a list', { accounts: 'nope' }, 0],
    ['no matching entry', { accounts: [{ ...mine, email: 'someone@else' }] }, 1],
  ])('with %s it adopts nothing', (_case, fields, count) => {
    const { ctx, send } = fakeContext();
    send({ type: 'electron-session-tokens', ...fields });
    expect(ctx.log.write).toHaveBeenCalledWith(
      'mirror',
      'session tokens from dashboard',
      expect.objectContaining({ accounts: count, dashboardActive: null, matched: false, rt: 'none' }),
    );
    expect(ctx.auth.setDashboardSessionLive).not.toHaveBeenCalled();
    expect(ctx.auth.adoptTokens).not.toHaveBeenCalled();
  });

  it('fetches the profile instead of adopting while the own e-mail is unknown', () => {
    const { ctx, send } = fakeContext({ ownEmail: () => null });
    send({ type: 'electron-session-tokens', accounts: [mine] });
    expect(ctx.log.write.mock.calls).toEqual([
      ['mirror', 'identity unknown; re-fetching profile before adopting'],
    ]);
    expect(ctx.auth.refreshUserProfile).toHaveBeenCalled();
    expect(ctx.auth.adoptTokens).not.toHaveBeenCalled();
  });

  it('swallows a failed adoption', async () => {
    const { ctx, send } = fakeContext();
    ctx.auth.adoptTokens = rejecting();
    send({ type: 'electron-session-tokens', accounts: [mine] });
    await vi.waitFor(() => expect(ctx.auth.adoptTokens).toHaveBeenCalled());
  });
});

describe('auth:logout', () => {
  it.each([
    ['without emails, in the main window', {}, {}, true],
    ['with emails that leave out the own address', { emails: ['other@x'] }, {}, true],
    ['with emails that are not a list', { emails: 'me@example.test' }, {}, true],
    ['with emails that include the own address', { emails: [3, 'ME@EXAMPLE.test'] }, {}, false],
    ['in a secondary window', {}, { isSecondaryWindow: true }, false],
    ['while signed out', {}, { isAuthenticated: () => false }, false],
  ])('%s signs out: %s', (_case, fields, overrides, signsOut) => {
    const { ctx, send } = fakeContext(overrides);
    send({ type: 'auth:logout', ...fields });
    expect(ctx.log.write).toHaveBeenCalledWith('mirror', 'auth:logout from dashboard', {
      emails: 'emails' in fields ? fields.emails : null,
    });
    expect(ctx.auth.logout.mock.calls).toEqual(signsOut ? [['dashboard posted auth:logout']] : []);
  });
});

describe('the small rules', () => {
  it('scroll-position turns the native pull-to-refresh off and ignores its failure', () => {
    const { ctx, send } = fakeContext();
    ctx.swipeRefresh.setEnabled = rejecting();
    send({ type: 'scroll-position', y: 10 });
    expect(ctx.swipeRefresh.setEnabled).toHaveBeenCalledWith({ value: false });
  });

  it.each([
    [{ sessionId: 's1' }, 's1'],
    [{ sessionId: null }, null],
    [{}, null],
    [{ sessionId: 5 }, null],
  ])('active-session %j sets %s', (fields, expected) => {
    const { ctx, send } = fakeContext();
    send({ type: 'active-session', ...fields });
    expect(ctx.setActiveSession).toHaveBeenCalledWith(expected);
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    [undefined, 'light'],
  ])('theme-change %s applies %s to the bars and the screen', (theme, expected) => {
    const { ctx, send } = fakeContext();
    send({ type: 'theme-change', theme });
    expect(ctx.applyBarTheme).toHaveBeenCalledWith(expected);
    expect(ctx.setTheme).toHaveBeenCalledWith(expected);
  });

  it.each([
    ['https://docs.example/a', true],
    ['HTTP://EXAMPLE.test', true],
    ['mailto:a@b.example', false],
    ['javascript:alert(1)', false],
    ['https:/one-slash', false],
    [42, false],
  ])('electron-open-external %j opens: %s', (url, opens) => {
    const { ctx, send } = fakeContext();
    send({ type: 'electron-open-external', url });
    expect(ctx.host.openExternal.mock.calls).toEqual(opens ? [[url]] : []);
  });

  it('electron-history-state takes each flag only when it is exactly true', () => {
    const { ctx, send } = fakeContext();
    send({ type: 'electron-history-state', canGoBack: true, canGoForward: 'true' });
    expect(ctx.setHistoryState).toHaveBeenCalledWith({ canGoBack: true, canGoForward: false });
  });
});

describe('electron-topline', () => {
  function applyTopline(payload: Record<string, unknown>, current: Topline | null) {
    const { ctx, send } = fakeContext({ isDesktop: true });
    send({ type: 'electron-topline', ...payload });
    const [update] = ctx.setTopline.mock.calls[0] as [(value: Topline | null) => Topline | null];
    return update(current);
  }

  it('keeps the current value when the geometry is unchanged, and replaces it otherwise', () => {
    const current = { height: 40, input: { x: 1, y: 2, w: 3, h: 4 } };
    expect(applyTopline({ height: 40, input: { x: 1, y: 2, w: 3, h: 4 } }, current)).toBe(current);
    expect(applyTopline({ height: 40 }, current)).toEqual({ height: 40, input: null });
    expect(applyTopline({ height: 250 }, current)).toBeNull();
  });

  it('clears the geometry, without raising, when the height cannot be converted to a number', () => {
    expect(applyTopline({ height: { toString: '' } }, { height: 40, input: null })).toBeNull();
  });

  it('is ignored off desktop', () => {
    const { ctx, send } = fakeContext();
    send({ type: 'electron-topline', height: 40 });
    expect(ctx.setTopline).not.toHaveBeenCalled();
  });

  it.each([
    [{ height: 40 }, { height: 40, input: null }],
    [
      { height: '39.6', input: { x: 1, y: '2', w: 3, h: 4.5 } },
      { height: 40, input: { x: 1, y: 2, w: 3, h: 4.5 } },
    ],
    [
      { height: 30, input: { x: 1, y: 2, w: 3 } },
      { height: 30, input: null },
    ],
    [
      { height: 30, input: 'wide' },
      { height: 30, input: null },
    ],
    [{ height: 0 }, { height: 0, input: null }],
    [{ height: 200 }, { height: 200, input: null }],
    [{ height: 250 }, null],
    [{ height: -1 }, null],
    [{ height: 'tall' }, null],
    [{ height: { toString: '' } }, null],
    [
      { height: 30, input: { x: { valueOf: 1, toString: 2 }, y: 2, w: 3, h: 4 } },
      { height: 30, input: null },
    ],
    [{}, null],
    ['40', null],
  ])('parseTopline(%j) is %j', (payload, expected) => {
    expect(parseTopline(payload)).toEqual(expected);
  });
});

describe('route-change', () => {
  it('on a phone follows fullPath with its query and remembers it', () => {
    const { ctx, send } = fakeContext();
    send({ type: 'route-change', path: '/agents/1', fullPath: '/agents/1?tab=x' });
    expect(ctx.log.write).toHaveBeenCalledWith('frame', 'route-change', {
      path: '/agents/1?tab=x',
      origin: SERVER_URL,
    });
    expect(ctx.records.currentPath).toBe('/agents/1?tab=x');
    expect(ctx.rememberRoute).toHaveBeenCalledWith('/agents/1?tab=x');
  });

  it.each([
    ['a fullPath without a leading "/"', { path: '/a', fullPath: 'a?x' }, '/a'],
    ['no fullPath', { path: '/a' }, '/a'],
  ])('with %s follows path', (_case, fields, expected) => {
    const { ctx, send } = fakeContext();
    send({ type: 'route-change', ...fields });
    expect(ctx.rememberRoute).toHaveBeenCalledWith(expected);
  });

  it('on desktop follows only shell reports, and then path rather than fullPath', () => {
    const { ctx, send } = fakeContext({ isDesktop: true });
    send({ type: 'route-change', path: '/ignored' });
    send({ type: 'route-change', path: '/a', fullPath: '/a?q=1', shell: true });
    expect(ctx.onAccepted).toHaveBeenCalledTimes(2);
    expect(ctx.rememberRoute.mock.calls).toEqual([['/a']]);
  });

  it('drops a report whose path is not a text', () => {
    const { ctx, send } = fakeContext();
    send({ type: 'route-change', path: 5, fullPath: '/a' });
    expect([ctx.log.write.mock.calls.length, ctx.records.currentPath]).toEqual([0, '/']);
  });

  it('waits past the sign-in pages, then loads the pending target in place of the reported page', () => {
    const { ctx, send } = fakeContext();
    ctx.records.pendingTarget = '/chat/9';
    send({ type: 'route-change', path: '/u/1/login?next=x' });
    expect(ctx.records.pendingTarget).toBe('/chat/9');
    send({ type: 'route-change', path: '/' });
    expect(ctx.navigateFrame).toHaveBeenCalledWith('/chat/9', true);
    expect(ctx.records).toMatchObject({ pendingTarget: null, currentPath: '/u/1/login?next=x' });
    expect(ctx.rememberRoute.mock.calls).toEqual([['/u/1/login?next=x']]);
  });

  it('takes a pending target that was reached and goes on as usual', () => {
    const { ctx, send } = fakeContext();
    ctx.records.pendingTarget = '/chat/9';
    send({ type: 'route-change', path: '/chat/9' });
    expect(ctx.navigateFrame).not.toHaveBeenCalled();
    expect(ctx.records).toMatchObject({ pendingTarget: null, currentPath: '/chat/9' });
    expect(ctx.rememberRoute).toHaveBeenCalledWith('/chat/9');
  });

  it.each([
    [NOW - 1999, false],
    [NOW - 2000, true],
  ])('after a back press at %i remembers the route: %s', (lastBackPress, remembered) => {
    const { ctx, send } = fakeContext();
    ctx.records.lastBackPress = lastBackPress;
    send({ type: 'route-change', path: '/a' });
    expect(ctx.rememberRoute).toHaveBeenCalledTimes(remembered ? 1 : 0);
    expect(ctx.records.lastBackPress).toBe(0);
  });

  it('in a secondary window reports the route to the host and keeps it in the page URL, not in memory', () => {
    const { ctx, send } = fakeContext({ isDesktop: true, isSecondaryWindow: true });
    ctx.page.replaceUrl.mockImplementation(() => {
      throw new Error('SecurityError');
    });
    send({ type: 'route-change', path: '/agents/2', shell: true });
    expect(ctx.host.reportWindowRoute).toHaveBeenCalledWith('/agents/2');
    expect(ctx.page.replaceUrl).toHaveBeenCalledWith(secondaryWindowUrl(PAGE_URL, '/agents/2'));
    expect(ctx.rememberRoute).not.toHaveBeenCalled();
  });

  it.each([
    ['/agents/2?tab=x', 'http://127.0.0.1:5173/webview?window=secondary&path=%2Fagents%2F2%3Ftab%3Dx&zoom=2'],
    ['settings', 'http://127.0.0.1:5173/webview?window=secondary&path=%2F&zoom=2'],
  ])('secondaryWindowUrl with %s is %s', (path, expected) => {
    expect(secondaryWindowUrl(PAGE_URL, path)).toBe(expected);
  });
});

describe('electron-notification', () => {
  it.each([
    [{ data: { deep_link: '/chat/1' } }, { title: 'New notification', body: '', deepLink: '/chat/1' }],
    [
      { title: 'Done', body: 'Your agent replied', tag: 't9' },
      { title: 'Done', body: 'Your agent replied', deepLink: '/chat/t9' },
    ],
    [
      { tag: 't9', data: { agent_id: 'a1' } },
      { title: 'New notification', body: '', deepLink: '/agents/a1' },
    ],
    [{ tag: 't 9?x#y' }, { title: 'New notification', body: '', deepLink: '/chat/t%209%3Fx%23y' }],
    [{ tag: '../../api/auth/bridge?action=clear' }, { title: 'New notification', body: '', deepLink: null }],
    [
      { data: { deep_link: '/auth/callback?token=t&refresh=r' } },
      { title: 'New notification', body: '', deepLink: null },
    ],
    [
      { data: 'not an object', tag: '' },
      { title: 'New notification', body: '', deepLink: null },
    ],
  ])('%j shows %j natively', (fields, shown) => {
    const { ctx, send } = fakeContext({ isDesktop: true });
    send({ type: 'electron-notification', ...fields });
    expect(ctx.host.showNotification).toHaveBeenCalledWith(shown);
  });

  it.each([{ url: 'javascript:alert(1)' }, { link: '//other.example/x' }])(
    'shows %j without a link, with a warning',
    (data) => {
      const { ctx, send } = fakeContext({ isDesktop: true });
      send({ type: 'electron-notification', title: 'Hi', data });
      expect(ctx.host.showNotification).toHaveBeenCalledWith({ title: 'Hi', body: '', deepLink: null });
      expect(console.warn).toHaveBeenCalledWith(
        '[Corvanta] Dropping a notification link that is not a dashboard path:',
        Object.values(data)[0],
      );
    },
  );

  it('is ignored off desktop', () => {
    const { ctx, send } = fakeContext();
    send({ type: 'electron-notification', title: 'Hi' });
    expect(ctx.host.showNotification).not.toHaveBeenCalled();
  });
});

describe('dashboard-oauth-request', () => {
  it.each([
    ['github', {}, true],
    ['google', {}, true],
    ['apple', { supportsAppleSignIn: false }, false],
    ['apple', { supportsAppleSignIn: true }, true],
    ['github', { isDesktop: true }, false],
    ['facebook', {}, false],
    [5, {}, false],
  ])('%j with %j starts native sign-in: %s', (provider, overrides, starts) => {
    const { ctx, send } = fakeContext(overrides);
    send({ type: 'dashboard-oauth-request', provider });
    expect(ctx.requestNativeSignIn.mock.calls).toEqual(starts ? [[provider]] : []);
  });
});

describe('postToDashboard', () => {
  it("addresses the server's origin only", () => {
    const frameWindow = { postMessage: vi.fn() };
    expect(
      postToDashboard(frameWindow, outboundMessages.navigate('/chat/1'), 'https://dash.example.test/app/'),
    ).toBe(true);
    expect(frameWindow.postMessage).toHaveBeenCalledWith(
      { type: 'electron-navigate', path: '/chat/1' },
      'https://dash.example.test',
    );
  });

  it('reports a failed post so that a navigation can load the path instead', () => {
    const frameWindow = {
      postMessage: vi.fn(() => {
        throw new Error('detached');
      }),
    };
    expect(postToDashboard(frameWindow, outboundMessages.shellResume(), SERVER_URL)).toBe(false);
    expect(postToDashboard({ postMessage: vi.fn() }, outboundMessages.windowFocus(), 'not a url')).toBe(
      false,
    );
  });
});
