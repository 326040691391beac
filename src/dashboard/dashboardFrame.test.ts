/*
 * Checks how the dashboard frame picks its first URL and how its controller then moves it.
 * initialFrame is tested as a function from one input object to a URL plus the record fields to
 * write, or null when there is nothing to open. The controller tests go through setup(), which
 * joins a real view store and real frame records to a fake frame element and mocked effects. Test
 * and controller share those objects, so a test arranges state by writing to them and reads
 * results from them. A new store counts as loading, so tests that need a settled frame call idle()
 * before they act.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTokenHandOff } from '../auth/tokenHandOff';
import { recordingLog } from '../testing/recordingLog';
import {
  createDashboardFrame,
  type DashboardFrameDeps,
  type FrameElement,
  type HandOffBuilder,
  type InitialFrameInput,
  initialFrame,
} from './dashboardFrame';
import { createDashboardViewStore, createFrameRecords } from './dashboardView';

const SERVER = 'https://dash.example.test';
const { buildTokenHandOff } = createTokenHandOff({
  // A fixed server and clock keep the result from depending on when or where the suite runs, while
  // the hand-off code itself is the real one.
  getServerUrl: () => SERVER,
  now: () => 1_700_000_000_000,
});
/**
 * Adapts the options-object signature to the positional one the frame code calls, and keeps only
 * the URL to navigate to.
 */
const handOff: HandOffBuilder = (access, refresh, strategy, redirect) =>
  buildTokenHandOff(access, refresh, { strategy, redirect }).navigationUrl;

/**
 * Values come back percent-decoded, so next can be compared as '/agents/7?tab=chat' although its
 * slashes and question mark are escaped in the URL. Comparing the whole object also catches an
 * unexpected extra parameter.
 */
function query(url: string) {
  return Object.fromEntries(new URL(url).searchParams);
}

describe('initialFrame', () => {
  // The base input is a signed-in main window with both tokens. It leaves out deepLinkPath and
  // secondaryPath, so a test opts into those cases by naming them.
  const input = (overrides: Partial<InitialFrameInput> = {}): InitialFrameInput => ({
    serverUrl: SERVER,
    isAuthenticated: true,
    accessToken: 'a1',
    refreshToken: 'r1',
    recallRoute: () => null,
    usesDataUrl: false,
    queuedPath: null,
    handOff,
    ...overrides,
  });

  it('hands the tokens over through /auth/callback with next set to the remembered route', () => {
    const frame = initialFrame(input({ recallRoute: () => '/agents/7?tab=chat' }));
    expect(frame?.url.startsWith(`${SERVER}/auth/callback?`)).toBe(true);
    expect(query(frame?.url ?? '')).toEqual({ token: 'a1', refresh: 'r1', next: '/agents/7?tab=chat' });
    // The records are a partial update. A remembered route goes into both currentPath and
    // pendingTarget, and queuedPath is reset in the same step so that an older queued path can't
    // be replayed later.
    expect(frame?.records).toEqual({
      currentPath: '/agents/7?tab=chat',
      pendingTarget: '/agents/7?tab=chat',
      queuedPath: null,
    });
  });

  it('carries no next and sets no pending target without a remembered route', () => {
    const frame = initialFrame(input());
    expect(query(frame?.url ?? '')).toEqual({ token: 'a1', refresh: 'r1' });
    // An exact match on currentPath alone shows that pendingTarget and queuedPath get no value
    // here, not even null.
    expect(frame?.records).toEqual({ currentPath: '/' });
  });

  it('prefers the deep link to the remembered route, and a queued path becomes the pending target', () => {
    const frame = initialFrame(
      input({ deepLinkPath: '/chat/s1', recallRoute: () => '/agents/7', queuedPath: '/chat/late' }),
    );
    expect(query(frame?.url ?? '').next).toBe('/chat/s1');
    // Two paths are in play: the hand-off opens /chat/s1 through next, while /chat/late, which was
    // queued before the frame existed, moves from queuedPath to pendingTarget. Clearing queuedPath
    // keeps it from being navigated to twice.
    expect(frame?.records).toEqual({
      currentPath: '/chat/s1',
      pendingTarget: '/chat/late',
      queuedPath: null,
    });
  });

  it.each(['javascript:alert(1)', '/auth/callback?token=a'])(
    'skips a deep link %s that is not a dashboard path',
    (deepLinkPath) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const frame = initialFrame(input({ deepLinkPath, recallRoute: () => '/agents/7' }));
      // A refused deep link falls through to the next candidate, the remembered route, and not
      // straight to '/'.
      expect(frame?.records.currentPath).toBe('/agents/7');
    },
  );

  it('opens at "/" when the remembered route is one of the service\'s own pages', () => {
    // The upper-case /API shows that the check for the service's own pages ignores case. With no
    // other candidate left, the path ends at '/'.
    const frame = initialFrame(input({ recallRoute: () => '/API/auth/bridge?action=clear' }));
    expect(frame?.records).toEqual({ currentPath: '/' });
  });

  it('opens the data-URL page without a pending target', () => {
    const frame = initialFrame(input({ usesDataUrl: true, recallRoute: () => '/agents/7' }));
    expect(frame?.url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // The remembered route still becomes currentPath, but unlike the callback case nothing is left
    // pending.
    expect(frame?.records).toEqual({ currentPath: '/agents/7' });
  });

  // Each row pairs a requested path with the one opened. 'settings' lacks the leading slash,
  // '//other.example/x' would resolve to another host, and null asks for no particular page, so
  // these end at '/'.
  it.each([
    ['/chat/s1', '/chat/s1'],
    ['settings', '/'],
    ['//other.example/x', '/'],
    ['/api/auth/bridge?action=clear', '/'],
    [null, '/'],
  ])(
    'opens a secondary window with path %s at %s, without tokens and without an access token',
    (path, at) => {
      // A null secondaryPath still means a secondary window: with accessToken null the main window
      // would get no frame at all, yet this one opens. Leaving the field out is what selects the
      // main window.
      const frame = initialFrame(input({ secondaryPath: path, accessToken: null }));
      expect(frame).toEqual({ url: `${SERVER}${at}`, records: { currentPath: at } });
    },
  );

  it.each([
    ['signed out', { isAuthenticated: false }],
    ['without an access token', { accessToken: null }],
    ['without a refresh token', { refreshToken: null }],
  ])('gives no frame %s', (_case, overrides) => {
    expect(initialFrame(input(overrides))).toBeNull();
  });
});

