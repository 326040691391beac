/*
 * Checks what the dashboard's messages make the client do, by running the real rules behind the
 * real message listener. A test builds a context of spies, sends one or more messages as the
 * dashboard frame would, and then reads the spies to see which services were called and with what.
 * Malformed fields are sent on purpose, so the tables pin the listener's parsing together with the
 * rule that follows it. The exception is parseTopline, which one table calls directly. Contexts
 * are built anew for each test, so no recorded service call carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenTail } from '../base/DiagnosticsLog';
import { createDashboardRules, type DashboardRulesContext } from './dashboardRules';
import { parseTopline, type Topline } from './desktop/topline';
import { createDashboardMessageListener } from './protocol';

/**
 * Serves both as the configured server URL and as the origin of the sent messages, so the two
 * match in these tests.
 */
const SERVER_URL = 'https://dash.example.test';
/** The dashboard frame's window, the sender of every message. */
const FRAME_WINDOW = { name: 'dashboard frame' };

/** The rules behind the dashboard's message listener, each collaborator a spy. */
function fakeContext(overrides: Partial<DashboardRulesContext> = {}) {
  // The defaults describe a signed-in phone in its main window; tests for desktop or a secondary
  // window override them.
  const ctx = {
    serverUrl: () => SERVER_URL,
    isDesktop: false,
    isSecondaryWindow: false,
    supportsAppleSignIn: false,
    isAuthenticated: () => true,
    // Mixed case on purpose: the rules lower-case both sides before comparing, and a plain
    // comparison would fail the account tests.
    ownEmail: (): string | null => 'Me@Example.test',
    auth: {
      adoptTokens: vi.fn(async (_access: string, _refresh: string) => {}),
      namesSignedInAccount: vi.fn((_access: string, refresh: string) => refresh === 'rt-abcdef123456'),
      setDashboardSessionLive: vi.fn(),
      refreshUserProfile: vi.fn(async () => {}),
      logout: vi.fn(async (_reason?: string) => {}),
    },
    setActiveSession: vi.fn(async (_id: string | null) => {}),
    applyBarTheme: vi.fn(async () => {}),
    swipeRefresh: { setEnabled: vi.fn(async () => {}) },
    host: { openExternal: vi.fn(), showNotification: vi.fn() },
    log: { write: vi.fn() },
    onAccepted: vi.fn(),
    setTheme: vi.fn(),
    setHistoryState: vi.fn(),
    setTopline: vi.fn(),
    followRoute: vi.fn(),
    requestNativeSignIn: vi.fn(),
  };
  // Must run before the listener is built, because serverUrl, log and onAccepted are read from the
  // context at that point. The rules keep a reference to this same object and look up members when
  // a message arrives, so a test may still swap a spy such as ctx.auth.adoptTokens afterwards.
  Object.assign(ctx, overrides);
  const listener = createDashboardMessageListener({
    serverUrl: ctx.serverUrl,
    frameWindow: () => FRAME_WINDOW,
    droppedOrigins: new Set(),
    log: ctx.log,
    onAccepted: ctx.onAccepted,
    handlers: createDashboardRules(ctx),
  });
  // Origin and source are the values the listener was configured with, which leaves the data as
  // the only thing that varies between tests.
  const send = (data: unknown) => listener({ origin: SERVER_URL, data, source: FRAME_WINDOW });
  return { ctx, send };
}

/**
 * Returns a new spy on each call. It fails through a rejected promise, not a synchronous throw, as
 * a failing async service would.
 */
const rejecting = () => vi.fn(async () => Promise.reject(new Error('service down')));

