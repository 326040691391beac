import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../sim/desktop/runtime';
import { runOAuthService } from '../auth/OAuthService';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { persistedKeys } from '../base/persistedKeys';
import { runSystemBars } from '../device/SystemBars';
import { runDeepLinks } from '../notifications/DeepLinkHandler';
import { appEvents } from '../platform/appEvents';
import type { DesktopHostBridge, DesktopSharedFile } from '../platform/desktopHost';
import { ShareReceiver } from '../platform/nativePlugins';
import { isPhone } from '../platform/runtime';
import { createShareStore } from '../share/ShareStore';
import { CHAT_REPORT_LIMIT_MS } from '../share/shareFlow';
import { freshDeviceServices } from '../testing/deviceServices';
import { fakeScreenServices } from '../testing/screenServices';
import { createDashboardController, type ScreenSetting } from './dashboardController';
import { secondaryWindowUrl } from './desktop/secondaryWindow';

vi.mock('../platform/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/runtime')>()),
  isPhone: vi.fn(() => false),
}));

vi.mock('../platform/nativePlugins', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/nativePlugins')>()),
  ShareReceiver: { getPendingShare: vi.fn() },
}));

const SERVER = 'https://dash.example.test';
const PHONE: ScreenSetting = {
  isDesktop: false,
  isMacDesktop: false,
  isSecondaryWindow: false,
  secondaryPath: null,
};
const DESKTOP: ScreenSetting = { ...PHONE, isDesktop: true };
const photo = { fileName: 'beach.jpg', mimeType: 'image/jpeg', size: 2048, data: 'aGVsbG8=' };

function fakeFrame() {
  const replace = vi.fn();
  const postMessage = vi.fn();
  return {
    src: `${SERVER}/`,
    contentWindow: { postMessage, location: { replace } },
    replace,
    postMessage,
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    focus: vi.fn(),
  };
}

type World = ReturnType<typeof setup>;

/** The run's share store and session services, fresh for each test. */
let shareStore = createShareStore();
let session = fakeScreenServices();

/** A started controller with a frame at "/" that has not loaded yet. */
function setup({
  setting = PHONE,
  usesDataUrl = false,
  deepLinkPath = undefined as string | undefined,
} = {}) {
  const controller = createDashboardController({
    setting,
    usesDataUrl,
    deepLinkPath,
    systemBars: runSystemBars(freshDeviceServices().systemBars),
    shareStore,
    session,
  });
  const navigate = vi.fn();
  controller.setNavigator(navigate);
  const stop = controller.start();
  let frame: ReturnType<typeof fakeFrame> | null = fakeFrame();
  controller.setFrameElement(frame as unknown as HTMLIFrameElement);
  const world = {
    controller,
    navigate,
    stop,
    frame: () => frame as ReturnType<typeof fakeFrame>,
    removeFrame() {
      frame = null;
      controller.setFrameElement(null);
    },
    idle() {
      controller.view.setState({ frameLoading: false });
    },
    /** The frame's load event, the dashboard having spoken before it. */
    loaded() {
      controller.handleFrameLoad();
    },
    /** The frame's load, and the dashboard reporting the page it shows. */
    shows(path: string) {
      controller.handleFrameLoad();
      world.fromDashboard({ type: 'route-change', path });
    },
    /** A message from the dashboard in the frame. */
    fromDashboard(data: object) {
      window.dispatchEvent(
        new MessageEvent('message', {
          origin: SERVER,
          source: world.frame().contentWindow as unknown as Window,
          data,
        }),
      );
    },
    state: () => controller.view.getState(),
  };
  stops.push(stop);
  return world;
}

const stops: (() => void)[] = [];
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ type: 'opaque', ok: false }) as Response),
  );
  localStorage.clear();
  shareStore = createShareStore();
  session = fakeScreenServices();
  session.settings.setState({ serverUrl: SERVER });
  session.sessionStore.getState().setTokens('a1', 'r1');
  vi.mocked(isPhone).mockReturnValue(false);
  vi.mocked(ShareReceiver.getPendingShare).mockReset();
  vi.mocked(ShareReceiver.getPendingShare).mockResolvedValue({});
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  // A path handed over after a screen went away would wait for the next one.
  await runDeepLinks(session).deepLinks.destroy();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(window, 'corvantaElectron');
  Reflect.deleteProperty(window, '__simDesktop');
  runDeepLinks(session).pushEvents.removeAll();
  window.history.replaceState(null, '', '/');
});

