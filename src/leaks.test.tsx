import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginScreen } from './auth/LoginScreen';
import type { ScreenServices } from './auth/SessionServicesContext';
import { DiagnosticsLog } from './base/DiagnosticsLog';
import { DashboardScreen } from './dashboard/DashboardScreen';
import { runDeepLinks } from './notifications/DeepLinkHandler';
import type { DesktopHostBridge } from './platform/desktopHost';
import { SettingsScreen } from './settings/SettingsScreen';
import { jsonResponse } from './testing/fakeFetch';
import { unsignedJwt } from './testing/jwt';
import { MemoryRouter } from './testing/memoryRouter';
import { fakeScreenServices } from './testing/screenServices';
import { FreshUiWorld } from './testing/uiWorld';

const SERVER = 'https://dash.example.test';
const CYCLES = 100;

/** Counts the listeners registered on an event target, by wrapping its add and remove methods. */
function countListeners(target: EventTarget) {
  const registered = new Set<string>();
  const ids = new WeakMap<object, number>();
  let lastId = 0;
  const key = (type: string, listener: EventListenerOrEventListenerObject | null, options?: unknown) => {
    if (!listener) return null;
    if (!ids.has(listener)) ids.set(listener, ++lastId);
    const capture =
      typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean })?.capture);
    return `${type}/${ids.get(listener)}/${capture}`;
  };
  const track = (method: 'addEventListener' | 'removeEventListener', note: (id: string) => void) => {
    const original = target[method];
    vi.spyOn(target, method).mockImplementation(function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) {
      const id = key(type, listener, options);
      if (id) note(id);
      original.call(this, type, listener, options);
    });
  };
  track('addEventListener', (id) => registered.add(id));
  track('removeEventListener', (id) => registered.delete(id));
  return () => registered.size;
}

/** Counts the live subscriptions of a method that subscribes and hands back its own undo. */
function countSubscriptions<T extends object, K extends keyof T>(owner: T, method: K) {
  let live = 0;
  const subscribe = owner[method] as (...args: unknown[]) => () => void;
  vi.spyOn(owner, method as never).mockImplementation(((...args: unknown[]) => {
    const unsubscribe = subscribe.apply(owner, args);
    let subscribed = true;
    live += 1;
    return () => {
      if (subscribed) live -= 1;
      subscribed = false;
      unsubscribe();
    };
  }) as never);
  return () => live;
}

type HostEvent = {
  [K in keyof DesktopHostBridge]: K extends `on${string}` ? K : never;
}[keyof DesktopHostBridge];

const HOST_EVENTS: Record<HostEvent, true> = {
  onNotificationClick: true,
  onAppUrlOpen: true,
  onNavigate: true,
  onReloadDashboard: true,
  onDashboardOAuthRequest: true,
  onSharedFile: true,
  onDashboardHistory: true,
  onCopyLink: true,
  onNewWindowRequest: true,
  onOpenFind: true,
  onFindStep: true,
  onFindResult: true,
  onDownloadStatus: true,
  onUpdateStatus: true,
};

/** A `corvantaElectron` stand-in whose every `on…` member counts its callbacks; the others do nothing. */
function fakeDesktopHost() {
  const subscribers = new Set<unknown>();
  const host: Partial<DesktopHostBridge> = { platform: 'linux' };
  for (const member of Object.keys(HOST_EVENTS) as HostEvent[]) {
    host[member] = ((callback: unknown) => {
      const subscription = { callback };
      subscribers.add(subscription);
      return () => subscribers.delete(subscription);
    }) as never;
  }
  return { host, count: () => subscribers.size };
}

/** Lets promise callbacks run, without moving the fake clock. */
async function settle() {
  await act(async () => {
    for (let round = 0; round < 20; round += 1) await Promise.resolve();
  });
}

/** Answers the reachability probe while the server is reachable; any other request gets an empty JSON answer. */
function fakeService() {
  let reachable = true;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      if (init.method !== 'HEAD') return jsonResponse(200, {});
      if (!reachable) throw new TypeError('Failed to fetch');
      return { type: 'opaque', ok: false, status: 0 } as Response;
    }),
  );
  return {
    setReachable(flag: boolean) {
      reachable = flag;
    },
  };
}