/**
 * The same two mocks sit inside contentWindow, where the controller calls them, and on the frame
 * itself, where assertions reach them easily. Calling replace does not change src, so a test can
 * tell a replaced location from an assigned source.
 */
function fakeFrame() {
  const replace = vi.fn();
  const postMessage = vi.fn();
  const frame: FrameElement & { replace: typeof replace; postMessage: typeof postMessage } = {
    src: `${SERVER}/`,
    contentWindow: { postMessage, location: { replace } },
    replace,
    postMessage,
  };
  return frame;
}

/**
 * The defaults describe a phone with both tokens, plain URLs and no live dashboard session.
 * Overrides are spread last and win. Each call builds its own store, records and mocks, so no
 * state leaks between tests through them.
 */
function setup(overrides: Partial<DashboardFrameDeps> = {}) {
  const view = createDashboardViewStore('light');
  const records = createFrameRecords();
  let frame: ReturnType<typeof fakeFrame> | null = fakeFrame();
  const log = recordingLog();
  const deps = {
    view,
    records,
    // Reads the variable at call time, so removeFrame() takes effect even though the controller
    // was created earlier.
    frame: () => frame,
    serverUrl: () => SERVER,
    usesDataUrl: () => false,
    isDesktop: false,
    hasInitialUrl: () => true,
    tokens: () => ({ accessToken: 'a1' as string | null, refreshToken: 'r1' as string | null }),
    handOff,
    isDashboardSessionLive: () => false,
    armWatchdog: vi.fn(),
    watchLoad: vi.fn(),
    goToLogin: vi.fn(),
    log,
    topInsetReadings: () => ({ padTop: '47px', varTop: 'unset' }),
    forwardAfterLoad: vi.fn(),
    now: () => 5000,
    historyBack: vi.fn(),
    minimizeApp: vi.fn(async () => {}),
    applyStoredBarTheme: vi.fn(),
    ...overrides,
  };
  return {
    deps,
    view,
    records,
    log,
    controller: createDashboardFrame(deps),
    // The cast hides null from the type, so a test must not read frame properties after
    // removeFrame().
    frame: () => frame as ReturnType<typeof fakeFrame>,
    removeFrame() {
      frame = null;
    },
    // Ends the loading state directly, without a load event, so loadCount stays 0 and
    // forwardAfterLoad is not called.
    idle() {
      view.setState({ frameLoading: false });
    },
  };
}