describe('the address the frame is created with', () => {
  it('is the hand-off of the held pair to the remembered route, computed at the start', () => {
    localStorage.setItem('corvanta_last_route', '/agents/7');
    const { state } = setup();
    const url = new URL(state().frameSource ?? '');
    expect(url.pathname).toBe('/auth/callback');
    expect(Object.fromEntries(url.searchParams)).toEqual({ token: 'a1', refresh: 'r1', next: '/agents/7' });
  });

  it('waits for the session, and a secondary window opens its plain path', () => {
    session.sessionStore.setState({ accessToken: null });
    const world = setup({ setting: { ...DESKTOP, isSecondaryWindow: true, secondaryPath: '/chat/abc' } });
    expect(world.state().frameSource).toBe(`${SERVER}/chat/abc`);
    expect(world.controller.currentPath()).toBe('/chat/abc');

    session.sessionStore.getState().clearAll();
    const main = setup();
    expect(main.state().frameSource).toBeNull();
    session.sessionStore.getState().setTokens('a2', 'r2');
    expect(new URL(main.state().frameSource ?? '').searchParams.get('token')).toBe('a2');
  });

  it('puts a secondary window’s marks back into the page address', () => {
    window.history.replaceState({ key: 'router' }, '', '/webview');
    setup({ setting: { ...DESKTOP, isSecondaryWindow: true, secondaryPath: '/chat/abc' } });
    expect(window.location.pathname + window.location.search).toBe(
      '/webview?window=secondary&path=%2Fchat%2Fabc',
    );
    expect(window.history.state).toEqual({ key: 'router' });
  });

  it('becomes a fresh hand-off when Retry creates the frame again before the dashboard spoke', async () => {
    const world = setup();
    world.idle();
    session.sessionStore.getState().setTokens('a2', 'r2');
    await world.controller.retryConnection();
    expect(new URL(world.state().frameSource ?? '').searchParams.get('refresh')).toBe('r2');
    expect(world.state().retryCount).toBe(1);
  });
});

