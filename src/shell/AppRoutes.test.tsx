import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ScreenServices, SessionServicesContext } from '../auth/SessionServicesContext';
import { createRunSlot } from '../base/runSlot';
import { DeviceContext, type DeviceServices } from '../device/DeviceContext';
import { runSystemBars } from '../device/SystemBars';
import { appEvents } from '../platform/appEvents';
import { fakeBootDeps } from '../testing/bootDeps';
import { freshDeviceServices } from '../testing/deviceServices';
import { MemoryRouter } from '../testing/memoryRouter';
import { fakeScreenServices } from '../testing/screenServices';
import { useLocation, useNavigate } from '../ui/router';
import { AppRoutes } from './AppRoutes';
import { BOOT_TIME_LIMIT_MS, type BootDestination } from './bootSequence';
import { createStartUp, type StartUp } from './startUp';
import { StartUpContext } from './startUpContext';

vi.mock('../auth/LoginScreen', () => ({ LoginScreen: () => <p>login screen</p> }));
vi.mock('../platform/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/runtime')>()),
  isPhone: () => true,
  isPluginAvailable: () => true,
}));
/** The phone's back key, while the app listens to it. */
let backKey: (() => void) | null = null;
vi.mock('../platform/appEvents', () => ({
  appEvents: {
    onBackButton: (listener: () => void) => {
      backKey = listener;
      return () => {
        if (backKey === listener) backKey = null;
      };
    },
    minimize: vi.fn(async () => {}),
  },
}));
vi.mock('./AppBoot', () => ({ AppBoot: () => null }));
/** While set, the settings screen's code is still on its way: the screen suspends on it. */
let settingsCode: Promise<void> | null = null;

vi.mock('./lazyScreens', () => ({
  DashboardScreen: () => <p>dashboard screen</p>,
  SettingsScreen: () => {
    if (settingsCode) throw settingsCode;
    return <p>settings screen</p>;
  },
  BiometricLockScreen: () => <p>lock screen</p>,
  SessionGate: ({ children }: { children: unknown }) => children,
  DesktopUpdateBanner: () => null,
  FindBar: () => null,
  MobileUpdateBanner: () => null,
  DownloadToast: () => null,
}));

let currentPath = '';
let navigateTo: (path: string) => void = () => {};
function PathProbe() {
  currentPath = useLocation().pathname;
  navigateTo = useNavigate();
  return null;
}

/** The run's start, fresh for each test: it has not chosen until told. */
let startUp: StartUp;
let services: ScreenServices;
/** The device, its bars left alone: the phone here has no bars plugin. */
let device: DeviceServices;
const bootChooses = (destination: BootDestination) => startUp.report({ type: 'chose', destination });

function renderAt(path: string) {
  return render(
    <StartUpContext.Provider value={startUp}>
      <SessionServicesContext.Provider value={services}>
        <DeviceContext.Provider value={device}>
          <MemoryRouter initialEntries={[path]}>
            <AppRoutes />
            <PathProbe />
          </MemoryRouter>
        </DeviceContext.Provider>
      </SessionServicesContext.Provider>
    </StartUpContext.Provider>,
  );
}

beforeEach(() => {
  services = fakeScreenServices();
  const fresh = freshDeviceServices();
  device = {
    ...fresh,
    systemBars: createRunSlot({ ...runSystemBars(fresh.systemBars), applyRouteBarTheme: () => {} }),
  };
  startUp = createStartUp(fakeBootDeps());
  bootChooses('/login');
});

