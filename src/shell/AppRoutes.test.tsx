import { act, render } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInHoldStore } from '../auth/signInHold';
import { AuthStore } from '../base/AuthStore';
import { AppRoutes } from './AppRoutes';
import { BootChoiceStore } from './bootStart';

vi.mock('../auth/LoginScreen', () => ({ LoginScreen: () => <p>login screen</p> }));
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

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
      <PathProbe />
    </MemoryRouter>,
  );
}

beforeEach(() => {
  AuthStore.getState().clearAll();
  SignInHoldStore.getState().setHeld(false);
  BootChoiceStore.setState({ destination: '/login' });
});

describe('AppRoutes', () => {
  it.each([
    [false, '/login', '/login'],
    [false, '/biometric', '/biometric'],
    [true, '/login', '/webview'],
  ] as const)(
    'redirects an unknown path (signed in: %s, the boot chose %s) to %s',
    (signedIn, chosen, expected) => {
      BootChoiceStore.setState({ destination: chosen });
      if (signedIn) AuthStore.getState().setTokens('a', 'r');
      renderAt('/no/such/page');
      expect(currentPath).toBe(expected);
    },
  );

  it('draws no login under the boot while it has not chosen, and goes there once it has', () => {
    BootChoiceStore.setState({ destination: null });
    const { queryByText } = renderAt('/');
    expect([currentPath, queryByText('login screen')]).toEqual(['/', null]);
    act(() => BootChoiceStore.setState({ destination: '/login' }));
    expect(currentPath).toBe('/login');
  });

  it('goes on to the dashboard as soon as a stored session is refreshed, before the boot has chosen', () => {
    BootChoiceStore.setState({ destination: null });
    renderAt('/');
    act(() => AuthStore.getState().setTokens('a', 'r'));
    expect(currentPath).toBe('/webview');
  });

  it('shows the dashboard when the boot leaves a screen whose code was still loading', async () => {
    let settingsLoaded: () => void = () => {};
    settingsCode = new Promise((resolve) => {
      settingsLoaded = resolve;
    });
    AuthStore.getState().setTokens('a', 'r');
    const screen = renderAt('/settings');
    act(() => navigateTo('/webview'));
    settingsCode = null;
    await act(async () => settingsLoaded());
    expect(screen.getByText('dashboard screen')).toBeInTheDocument();
  });

  it('moves a user who signs in on /login to /webview', () => {
    const screen = renderAt('/login');
    expect(screen.getByText('login screen')).toBeInTheDocument();
    act(() => AuthStore.getState().setTokens('a', 'r'));
    expect(currentPath).toBe('/webview');
    expect(screen.getByText('dashboard screen')).toBeInTheDocument();
  });

  it('waits while the sign-in screen holds the move, and makes it when the hold ends', () => {
    renderAt('/login');
    act(() => {
      SignInHoldStore.getState().setHeld(true);
      AuthStore.getState().setTokens('a', 'r');
    });
    expect(currentPath).toBe('/login');
    act(() => SignInHoldStore.getState().setHeld(false));
    expect(currentPath).toBe('/webview');
  });

  it('leaves a user who signs in on /settings where they are', () => {
    renderAt('/settings');
    act(() => AuthStore.getState().setTokens('a', 'r'));
    expect(currentPath).toBe('/settings');
  });
});