function mount(element: ReactElement, path: string) {
  return render(
    <FreshUiWorld session={session}>
      <MemoryRouter initialEntries={[path]}>{element}</MemoryRouter>
    </FreshUiWorld>,
  );
}

let counts: Record<string, () => number>;
let service: ReturnType<typeof fakeService>;
/** The run's session services, which outlive each screen's mount. */
let session: ScreenServices;

beforeEach(() => {
  // Before the fake clock: the page's storage event on clearing would be one of its timers.
  localStorage.clear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  for (const method of ['log', 'warn', 'info'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  // The log's own coalesced write is not a screen's timer.
  vi.spyOn(DiagnosticsLog, 'write').mockImplementation(() => {});
  const desktop = fakeDesktopHost();
  window.corvantaElectron = desktop.host;
  service = fakeService();
  const accessToken = unsignedJwt({ exp: Date.now() / 1000 + 3600, iat: Date.now() / 1000 });
  session = fakeScreenServices();
  session.settings.setState({ serverUrl: SERVER });
  session.sessionStore.getState().setTokens(accessToken, 'refresh-1');
  session.sessionStore.getState().setUser({ id: 'u1', email: 'demo@corvanta.example', name: 'Demo' });
  const { pushEvents, deepLinks } = runDeepLinks(session);
  counts = {
    window: countListeners(window),
    document: countListeners(document),
    pushEvents: countSubscriptions(pushEvents, 'on'),
    deepLinkNavigate: countSubscriptions(deepLinks, 'onNavigate'),
    deepLinkOauthError: countSubscriptions(deepLinks, 'onOauthError'),
    desktopHost: desktop.count,
  };
});

afterEach(async () => {
  await runDeepLinks(session).deepLinks.destroy();
  delete window.corvantaElectron;
  vi.useRealTimers();
});

const snapshot = () => Object.fromEntries(Object.entries(counts).map(([name, count]) => [name, count()]));

/**
 * Mounts and unmounts the screen, once to let the app's long-lived services start (the deep link
 * handler starts with the first session screen), then `CYCLES` times; compares what is held then.
 */
async function expectReleasedAfterCycles(cycle: () => Promise<void>) {
  await cycle();
  const before = snapshot();
  for (let round = 0; round < CYCLES; round += 1) await cycle();
  expect(snapshot()).toEqual(before);
  expect(vi.getTimerCount()).toBe(0);
}

/** One mount and unmount of the screen, with what it should go through while mounted. */
function screenCycle(element: ReactElement, path: string, whileMounted: () => Promise<void>) {
  return async () => {
    const view = mount(element, path);
    await settle();
    await whileMounted();
    view.unmount();
    await settle();
  };
}

describe('screens release what they hold when they unmount', () => {
  it('the dashboard screen, through a load, its watchdog and offline recovery', async () => {
    service.setReachable(true);
    await expectReleasedAfterCycles(
      screenCycle(<DashboardScreen />, '/webview', async () => {
        fireEvent.load(screen.getByTitle('Corvanta Dashboard'));
        // The dashboard stays silent and the server goes away: the watchdog ends on the offline screen.
        service.setReachable(false);
        await act(() => vi.advanceTimersByTimeAsync(8000));
        await settle();
        expect(screen.getByRole('heading', { name: "You're offline" })).toBeInTheDocument();
        service.setReachable(true);
      }),
    );
    // A hundred mounts through a load, the watchdog and offline recovery: about ten seconds on a quiet machine.
  }, 60_000);

  it.each([
    ['login', <LoginScreen key="login" />, '/login', 'Welcome to Corvanta'],
    ['settings', <SettingsScreen key="settings" />, '/settings', 'Settings'],
  ])(
    'the %s screen',
    async (_name, element, path, heading) => {
      await expectReleasedAfterCycles(
        screenCycle(element, path, async () => {
          expect(screen.getByRole('heading', { name: heading, level: 1 })).toBeInTheDocument();
        }),
      );
    },
    30_000,
  );
});