describe('opening a path', () => {
  it('with an idle frame loads its plain address and watches the dashboard’s answer', () => {
    const world = setup();
    world.shows('/');
    world.fromDashboard({ type: 'scroll-position' });
    world.controller.openPath('/agents/7');
    expect(world.frame().src).toBe(`${SERVER}/agents/7`);
    expect(world.controller.currentPath()).toBe('/agents/7');
    expect(world.state().awaitingDashboard).toBe(true);
  });

  it('in data-url mode hands the tokens over again and shows the loading overlay', () => {
    const world = setup({ usesDataUrl: true });
    world.shows('/');
    world.controller.openPath('/agents/7');
    expect(world.frame().src.startsWith('data:text/html')).toBe(true);
    expect(world.state().frameLoading).toBe(true);
  });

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
    const desktop = installDesktop(window, { platform: 'darwin' });
    vi.spyOn(session.auth, 'isDashboardSessionLive').mockReturnValue(true);
    const world = setup({ setting: DESKTOP });
    world.loaded();
    world.controller.openPath(path);
    desktop.fire('onReloadDashboard', { path });
    expect(world.frame().src).toBe(`${SERVER}/`);
    expect(world.frame().replace).not.toHaveBeenCalled();
    expect(world.frame().postMessage).not.toHaveBeenCalled();
    expect(world.controller.currentPath()).toBe('/');
    expect(warn).toHaveBeenCalledWith('[Corvanta] Ignoring a navigation to a non-dashboard path:', path);
  });

  describe('on a phone', () => {
    it('before the first load waits as the pending target, loaded in place of the first page the dashboard reports', () => {
      const world = setup();
      world.controller.openPath('/chat/abc');
      expect(world.frame().src).toBe(`${SERVER}/`);
      world.loaded();
      world.fromDashboard({ type: 'route-change', path: '/login' });
      expect(world.frame().replace).not.toHaveBeenCalled();
      world.fromDashboard({ type: 'route-change', path: '/' });
      expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/chat/abc`);
    });

    it.each([
      ['after the first load, before the dashboard reports its page', (world: World) => world.loaded()],
      ['while the loaded dashboard shows its sign-in page', (world: World) => world.shows('/login')],
    ])('%s waits as the pending target, loaded once the dashboard shows another page', (_case, arrange) => {
      const world = setup();
      arrange(world);
      world.controller.openPath('/chat/abc');
      expect(world.frame().src).toBe(`${SERVER}/`);
      expect(world.frame().replace).not.toHaveBeenCalled();
      world.fromDashboard({ type: 'route-change', path: '/' });
      expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/chat/abc`);
    });

    it('during a later load is queued and loaded with replace at that load’s end', () => {
      const world = setup();
      world.shows('/');
      world.controller.openPath('/agents/7');
      world.controller.openPath('/chat/abc');
      expect(world.frame().replace).not.toHaveBeenCalled();
      world.loaded();
      expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/chat/abc`);
      world.loaded();
      expect(world.frame().replace).toHaveBeenCalledOnce();
    });
  });

  describe('on desktop', () => {
    function live() {
      vi.spyOn(session.auth, 'isDashboardSessionLive').mockReturnValue(true);
      const world = setup({ setting: DESKTOP });
      world.loaded();
      return world;
    }

    it('asks an idle, live dashboard to go there in place', () => {
      const world = live();
      world.controller.openPath('/chat/s1');
      expect(world.frame().postMessage).toHaveBeenCalledWith(
        { type: 'electron-navigate', path: '/chat/s1' },
        SERVER,
      );
      expect(world.frame().src).toBe(`${SERVER}/`);
      expect(world.controller.currentPath()).toBe('/chat/s1');
    });

    it('loads the path when posting throws, or when the dashboard session is not live', () => {
      const world = live();
      world.frame().postMessage.mockImplementation(() => {
        throw new Error('gone');
      });
      world.controller.openPath('/chat/s1');
      expect(world.frame().src).toBe(`${SERVER}/chat/s1`);

      vi.mocked(session.auth.isDashboardSessionLive).mockReturnValue(false);
      world.loaded();
      world.controller.openPath('/chat/s2');
      expect(world.frame().src).toBe(`${SERVER}/chat/s2`);
    });

    it.each([
      ['a reload is under way', (world: World) => world.controller.reloadPage()],
      ['there is no frame yet', (world: World) => world.removeFrame()],
    ])('waits for the next load when %s', (_case, arrange) => {
      const world = live();
      const frame = world.frame();
      arrange(world);
      world.controller.openPath('/chat/s1');
      expect(frame.postMessage).not.toHaveBeenCalled();
      expect(world.controller.currentPath()).toBe('/chat/s1');
      world.controller.setFrameElement(frame as unknown as HTMLIFrameElement);
      world.loaded();
      expect(frame.replace).toHaveBeenCalledWith(`${SERVER}/chat/s1`);
    });

    it('replaces a target that waits for the dashboard to leave its sign-in pages', () => {
      localStorage.setItem('corvanta_last_route', '/agents/remembered');
      const world = live();
      world.controller.openPath('/chat/s1');
      expect(world.frame().postMessage).not.toHaveBeenCalled();
      world.fromDashboard({ type: 'route-change', path: '/', shell: true });
      expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/chat/s1`);
    });

    it('opens the path of a clicked notification, also one clicked before the client listened', async () => {
      vi.spyOn(session.auth, 'isDashboardSessionLive').mockReturnValue(true);
      const desktop = installDesktop(window, {
        platform: 'darwin',
        answers: { pendingNotificationDeepLink: '/chat/early' },
      });
      const world = setup({ setting: DESKTOP });
      world.loaded();
      await vi.waitFor(() => expect(world.controller.currentPath()).toBe('/chat/early'));
      desktop.fire('onNotificationClick', '/chat/s9');
      expect(world.frame().postMessage).toHaveBeenLastCalledWith(
        { type: 'electron-navigate', path: '/chat/s9' },
        SERVER,
      );
    });
  });

  it('takes the paths of the deep link handler while started, and none after', () => {
    const world = setup();
    world.shows('/');
    runDeepLinks(session).deepLinks.navigateToPath('/chat/deep');
    expect(world.frame().src).toBe(`${SERVER}/chat/deep`);
    world.stop();
    runDeepLinks(session).deepLinks.navigateToPath('/chat/after');
    expect(world.frame().src).toBe(`${SERVER}/chat/deep`);
  });
});