beforeEach(() => {
  // Silences the rules' console output; the warn spy is also what the notification link test
  // asserts on.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('electron-session-tokens', () => {
  const mine = { email: 'ME@example.TEST', accessToken: 'at-1', refreshToken: 'rt-abcdef123456' };

  it('adopts the entry of the signed-in account, in any letter case', () => {
    const { ctx, send } = fakeContext();
    // Four entries are sent and four are counted, though the first two are unusable. The second
    // has the right address but a numeric token and must not win over the complete last entry. The
    // activeEmail names another account and has no say in the choice.
    send({
      type: 'electron-session-tokens',
      accounts: [null, { email: 'me@example.test', accessToken: 5 }, { ...mine, email: 'other@x' }, mine],
      activeEmail: 'other@x',
    });
    // The log receives the lower-cased own address and just the tokenTail form of the refresh
    // token, not the token itself.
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

  // The third column is the logged count: 0 when accounts is not a list, 1 when a well-formed
  // entry belongs to someone else. Both cases are still logged, since the rule writes its line
  // before it returns for lack of a match.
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
    // The session must not be marked live without a match, because desktop navigation relies on
    // that mark to post a path in place instead of loading the frame.
    expect(ctx.auth.setDashboardSessionLive).not.toHaveBeenCalled();
    expect(ctx.auth.adoptTokens).not.toHaveBeenCalled();
  });

  it('while the own e-mail is unknown, adopts the pair whose tokens name the account, and asks for the profile', () => {
    // With no own address the rule asks namesSignedInAccount about each pair in turn. The spy
    // accepts just the refresh token rt-abcdef123456, so the first pair is refused and the second
    // adopted; taking the first entry blindly would fail here.
    const { ctx, send } = fakeContext({ ownEmail: () => null });
    const other = { email: 'other@x', accessToken: 'at-2', refreshToken: 'rt-other' };
    send({ type: 'electron-session-tokens', accounts: [other, mine] });
    expect(ctx.log.write).toHaveBeenCalledWith(
      'mirror',
      'identity unknown; matching the pairs by their tokens',
    );
    expect(ctx.auth.refreshUserProfile).toHaveBeenCalled();
    expect(ctx.auth.setDashboardSessionLive).toHaveBeenCalledWith(true);
    expect(ctx.auth.adoptTokens.mock.calls).toEqual([['at-1', 'rt-abcdef123456']]);
  });

  it('swallows a failed adoption', async () => {
    const { ctx, send } = fakeContext();
    // Replaced after the context was built, which works because the rule looks the method up when
    // it runs. If the rule let the rejection escape, Vitest would report it as an unhandled error.
    ctx.auth.adoptTokens = rejecting();
    send({ type: 'electron-session-tokens', accounts: [mine] });
    await vi.waitFor(() => expect(ctx.auth.adoptTokens).toHaveBeenCalled());
  });
});

describe('auth:logout', () => {
  // Columns are the case, the message fields, the context overrides and whether logout runs. A
  // list holding the own address keeps the session, and the 3 in front of it does not hide the
  // match. A bare string equal to the own address is not a list, so it does not protect the
  // session.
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
    // Logged in the cases that keep the session too, with emails exactly as sent, even when they
    // are not a list, and null when the field is missing.
    expect(ctx.log.write).toHaveBeenCalledWith('mirror', 'auth:logout from dashboard', {
      emails: 'emails' in fields ? fields.emails : null,
    });
    // Comparing the whole call list checks the reason text and also that logout ran no more than
    // once.
    expect(ctx.auth.logout.mock.calls).toEqual(signsOut ? [['dashboard posted auth:logout']] : []);
  });
});