let warn: ReturnType<typeof vi.spyOn>;
// Keeps expected warnings out of the test output and holds the spy so that the dropped-path test
// can inspect its calls.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('navigateFrame', () => {
  it('sets the source to the plain URL and watches the navigation for 20 s', () => {
    const world = setup();
    world.controller.navigateFrame('/agents/7');
    expect(world.frame().src).toBe(`${SERVER}/agents/7`);
    expect(world.records.currentPath).toBe('/agents/7');
    expect(world.deps.armWatchdog).toHaveBeenCalledWith(20_000);
    expect(world.view.getState().frameLoading).toBe(true);
  });

  it('with replace, replaces the frame document’s location, falling back to the source when that throws', () => {
    const world = setup();
    world.controller.navigateFrame('/chat/s1', true);
    expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/chat/s1`);
    // The source stays as it was because location.replace does the navigation, which adds no
    // history entry for the user to step back through.
    expect(world.frame().src).toBe(`${SERVER}/`);

    // Reaching into the frame's location can throw, for example when the browser blocks it across
    // origins. Assigning src is then the remaining way to navigate.
    world.frame().replace.mockImplementation(() => {
      throw new Error('blocked');
    });
    world.controller.navigateFrame('/chat/s2', true);
    expect(world.frame().src).toBe(`${SERVER}/chat/s2`);
  });

  it('in data-url mode hands the tokens over again and shows the loading overlay', () => {
    const world = setup({ usesDataUrl: () => true });
    // Loading must be off beforehand, or the final check would pass without navigateFrame having
    // set it.
    world.idle();
    world.controller.navigateFrame('/agents/7');
    expect(world.frame().src.startsWith('data:text/html')).toBe(true);
    expect(world.view.getState().frameLoading).toBe(true);
  });

  it('does nothing without a frame', () => {
    const world = setup();
    world.removeFrame();
    world.controller.navigateFrame('/agents/7');
    // The path is not recorded either, so currentPath never names a page that no frame was sent
    // to.
    expect(world.records.currentPath).toBe('/');
    expect(world.deps.armWatchdog).not.toHaveBeenCalled();
  });

  // Some rows only look like local paths. URL parsing treats a backslash as a slash, so
  // '/\other.example' points to another host. In '/x/../%61pi/auth/bridge' the dot segment removes
  // /x and %61 decodes to 'a', giving /api/auth/bridge. The check therefore has to judge the
  // resolved path and not just the leading characters.
  it.each([
    'javascript:alert(1)',
    '//other.example/steal',
    'https://other.example/x',
    'agents/7',
    '/\\other.example',
    '/auth/callback?token=a&refresh=r',
    '/api/auth/bridge?action=clear&redirect=/login',
    '/x/../%61pi/auth/bridge',
  ])('drops %s with a warning and leaves the frame where it is', (path) => {
    // A live, idle desktop frame is the state in which every route is open, so the path check
    // alone can explain why nothing moves.
    const world = setup({ isDesktop: true, isDashboardSessionLive: () => true });
    world.idle();
    world.controller.navigateFrame(path, true);
    world.controller.navigateDashboard(path);
    world.controller.openDeepLink(path);
    // A bad path cancels the whole request: the passed refresh would call replace on the current
    // page, and the assertion below shows it did not run.
    world.controller.reloadOnRequest({ path }, world.controller.refreshDashboard);
    expect(world.frame().src).toBe(`${SERVER}/`);
    expect(world.frame().replace).not.toHaveBeenCalled();
    expect(world.frame().postMessage).not.toHaveBeenCalled();
    expect(world.records).toMatchObject({ currentPath: '/', pendingTarget: null, queuedPath: null });
    expect(warn).toHaveBeenCalledWith('[Corvanta] Ignoring a navigation to a non-dashboard path:', path);
  });
});

describe('navigateDashboard', () => {
  // Together with an idle frame and no pending target, these two settings are what allow a message
  // in place of a load.
  const live = { isDesktop: true, isDashboardSessionLive: () => true };

  it('on desktop with a live, idle dashboard posts electron-navigate without reloading', () => {
    const world = setup(live);
    world.idle();
    world.controller.navigateDashboard('/chat/s1');
    // The second argument limits delivery to a document of the dashboard's own origin.
    expect(world.frame().postMessage).toHaveBeenCalledWith(
      { type: 'electron-navigate', path: '/chat/s1' },
      SERVER,
    );
    expect(world.frame().src).toBe(`${SERVER}/`);
    expect(world.records.currentPath).toBe('/chat/s1');
    // No page load follows a message, so a watchdog waiting for one must not be started, though
    // currentPath is still updated.
    expect(world.deps.armWatchdog).not.toHaveBeenCalled();
  });

  it('loads the path when posting throws', () => {
    const world = setup(live);
    world.idle();
    world.frame().postMessage.mockImplementation(() => {
      throw new Error('gone');
    });
    world.controller.navigateDashboard('/chat/s1');
    expect(world.frame().src).toBe(`${SERVER}/chat/s1`);
  });

  // Each row breaks exactly one of the four conditions for posting a message, so each is shown to
  // matter by itself.
  it.each([
    [
      'a load is under way',
      {},
      (world: ReturnType<typeof setup>) => world.view.setState({ frameLoading: true }),
    ],
    ['a target is pending', {}, (world: ReturnType<typeof setup>) => (world.records.pendingTarget = '/x')],
    ['the dashboard session is not live', { isDashboardSessionLive: () => false }, () => {}],
    ['not on desktop', { isDesktop: false }, () => {}],
  ])('loads the path into the frame when %s', (_case, overrides, arrange) => {
    const world = setup({ ...live, ...overrides });
    world.idle();
    // Runs after idle(), since the first row turns loading back on.
    arrange(world);
    world.controller.navigateDashboard('/chat/s1');
    expect(world.frame().postMessage).not.toHaveBeenCalled();
    expect(world.frame().src).toBe(`${SERVER}/chat/s1`);
  });
});

describe('deep links', () => {
  it('on a phone, before the first load, waits as the pending target', () => {
    const world = setup();
    world.controller.openDeepLink('/chat/abc');
    expect(world.records).toMatchObject({
      currentPath: '/chat/abc',
      pendingTarget: '/chat/abc',
      queuedPath: null,
    });
    expect(world.frame().src).toBe(`${SERVER}/`);
  });

  it('on a phone, during a later load, is queued and loaded with replace at that load’s end', () => {
    const world = setup();
    // This first load event is what separates the case from the one above: once a load has
    // finished, a link arriving during loading goes to queuedPath instead of pendingTarget.
    world.controller.handleFrameLoad();
    world.view.setState({ frameLoading: true });
    world.controller.openDeepLink('/chat/abc');
    expect(world.records).toMatchObject({ pendingTarget: null, queuedPath: '/chat/abc' });

    world.controller.handleFrameLoad();
    expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/chat/abc`);
    expect(world.records.queuedPath).toBeNull();
    // The single call comes from the first load. The second spends itself on the queued path and
    // skips forwarding, because the page just loaded is about to be replaced.
    expect(world.deps.forwardAfterLoad).toHaveBeenCalledTimes(1);
  });

  it('with an idle frame goes to the frame at once', () => {
    const world = setup();
    world.idle();
    world.controller.openDeepLink('/chat/abc');
    expect(world.frame().src).toBe(`${SERVER}/chat/abc`);
  });

  // With nothing waiting, the link goes to queuedPath, which initialFrame later turns into the
  // pending target. When /agents/7 is already pending, the newer link overwrites it there, so only
  // one destination survives.
  it.each([
    ['is kept for the first load', null, { queuedPath: '/chat/abc', pendingTarget: null }],
    ['replaces a waiting target', '/agents/7', { queuedPath: null, pendingTarget: '/chat/abc' }],
  ])('on desktop before the frame exists %s', (_case, pendingTarget, expected) => {
    const world = setup({ isDesktop: true });
    world.removeFrame();
    world.records.pendingTarget = pendingTarget;
    world.controller.openDeepLink('/chat/abc');
    expect(world.records).toMatchObject({ currentPath: '/chat/abc', ...expected });
  });
});

