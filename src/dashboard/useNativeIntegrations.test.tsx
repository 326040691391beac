import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OAuthService } from '../auth/OAuthService';
import { useAuthStore } from '../base/AuthStore';
import { SecureTokenStore } from '../base/SecureTokenStore';
import { useSettingsStore } from '../base/SettingsStore';
import { PushEvents } from '../notifications/PushEvents';
import type { DesktopHostBridge, DesktopSharedFile } from '../platform/desktopHost';
import { ShareReceiver } from '../platform/nativePlugins';
import { isPhone } from '../platform/runtime';
import { ShareStore } from '../share/ShareStore';
import { resetAuthStore } from '../testing/authStore';
import type { DashboardScreenHandle } from './dashboardScreenSlots';
import { createDashboardViewStore, createFrameRecords } from './dashboardView';
import { useNativeIntegrations } from './useNativeIntegrations';

vi.mock('../platform/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/runtime')>()),
  isPhone: vi.fn(() => false),
}));

vi.mock('../platform/nativePlugins', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/nativePlugins')>()),
  ShareReceiver: { getPendingShare: vi.fn() },
}));

const SERVER = 'https://dash.example.test';
const photo = { fileName: 'beach.jpg', mimeType: 'image/jpeg', size: 2048, data: 'aGVsbG8=' };

function fakeScreen(isDesktop: boolean) {
  const postMessage = vi.fn();
  const frame = { src: `${SERVER}/`, contentWindow: { postMessage } };
  const view = createDashboardViewStore('light');
  view.setState({ frameLoading: false });
  const handle: DashboardScreenHandle = {
    setting: { isDesktop, isMacDesktop: false, isSecondaryWindow: false, secondaryPath: null },
    view,
    records: createFrameRecords(),
    serverUrl: () => useSettingsStore.getState().serverUrl,
    frameElement: () => frame as unknown as HTMLIFrameElement,
    navigateFrame: vi.fn(),
    navigateDashboard: vi.fn(),
    post: vi.fn(() => true),
  };
  return { handle, frame, postMessage };
}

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
  };
  window.corvantaElectron = host;
  return {
    host,
    released,
    fire: (member: string, ...args: unknown[]) =>
      (callbacks.get(member) as (...a: unknown[]) => void)(...args),
  };
}

const getPendingShare = vi.mocked(ShareReceiver.getPendingShare);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  resetAuthStore();
  ShareStore.getState().clear();
  useSettingsStore.setState({ serverUrl: SERVER });
  useAuthStore.getState().setTokens('client-access', 'client-refresh');
  vi.mocked(isPhone).mockReturnValue(true);
  getPendingShare.mockReset();
  getPendingShare.mockResolvedValue({});
});

afterEach(() => {
  vi.useRealTimers();
  delete window.corvantaElectron;
  PushEvents.removeAll();
});

describe('share intake on a phone', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('asks for a pending share 3000 ms after sign-in and again at every shareReceived event', async () => {
    renderHook(() => useNativeIntegrations(fakeScreen(false).handle));
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(getPendingShare).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(getPendingShare).toHaveBeenCalledOnce();

    await act(async () => {
      window.dispatchEvent(new Event('shareReceived'));
      window.dispatchEvent(new Event('shareReceived'));
    });
    expect(getPendingShare).toHaveBeenCalledTimes(3);
    // The wait after sign-in runs once.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(getPendingShare).toHaveBeenCalledTimes(3);
  });

  it('delivers into the agent chat open in the frame and shows the toast', async () => {
    const { handle, postMessage } = fakeScreen(false);
    handle.records.currentPath = '/agents/a1';
    getPendingShare.mockResolvedValue({ files: [photo] });
    renderHook(() => useNativeIntegrations(handle));
    await act(() => vi.advanceTimersByTimeAsync(3000));

    expect(postMessage).toHaveBeenCalledWith(
      { type: 'shared-file', files: [{ ...photo, error: undefined }], text: null },
      SERVER,
    );
    expect(ShareStore.getState()).toMatchObject({ deliveredShare: { files: [photo] }, pickerVisible: false });
  });

  it.each([
    ['the user signs out', () => act(() => resetAuthStore())],
    ['the screen goes away', (unmount: () => void) => unmount()],
  ])('drops the wait when %s first', async (_case, leave) => {
    const { unmount } = renderHook(() => useNativeIntegrations(fakeScreen(false).handle));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await leave(unmount);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(getPendingShare).not.toHaveBeenCalled();
  });

  it('starts the wait again when the server URL changes', async () => {
    renderHook(() => useNativeIntegrations(fakeScreen(false).handle));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    act(() => useSettingsStore.setState({ serverUrl: 'https://other.example.test' }));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(getPendingShare).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(getPendingShare).toHaveBeenCalledOnce();
  });

  it('stops listening for shares once the screen is gone', async () => {
    const { unmount } = renderHook(() => useNativeIntegrations(fakeScreen(false).handle));
    unmount();
    window.dispatchEvent(new Event('shareReceived'));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(getPendingShare).not.toHaveBeenCalled();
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
    getPendingShare.mockResolvedValue({ files: [photo] });
    if (isDesktop) fakeDesktopHost();
    renderHook(() => useNativeIntegrations(fakeScreen(isDesktop).handle));
    window.dispatchEvent(new Event('shareReceived'));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(getPendingShare).not.toHaveBeenCalled();
    expect(ShareStore.getState().pendingShare).toBeNull();
  });
});