describe('following the reported route', () => {
  it('remembers the route, unless a hardware back press stepped there within 2 s', async () => {
    vi.mocked(isPhone).mockReturnValue(true);
    let back: (canGoBack: boolean) => void = () => {};
    vi.spyOn(appEvents, 'onBackButton').mockImplementation((listener) => {
      back = listener;
      return () => {};
    });
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const world = setup();
    await Promise.resolve();
    world.fromDashboard({ type: 'route-change', path: '/agents/1', fullPath: '/agents/1?tab=x' });
    expect(localStorage.getItem('corvanta_last_route')).toBe('/agents/1?tab=x');

    back(true);
    expect(historyBack).toHaveBeenCalled();
    world.fromDashboard({ type: 'route-change', path: '/agents/2' });
    expect(localStorage.getItem('corvanta_last_route')).toBe('/agents/1?tab=x');
    expect(world.controller.currentPath()).toBe('/agents/2');
    world.fromDashboard({ type: 'route-change', path: '/agents/3' });
    expect(localStorage.getItem('corvanta_last_route')).toBe('/agents/3');
  });

  it('in a secondary window reports the route to the host and keeps it in the page address, not in memory', () => {
    const desktop = installDesktop(window, { platform: 'darwin' });
    window.history.replaceState(null, '', '/webview?window=secondary&path=%2Fold&zoom=2');
    const world = setup({ setting: { ...DESKTOP, isSecondaryWindow: true, secondaryPath: '/old' } });
    world.fromDashboard({ type: 'route-change', path: '/agents/2', shell: true });
    expect(desktop.calls).toContainEqual({ member: 'reportWindowRoute', args: ['/agents/2'] });
    expect(window.location.search).toBe('?window=secondary&path=%2Fagents%2F2&zoom=2');
    expect(localStorage.getItem('corvanta_last_route')).toBeNull();
  });

  it.each([
    ['/agents/2?tab=x', 'http://127.0.0.1:5173/webview?window=secondary&path=%2Fagents%2F2%3Ftab%3Dx&zoom=2'],
    ['settings', 'http://127.0.0.1:5173/webview?window=secondary&path=%2F&zoom=2'],
  ])('secondaryWindowUrl with %s is %s', (path, expected) => {
    expect(
      secondaryWindowUrl('http://127.0.0.1:5173/webview?window=secondary&path=%2Fold&zoom=2', path),
    ).toBe(expected);
  });
});

describe('the frame load event', () => {
  it('counts the load, writes its line and drops the overlays', () => {
    const write = vi.spyOn(DiagnosticsLog, 'write');
    vi.spyOn(session.auth, 'isDashboardSessionLive').mockReturnValue(true);
    const world = setup();
    world.controller.view.setState({ errorKind: 'offline' });
    world.loaded();
    world.loaded();
    expect(write).toHaveBeenCalledWith('frame', 'load #2', {
      path: '/',
      live: true,
      padTop: 'n/a',
      varTop: 'unset',
    });
    expect(world.state()).toMatchObject({ frameLoading: false, errorKind: null });
  });

  it('shows the bridge failure on an error event', () => {
    const world = setup();
    const [[type, onError]] = world.frame().addEventListener.mock.calls;
    expect(type).toBe('error');
    onError();
    expect(world.state()).toMatchObject({ frameLoading: false, errorKind: 'bridge-failed' });
  });
});