describe('the frame load event', () => {
  it('counts the load, watches it for 8 s, writes its line and drops the overlays', () => {
    const world = setup({ isDashboardSessionLive: () => true });
    // An error left over from before must be cleared by a successful load, so one is planted here.
    world.view.setState({ errorKind: 'offline' });
    world.records.currentPath = '/agents/7';
    world.controller.handleFrameLoad();
    world.controller.handleFrameLoad();
    expect(world.records.loadCount).toBe(2);
    expect(world.deps.watchLoad).toHaveBeenCalledTimes(2);
    // The number comes from loadCount after it was raised, and the two inset values come from
    // topInsetReadings.
    expect(world.log.entries().at(-1)).toEqual([
      'frame',
      'load #2',
      { path: '/agents/7', live: true, padTop: '47px', varTop: 'unset' },
    ]);
    expect(world.view.getState()).toMatchObject({ frameLoading: false, errorKind: null });
    expect(world.deps.forwardAfterLoad).toHaveBeenCalledTimes(2);
  });

  it('shows the bridge failure on an error event', () => {
    const world = setup();
    world.controller.handleFrameError();
    // Loading ends on failure too, so the overlay does not cover the error.
    expect(world.view.getState()).toMatchObject({ frameLoading: false, errorKind: 'bridge-failed' });
  });
});