describe('the small rules', () => {
  it('scroll-position turns the native pull-to-refresh off and ignores its failure', () => {
    const { ctx, send } = fakeContext();
    // The rejection must be absorbed by the rule; the y value sent below plays no part in the
    // expected call.
    ctx.swipeRefresh.setEnabled = rejecting();
    send({ type: 'scroll-position', y: 10 });
    expect(ctx.swipeRefresh.setEnabled).toHaveBeenCalledWith({ value: false });
  });

  // A missing or non-text id still produces a call, with null, so the previously active session is
  // cleared rather than left standing.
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

  // Only the exact text dark selects the dark theme; Dark and a missing value both fall back to
  // light.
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
  // The rule passes setTopline an updater function, not a value. This helper takes that function
  // from the first recorded call and runs it on the given current value, as a state setter would.
  function applyTopline(payload: Record<string, unknown>, current: Topline | null) {
    const { ctx, send } = fakeContext({ isDesktop: true });
    send({ type: 'electron-topline', ...payload });
    const [update] = ctx.setTopline.mock.calls[0] as [(value: Topline | null) => Topline | null];
    return update(current);
  }

  it('keeps the current value when the geometry is unchanged, and replaces it otherwise', () => {
    const current = { height: 40, input: { x: 1, y: 2, w: 3, h: 4 } };
    // toBe compares identity: an equal geometry must return the very same object, so that a state
    // holder sees no change.
    expect(applyTopline({ height: 40, input: { x: 1, y: 2, w: 3, h: 4 } }, current)).toBe(current);
    expect(applyTopline({ height: 40 }, current)).toEqual({ height: 40, input: null });
    expect(applyTopline({ height: 250 }, current)).toBeNull();
  });

  it('clears the geometry, without raising, when the height cannot be converted to a number', () => {
    // The object's toString is not a function, so converting it to a number raises a TypeError in
    // JavaScript; the parser has to turn that into null.
    expect(applyTopline({ height: { toString: '' } }, { height: 40, input: null })).toBeNull();
  });

  it('is ignored off desktop', () => {
    const { ctx, send } = fakeContext();
    send({ type: 'electron-topline', height: 40 });
    expect(ctx.setTopline).not.toHaveBeenCalled();
  });

  // Height is rounded, '39.6' giving 40, while input fields are converted but keep fractions, so
  // 4.5 stays. A bad or incomplete input costs only the input, whereas a bad height discards the
  // whole geometry. Heights 0 and 200 are accepted, -1 and 250 refused.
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
  it('on a phone follows fullPath with its query', () => {
    const { ctx, send } = fakeContext();
    send({ type: 'route-change', path: '/agents/1', fullPath: '/agents/1?tab=x' });
    expect(ctx.log.write).toHaveBeenCalledWith('frame', 'route-change', {
      path: '/agents/1?tab=x',
      origin: SERVER_URL,
    });
    expect(ctx.followRoute).toHaveBeenCalledWith('/agents/1?tab=x');
  });

  // A fullPath counts only when it starts with a slash; otherwise the rule falls back to path.
  it.each([
    ['a fullPath without a leading "/"', { path: '/a', fullPath: 'a?x' }, '/a'],
    ['no fullPath', { path: '/a' }, '/a'],
  ])('with %s follows path', (_case, fields, expected) => {
    const { ctx, send } = fakeContext();
    send({ type: 'route-change', ...fields });
    expect(ctx.followRoute).toHaveBeenCalledWith(expected);
  });

  it('on desktop follows only shell reports, and then path rather than fullPath', () => {
    const { ctx, send } = fakeContext({ isDesktop: true });
    send({ type: 'route-change', path: '/ignored' });
    send({ type: 'route-change', path: '/a', fullPath: '/a?q=1', shell: true });
    // Both messages passed the listener, so the missing follow for /ignored comes from the rule's
    // shell check and not from a rejected message.
    expect(ctx.onAccepted).toHaveBeenCalledTimes(2);
    expect(ctx.followRoute.mock.calls).toEqual([['/a']]);
  });

  it('drops a report whose path is not a text', () => {
    const { ctx, send } = fakeContext();
    // The usable fullPath does not rescue the message: neither the log nor the route is touched.
    send({ type: 'route-change', path: 5, fullPath: '/a' });
    expect([ctx.log.write.mock.calls.length, ctx.followRoute.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('electron-notification', () => {
  // A deep_link in data comes first, then agent_id, and the tag serves as a chat id only when data
  // gives nothing. The tag is percent-encoded, so "t 9?x#y" becomes t%209%3Fx%23y and cannot add a
  // query or fragment. A blank title gets the default text, but " Done " keeps its spaces.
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
    [{ title: '' }, { title: 'New notification', body: '', deepLink: null }],
    [
      { title: '  ', body: 'b' },
      { title: 'New notification', body: 'b', deepLink: null },
    ],
    [{ title: ' Done ' }, { title: ' Done ', body: '', deepLink: null }],
  ])('%j shows %j natively', (fields, shown) => {
    const { ctx, send } = fakeContext({ isDesktop: true });
    send({ type: 'electron-notification', ...fields });
    expect(ctx.host.showNotification).toHaveBeenCalledWith(shown);
  });

  // The link may also come under url or link. A refused one costs the notification its link, not
  // its display.
  it.each([{ url: 'javascript:alert(1)' }, { link: '//other.example/x' }])(
    'shows %j without a link, with a warning',
    (data) => {
      const { ctx, send } = fakeContext({ isDesktop: true });
      send({ type: 'electron-notification', title: 'Hi', data });
      expect(ctx.host.showNotification).toHaveBeenCalledWith({ title: 'Hi', body: '', deepLink: null });
      // Each case has a single field, so the first value is the refused link whatever its key.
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
  // Apple depends on the platform flag, while github and google need none. On desktop the rule
  // returns before looking at the provider.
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