describe('reloading', () => {
  it('replaces the frame’s location with the current path, falling back to the source when that throws', () => {
    const world = setup();
    world.loaded();
    world.fromDashboard({ type: 'route-change', path: '/agents/7' });
    window.__refreshDashboard?.();
    expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/agents/7`);
    expect(world.state().frameLoading).toBe(true);

    world.frame().replace.mockImplementation(() => {
      throw new Error('blocked');
    });
    world.controller.reloadPage();
    expect(world.frame().src).toBe(`${SERVER}/agents/7`);
  });

  it('in data-url mode hands the tokens over again, and after sign-out routes to /login instead', () => {
    const world = setup({ usesDataUrl: true });
    world.loaded();
    window.__refreshDashboard?.();
    expect(world.frame().src.startsWith('data:text/html')).toBe(true);
    session.sessionStore.setState({ accessToken: null, refreshToken: null });
    world.frame().src = `${SERVER}/`;
    window.__refreshDashboard?.();
    expect(world.navigate).toHaveBeenCalledWith('/login', { replace: true });
    expect(world.frame().src).toBe(`${SERVER}/`);
  });

  it('serves the host’s reload request at the path it names', () => {
    const desktop = installDesktop(window, { platform: 'darwin' });
    const world = setup({ setting: DESKTOP });
    world.loaded();
    desktop.fire('onReloadDashboard', { path: '/chat/s9' });
    expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/chat/s9`);
  });

  it('is gone with the screen', () => {
    const world = setup();
    world.stop();
    expect(window.__refreshDashboard).toBeUndefined();
  });
});

describe('the phone’s app events', () => {
  it('minimizes the app on a back press without history, and on resume applies the theme and tells the dashboard', async () => {
    vi.mocked(isPhone).mockReturnValue(true);
    const listeners: Record<string, (value?: never) => void> = {};
    vi.spyOn(appEvents, 'onBackButton').mockImplementation((listener) => {
      listeners.back = listener as never;
      return () => {};
    });
    vi.spyOn(appEvents, 'onResume').mockImplementation((listener) => {
      listeners.resume = listener as never;
      return () => {};
    });
    const minimize = vi.spyOn(appEvents, 'minimize').mockResolvedValue();
    const write = vi.spyOn(DiagnosticsLog, 'write');
    const world = setup();
    await Promise.resolve();
    listeners.back(false as never);
    expect(minimize).toHaveBeenCalled();
    listeners.resume();
    expect(world.frame().postMessage).toHaveBeenCalledWith({ type: 'shell-resume' }, SERVER);
    expect(write).toHaveBeenCalledWith('resume', 'posted shell-resume to the dashboard');
  });
});

describe('sign-out', () => {
  it('points the frame at the bridge clear address while the screen is mounted', async () => {
    vi.useFakeTimers();
    const world = setup();
    const logout = session.auth.logout('test');
    expect(new URL(world.frame().src).searchParams.get('action')).toBe('clear');
    await vi.advanceTimersByTimeAsync(5000);
    await logout;
  });
});

describe('native sign-in for the dashboard', () => {
  it('hands the pair to the frame through /auth/callback at the root, leaving the client session and storage alone', async () => {
    vi.spyOn(runOAuthService(session), 'authorize').mockResolvedValue({
      access_token: 'dash-access',
      refresh_token: 'dash-refresh',
    });
    const storeWrites = [vi.spyOn(session.tokenStore, 'set'), vi.spyOn(session.tokenStore, 'remove')];
    const world = setup();
    world.loaded();
    const before = session.sessionStore.getState();
    world.fromDashboard({ type: 'dashboard-oauth-request', provider: 'github' });
    await vi.waitFor(() => expect(world.frame().src).toContain('/auth/callback'));
    const url = new URL(world.frame().src);
    expect(Object.fromEntries(url.searchParams)).toEqual({ token: 'dash-access', refresh: 'dash-refresh' });
    expect(world.controller.currentPath()).toBe('/');
    expect(world.state().frameLoading).toBe(true);
    const after = session.sessionStore.getState();
    expect([after.accessToken, after.refreshToken]).toEqual([before.accessToken, before.refreshToken]);
    // Off the phone the token store is the preferences store, where the diagnostics log persists too.
    const tokenWrites = storeWrites.flatMap((write) =>
      write.mock.calls.filter(([key]) => key === persistedKeys.refreshToken),
    );
    expect(tokenWrites).toEqual([]);
  });

  it('does nothing with the pair when the frame went away meanwhile', async () => {
    let finish: (tokens: { access_token: string; refresh_token: string }) => void = () => {};
    vi.spyOn(runOAuthService(session), 'authorize').mockReturnValue(
      new Promise((resolve) => (finish = resolve)),
    );
    const world = setup();
    world.fromDashboard({ type: 'dashboard-oauth-request', provider: 'github' });
    world.removeFrame();
    world.idle();
    finish({ access_token: 'dash-access', refresh_token: 'dash-refresh' });
    await Promise.resolve();
    await Promise.resolve();
    expect(world.state().frameLoading).toBe(false);
  });
});