describe('refreshDashboard', () => {
  it('replaces the frame’s location with the current path', () => {
    const world = setup();
    world.idle();
    world.records.currentPath = '/agents/7';
    world.controller.refreshDashboard();
    expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/agents/7`);
    expect(world.view.getState().frameLoading).toBe(true);
    // Unlike navigateFrame, a refresh shows the loading state but starts no watchdog itself.
    expect(world.deps.armWatchdog).not.toHaveBeenCalled();
  });

  it('in data-url mode hands the tokens over again with the current path', () => {
    const world = setup({ usesDataUrl: () => true });
    world.controller.refreshDashboard();
    expect(world.frame().src.startsWith('data:text/html')).toBe(true);
  });

  // The data-URL page carries the tokens, so without them there is nothing to build and the source
  // is left untouched.
  it('in data-url mode after sign-out routes to /login instead of reloading', () => {
    const world = setup({
      usesDataUrl: () => true,
      tokens: () => ({ accessToken: null, refreshToken: null }),
    });
    world.controller.refreshDashboard();
    expect(world.deps.goToLogin).toHaveBeenCalled();
    expect(world.frame().src).toBe(`${SERVER}/`);
  });

  it('serves the host’s reload request at the path it names', () => {
    const world = setup();
    world.controller.reloadOnRequest({ path: '/chat/s9' }, world.controller.refreshDashboard);
    // The requested path wins over currentPath, which was still '/' before the call.
    expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/chat/s9`);
  });
});

describe('the hardware back button', () => {
  it('steps history back and notes the time when there is history', () => {
    const world = setup();
    // The argument says whether there is history to step back to; the recorded 5000 is the
    // injected clock's value.
    world.controller.handleBackButton(true);
    expect(world.deps.historyBack).toHaveBeenCalled();
    expect(world.records.lastBackPress).toBe(5000);
  });

  it('minimizes the app without history and leaves the frame alone', () => {
    const world = setup();
    world.controller.handleBackButton(false);
    expect(world.deps.minimizeApp).toHaveBeenCalled();
    expect(world.deps.historyBack).not.toHaveBeenCalled();
    // Zero is the starting value, so minimizing does not count as a back press.
    expect(world.records.lastBackPress).toBe(0);
    expect(world.frame().src).toBe(`${SERVER}/`);
  });
});

describe('resume', () => {
  it('applies the stored theme again and tells the dashboard, with a line', () => {
    const world = setup();
    world.controller.handleResume();
    expect(world.deps.applyStoredBarTheme).toHaveBeenCalled();
    // The message goes out even though this frame is still loading and its session is not live,
    // conditions that would stop navigateDashboard from posting.
    expect(world.frame().postMessage).toHaveBeenCalledWith({ type: 'shell-resume' }, SERVER);
    expect(world.log.lines()).toEqual(['resume: posted shell-resume to the dashboard']);
  });

  it('posts nothing without a frame', () => {
    const world = setup();
    world.removeFrame();
    world.controller.handleResume();
    // The log line reports a message that was really posted, so without a frame it must be missing
    // too.
    expect(world.log.lines()).toEqual([]);
  });
});