describe('AppRoutes', () => {
  it.each([
    ['signed out', '/login', '/login'],
    ['signed out after leaving the lock for the password', '/biometric', '/login'],
    ['signed in', '/login', '/webview'],
    ['locked at a start', '/biometric', '/biometric'],
    ['locked on a return', '/webview', '/biometric'],
  ] as const)('redirects an unknown path (%s, the boot chose %s) to %s', (session, chosen, expected) => {
    bootChooses(chosen);
    if (session === 'signed in' || session === 'locked on a return')
      services.sessionStore.getState().setTokens('a', 'r');
    if (session.startsWith('locked')) services.sessionStore.getState().setLocked(true);
    renderAt('/no/such/page');
    expect(currentPath).toBe(expected);
  });

  it.each(['/webview', '/settings'])('never shows %s while the session is locked', (path) => {
    services.sessionStore.getState().setTokens('a', 'r');
    services.sessionStore.getState().setLocked(true);
    const screen = renderAt(path);
    expect(currentPath).toBe('/biometric');
    expect(screen.getByText('lock screen')).toBeInTheDocument();
    expect(screen.queryByText(/dashboard screen|settings screen/)).toBeNull();
  });

  it('keeps the lock across the back key, which leaves the app as on the sign-in screen', async () => {
    services.sessionStore.getState().setTokens('a', 'r');
    renderAt('/settings');
    expect(backKey).toBeNull();
    act(() => {
      services.sessionStore.getState().setLocked(true);
      navigateTo('/biometric');
    });
    await vi.waitFor(() => expect(backKey).not.toBeNull());
    act(() => backKey?.());
    expect(appEvents.minimize).toHaveBeenCalledOnce();
    // Should the system step back in history all the same, the screens behind the lock stay shut.
    act(() => navigateTo('/settings'));
    expect(currentPath).toBe('/biometric');
    act(() => services.sessionStore.getState().setLocked(false));
    expect(backKey).toBeNull();
  });

  it('moves on from an unlocked session only once the lock has let it through', () => {
    services.sessionStore.getState().setLocked(true);
    renderAt('/biometric');
    act(() => services.sessionStore.getState().setTokens('a', 'r'));
    expect(currentPath).toBe('/biometric');
    act(() => services.sessionStore.getState().setLocked(false));
    expect(currentPath).toBe('/webview');
  });

  it('leaves /biometric for the sign-in screen when there is no lock', async () => {
    renderAt('/biometric');
    expect(currentPath).toBe('/login');
    await vi.waitFor(() => expect(backKey).not.toBeNull());
  });

  it('draws no login under the boot while it has not chosen, and goes there once it has', () => {
    startUp = createStartUp(fakeBootDeps());
    const { queryByText } = renderAt('/');
    expect([currentPath, queryByText('login screen')]).toEqual(['/', null]);
    act(() => bootChooses('/login'));
    expect(currentPath).toBe('/login');
  });

  it('goes on to the dashboard as soon as a stored session is refreshed, before the boot has chosen', () => {
    startUp = createStartUp(fakeBootDeps());
    renderAt('/');
    act(() => services.sessionStore.getState().setTokens('a', 'r'));
    expect(currentPath).toBe('/webview');
  });

  it('shows the dashboard when the boot leaves a screen whose code was still loading', async () => {
    let settingsLoaded: () => void = () => {};
    settingsCode = new Promise((resolve) => {
      settingsLoaded = resolve;
    });
    services.sessionStore.getState().setTokens('a', 'r');
    const screen = renderAt('/settings');
    act(() => navigateTo('/webview'));
    settingsCode = null;
    await act(async () => settingsLoaded());
    expect(screen.getByText('dashboard screen')).toBeInTheDocument();
  });

  it('moves a user who signs in on /login to /webview', () => {
    const screen = renderAt('/login');
    expect(screen.getByText('login screen')).toBeInTheDocument();
    act(() => services.sessionStore.getState().setTokens('a', 'r'));
    expect(currentPath).toBe('/webview');
    expect(screen.getByText('dashboard screen')).toBeInTheDocument();
  });

  it('waits while the sign-in screen holds the move, and makes it when the hold ends', () => {
    renderAt('/login');
    act(() => {
      services.signInHold.getState().setHeld(true);
      services.sessionStore.getState().setTokens('a', 'r');
    });
    expect(currentPath).toBe('/login');
    act(() => services.signInHold.getState().setHeld(false));
    expect(currentPath).toBe('/webview');
  });

  it('keeps a user who signs in on /login there until the dashboard’s frame made ahead shows itself', () => {
    renderAt('/login');
    act(() => {
      services.sessionStore.getState().setTokens('a', 'r');
      startUp.report({ type: 'frameMade', showsItself: true });
    });
    expect(currentPath).toBe('/login');
    act(() => startUp.report({ type: 'frameSettled' }));
    expect(currentPath).toBe('/webview');
  });

  it('follows a start’s choice of the dashboard once its frame made ahead has shown itself', () => {
    startUp = createStartUp(fakeBootDeps());
    renderAt('/settings');
    act(() => {
      services.sessionStore.getState().setTokens('a', 'r');
      startUp.report({ type: 'frameMade', showsItself: true });
      bootChooses('/webview');
    });
    expect(currentPath).toBe('/settings');
    act(() => startUp.report({ type: 'frameSettled' }));
    expect(currentPath).toBe('/webview');
  });

  it('keeps the biometric offer’s hold when the wait for a later sign-in’s frame ends, after a start that chose the dashboard', () => {
    startUp = createStartUp(fakeBootDeps());
    services.sessionStore.getState().setTokens('a', 'r');
    bootChooses('/webview');
    renderAt('/webview');
    act(() => services.sessionStore.getState().clearAll());
    expect(currentPath).toBe('/login');
    act(() => {
      services.signInHold.getState().setHeld(true);
      services.sessionStore.getState().setTokens('a2', 'r2');
      startUp.report({ type: 'frameMade', showsItself: true });
    });
    act(() => startUp.report({ type: 'renderWaitOver' }));
    expect(currentPath).toBe('/login');
    act(() => services.signInHold.getState().setHeld(false));
    expect(currentPath).toBe('/webview');
  });

  it('follows each choice of the start once: the dashboard from a start on the settings, not a later step back', () => {
    startUp = createStartUp(fakeBootDeps());
    renderAt('/settings');
    act(() => services.sessionStore.getState().setTokens('a', 'r'));
    expect(currentPath).toBe('/settings');
    act(() => bootChooses('/webview'));
    expect(currentPath).toBe('/webview');
    act(() => navigateTo('/settings'));
    expect(currentPath).toBe('/settings');
  });

  it('sends the user to sign in at the boot limit, and on to the dashboard when the refresh succeeds late', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      startUp = createStartUp(
        fakeBootDeps({
          refreshAccessToken: () =>
            new Promise((resolve) =>
              setTimeout(() => {
                services.sessionStore.getState().setTokens('a', 'r');
                resolve(true);
              }, 10_000),
            ),
        }),
      );
      renderAt('/');
      startUp.start();
      await act(() => vi.advanceTimersByTimeAsync(BOOT_TIME_LIMIT_MS - 1));
      expect(currentPath).toBe('/');
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(currentPath).toBe('/login');
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(currentPath).toBe('/webview');
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes a start that chose the lock there, and on to the dashboard once the match lifts it', async () => {
    const lock = () => services.sessionStore.getState().setLocked(true);
    startUp = createStartUp(fakeBootDeps({ lockChosen: () => true, lock }));
    const screen = renderAt('/webview');
    act(() => startUp.start());
    await vi.waitFor(() => expect(currentPath).toBe('/biometric'));
    expect(screen.getByText('lock screen')).toBeInTheDocument();
    act(() => {
      services.sessionStore.getState().setTokens('a', 'r');
      services.sessionStore.getState().setLocked(false);
    });
    expect(currentPath).toBe('/webview');
  });
});