describe('a chat chosen for a share', () => {
  it('takes the place of a remembered route waiting for the dashboard to leave its sign-in pages', () => {
    localStorage.setItem('corvanta_last_route', '/agents/remembered');
    const world = setup();
    world.loaded();
    shareStore.getState().setPendingShare({ files: [photo], text: null });
    world.controller.selectShareTarget({ id: 'a1', name: 'Sales' } as never);
    world.fromDashboard({ type: 'route-change', path: '/agents/remembered' });
    expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/agents/a1?tab=chat`);
    world.fromDashboard({ type: 'route-change', path: '/agents/a1' });
    expect(world.controller.currentPath()).toBe('/agents/a1');
  });
});

describe('a share on its way to its chat', () => {
  const sharedFileMessages = (world: World) =>
    world
      .frame()
      .postMessage.mock.calls.filter(([message]) => (message as { type: string }).type === 'shared-file');
  const pending = () => shareStore.getState().setPendingShare({ files: [photo], text: null });

  it.each([
    ['on a phone', PHONE],
    ['on desktop', DESKTOP],
  ])(
    'chosen during the first hand-off (%s) waits for it, then opens and receives the file',
    (_case, setting) => {
      if (setting.isDesktop) installDesktop(window, { platform: 'darwin' });
      const world = setup({ setting });
      pending();
      world.controller.selectShareTarget({ id: 'a1', name: 'Support' } as never);
      // The hand-off is still loading: the frame keeps its address.
      expect(world.frame().src).toBe(`${SERVER}/`);
      expect(world.frame().replace).not.toHaveBeenCalled();
      world.loaded();
      world.fromDashboard({ type: 'route-change', path: '/', shell: true });
      expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/agents/a1?tab=chat`);
      expect(sharedFileMessages(world)).toHaveLength(0);
      world.loaded();
      world.fromDashboard({ type: 'route-change', path: '/agents/a1?tab=chat', shell: true });
      expect(sharedFileMessages(world)).toHaveLength(1);
      expect(shareStore.getState().pendingShare).toBeNull();
    },
  );

  it('whose chat fails to load stays pending and is offered again, never posted to the error page', async () => {
    vi.useFakeTimers();
    const world = setup();
    world.shows('/');
    pending();
    world.controller.selectShareTarget({ id: 'a1', name: 'Support' } as never);
    // The browser's error page fires a load event too, and never speaks.
    world.loaded();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sharedFileMessages(world)).toHaveLength(0);
    expect(shareStore.getState()).toMatchObject({ pendingShare: { files: [photo] }, pickerVisible: false });
    await vi.advanceTimersByTimeAsync(CHAT_REPORT_LIMIT_MS);
    expect(sharedFileMessages(world)).toHaveLength(0);
    expect(shareStore.getState()).toMatchObject({ pendingShare: { files: [photo] }, pickerVisible: true });
  });

  it('shared on a phone into the open chat while that chat loads waits for it; the toast follows the delivery', async () => {
    vi.useFakeTimers();
    vi.mocked(isPhone).mockReturnValue(true);
    const world = setup();
    world.shows('/agents/a1');
    await vi.advanceTimersByTimeAsync(3000);
    world.controller.openPath('/agents/a2');
    vi.mocked(ShareReceiver.getPendingShare).mockResolvedValue({ files: [photo] });
    window.dispatchEvent(new Event('shareReceived'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sharedFileMessages(world)).toHaveLength(0);
    expect(shareStore.getState()).toMatchObject({ deliveredShare: null, pickerVisible: false });

    world.loaded();
    expect(sharedFileMessages(world)).toHaveLength(0);
    world.fromDashboard({ type: 'route-change', path: '/agents/a2' });
    expect(sharedFileMessages(world)).toHaveLength(1);
    expect(shareStore.getState()).toMatchObject({ deliveredShare: { files: [photo] }, pendingShare: null });
  });
});