describe('on the desktop host', () => {
  beforeEach(() => {
    vi.mocked(isPhone).mockReturnValue(false);
  });

  it('sends a shared file through the picker with size 0, replacing one still pending', () => {
    const desktop = fakeDesktopHost();
    const { handle } = fakeScreen(true);
    handle.records.currentPath = '/agents/a1';
    renderHook(() => useNativeIntegrations(handle));
    const file = (name: string): DesktopSharedFile => ({ name, mimeType: 'image/png', data: 'cG5n' });

    act(() => desktop.fire('onSharedFile', file('first.png')));
    act(() => desktop.fire('onSharedFile', file('shot.png')));

    expect(ShareStore.getState()).toMatchObject({
      pickerVisible: true,
      pendingShare: {
        files: [{ fileName: 'shot.png', mimeType: 'image/png', size: 0, data: 'cG5n' }],
        text: null,
      },
      deliveredShare: null,
    });
  });

  it('runs the host sign-in requests, asks once for a pending click, and releases every host subscription', async () => {
    const desktop = fakeDesktopHost();
    const authorize = vi.spyOn(OAuthService, 'authorize').mockReturnValue(new Promise(() => {}));
    const { unmount } = renderHook(() => useNativeIntegrations(fakeScreen(true).handle));

    desktop.fire('onDashboardOAuthRequest', 'google');
    desktop.fire('onDashboardOAuthRequest', 'github');
    expect(authorize.mock.calls).toEqual([['google']]);
    await vi.waitFor(() => expect(desktop.host.getPendingNotificationDeepLink).toHaveBeenCalledOnce());

    unmount();
    expect(desktop.released.sort()).toEqual([
      'onDashboardOAuthRequest',
      'onNotificationClick',
      'onSharedFile',
    ]);
  });
});

describe('native sign-in for the dashboard', () => {
  it('hands the pair to the frame through /auth/callback at the root, leaving the client session and storage alone', async () => {
    vi.spyOn(OAuthService, 'authorize').mockResolvedValue({
      access_token: 'dash-access',
      refresh_token: 'dash-refresh',
    });
    const storeWrites = [vi.spyOn(SecureTokenStore, 'set'), vi.spyOn(SecureTokenStore, 'remove')];
    const { handle, frame } = fakeScreen(false);
    handle.records.currentPath = '/login?next=%2Fagents%2Fa1';
    const { result } = renderHook(() => useNativeIntegrations(handle));
    const before = useAuthStore.getState();

    await act(async () => result.current.requestNativeSignIn('github'));

    const url = new URL(frame.src);
    expect(url.origin + url.pathname).toBe(`${SERVER}/auth/callback`);
    expect(Object.fromEntries(url.searchParams)).toEqual({ token: 'dash-access', refresh: 'dash-refresh' });
    expect(handle.records.currentPath).toBe('/');
    expect(handle.view.getState().frameLoading).toBe(true);
    const after = useAuthStore.getState();
    expect([after.accessToken, after.refreshToken, after.isLoading]).toEqual([
      before.accessToken,
      before.refreshToken,
      before.isLoading,
    ]);
    for (const write of storeWrites) expect(write).not.toHaveBeenCalled();
  });
});