describe('reloading on the dashboard’s sign-in pages', () => {
  it.each([
    ['__refreshDashboard', () => () => window.__refreshDashboard?.()],
    [
      'the host’s reload',
      () => {
        const desktop = installDesktop(window, { platform: 'darwin' });
        return () => desktop.fire('onReloadDashboard', {});
      },
    ],
  ])('%s reloads the sign-in page the frame shows', (_case, arrange) => {
    const reload = arrange();
    const world = setup();
    world.shows('/auth/login?next=%2Fagents');
    reload();
    expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/auth/login?next=%2Fagents`);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a silent sign-in page is reloaded once; a second silence ends on the error screen', async () => {
    vi.useFakeTimers();
    const world = setup();
    world.shows('/auth/login');
    world.loaded();
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.frame().replace).toHaveBeenCalledWith(`${SERVER}/auth/login`);
    world.loaded();
    await vi.advanceTimersByTimeAsync(8000);
    expect(world.state().errorKind).toBe('silent');
  });
});

describe('a chat chosen before the frame is there', () => {
  it('is loaded once the frame, created meanwhile, has loaded its first page', () => {
    const world = setup();
    world.removeFrame();
    shareStore.getState().setPendingShare({ files: [photo], text: null });
    world.controller.selectShareTarget({ id: 'a1', name: 'Support' } as never);
    const frame = fakeFrame();
    world.controller.setFrameElement(frame as unknown as HTMLIFrameElement);
    world.loaded();
    expect(frame.replace).toHaveBeenCalledWith(`${SERVER}/agents/a1?tab=chat`);
  });
});

describe('share intake on a phone', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(isPhone).mockReturnValue(true);
  });

  it('asks for a pending share 3000 ms after sign-in and again at every shareReceived event', async () => {
    setup();
    const getPendingShare = vi.mocked(ShareReceiver.getPendingShare);
    await vi.advanceTimersByTimeAsync(2999);
    expect(getPendingShare).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getPendingShare).toHaveBeenCalledOnce();
    window.dispatchEvent(new Event('shareReceived'));
    window.dispatchEvent(new Event('shareReceived'));
    await vi.advanceTimersByTimeAsync(0);
    expect(getPendingShare).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(getPendingShare).toHaveBeenCalledTimes(3);
  });

  it('delivers into the agent chat open in the frame as shared-file, and shows the toast', async () => {
    vi.mocked(ShareReceiver.getPendingShare).mockResolvedValue({ files: [photo] });
    const world = setup();
    world.loaded();
    world.fromDashboard({ type: 'route-change', path: '/agents/a1' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.frame().postMessage).toHaveBeenCalledWith(
      { type: 'shared-file', files: [{ ...photo, error: undefined }], text: null },
      SERVER,
    );
    expect(shareStore.getState()).toMatchObject({ deliveredShare: { files: [photo] }, pickerVisible: false });
  });

  it.each([
    ['the user signs out', () => session.sessionStore.getState().clearAll()],
    ['the screen goes away', (world: World) => world.stop()],
  ])('drops the wait when %s first', async (_case, leave) => {
    const world = setup();
    await vi.advanceTimersByTimeAsync(1000);
    leave(world);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ShareReceiver.getPendingShare).not.toHaveBeenCalled();
  });

  it('starts the wait again when the server URL changes', async () => {
    setup();
    await vi.advanceTimersByTimeAsync(2000);
    session.settings.setState({ serverUrl: 'https://other.example.test' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(ShareReceiver.getPendingShare).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ShareReceiver.getPendingShare).toHaveBeenCalledOnce();
  });

  it('stops listening for shares once the screen is gone', async () => {
    setup().stop();
    window.dispatchEvent(new Event('shareReceived'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ShareReceiver.getPendingShare).not.toHaveBeenCalled();
  });
});

describe.each([
  // The phone bridge alone does not make a phone share target under the desktop host.
  ['a plain web page', false, false],
  ['the desktop host', true, true],
])('on %s', (_setting, phoneBridge, isDesktop) => {
  it('takes no phone share', async () => {
    vi.useFakeTimers();
    vi.mocked(isPhone).mockReturnValue(phoneBridge);
    vi.mocked(ShareReceiver.getPendingShare).mockResolvedValue({ files: [photo] });
    if (isDesktop) installDesktop(window, { platform: 'darwin' });
    setup({ setting: isDesktop ? DESKTOP : PHONE });
    window.dispatchEvent(new Event('shareReceived'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ShareReceiver.getPendingShare).not.toHaveBeenCalled();
    expect(shareStore.getState().pendingShare).toBeNull();
  });
});

describe('on the desktop host', () => {
  /** A desktop host whose callbacks a test fires; it records each release of a subscription. */
  function fakeDesktopHost() {
    const callbacks = new Map<string, (...args: never[]) => void>();
    const released: string[] = [];
    const subscribe = (member: string) => (callback: (...args: never[]) => void) => {
      callbacks.set(member, callback);
      return () => released.push(member);
    };
    const host: Partial<DesktopHostBridge> = {
      setBadgeCount: vi.fn(),
      showNotification: vi.fn(),
      onNotificationClick: subscribe('onNotificationClick'),
      getPendingNotificationDeepLink: vi.fn(async () => null),
      onSharedFile: subscribe('onSharedFile'),
      onDashboardOAuthRequest: subscribe('onDashboardOAuthRequest'),
      onNavigate: subscribe('onNavigate'),
      onReloadDashboard: subscribe('onReloadDashboard'),
    };
    window.corvantaElectron = host;
    return {
      host,
      released,
      fire: (member: string, ...args: unknown[]) =>
        (callbacks.get(member) as (...a: unknown[]) => void)(...args),
    };
  }

  it('sends a shared file through the picker with size 0, replacing one still pending', () => {
    const desktop = fakeDesktopHost();
    setup({ setting: DESKTOP });
    const file = (name: string): DesktopSharedFile => ({ name, mimeType: 'image/png', data: 'cG5n' });
    desktop.fire('onSharedFile', file('first.png'));
    desktop.fire('onSharedFile', file('shot.png'));
    expect(shareStore.getState()).toMatchObject({
      pickerVisible: true,
      pendingShare: {
        files: [{ fileName: 'shot.png', mimeType: 'image/png', size: 0, data: 'cG5n' }],
        text: null,
      },
      deliveredShare: null,
    });
  });

  it('runs the host sign-in requests, routes the client at its request, and releases every host subscription', async () => {
    const desktop = fakeDesktopHost();
    const authorize = vi.spyOn(runOAuthService(session), 'authorize').mockReturnValue(new Promise(() => {}));
    const world = setup({ setting: DESKTOP });
    desktop.fire('onDashboardOAuthRequest', 'google');
    desktop.fire('onDashboardOAuthRequest', 'github');
    expect(authorize.mock.calls).toEqual([['google']]);
    desktop.fire('onNavigate', '/settings');
    expect(world.navigate).toHaveBeenCalledWith('/settings');
    await vi.waitFor(() => expect(desktop.host.getPendingNotificationDeepLink).toHaveBeenCalledOnce());

    world.stop();
    expect(desktop.released.sort()).toEqual([
      'onDashboardOAuthRequest',
      'onNavigate',
      'onNotificationClick',
      'onReloadDashboard',
      'onSharedFile',
    ]);
  });
});
