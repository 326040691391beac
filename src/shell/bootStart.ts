import { createStore } from 'zustand/vanilla';
import { AuthService } from '../auth/AuthService';
import { BiometricService } from '../auth/BiometricService';
import { StoredSessionWait } from '../auth/storedSessionWait';
import { AuthStore } from '../base/AuthStore';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { restoreRememberedRoute } from '../base/RouteMemory';
import { SettingsStore } from '../base/SettingsStore';
import { probeServerAhead } from '../dashboard/frame/probeServer';
import { getLastInsets, refreshSafeAreaInsets } from '../device/SafeAreaInsets';
import { ignore } from '../platform/failures';
import { isPhone, platformName } from '../platform/runtime';
import { type BootDeps, type BootDestination, runBoot } from './bootSequence';
import { probeSafeArea } from './safeAreaProbe';
import { preloadDashboardScreen, screenChunk } from './screenChunks';

// The first code the page runs: it reads the stored session and starts its refresh before the UI's
// code, its runtime included, is fetched. Nothing here waits for a render.

/** What makes the dashboard's frame ahead of its screen. */
const frameAheadChunk = screenChunk(() => import('../dashboard/frame/frameAhead'));

/** Fetches what makes the dashboard's frame, where a session is about to be in place. */
export function fetchFrameAhead(): void {
  frameAheadChunk.load().catch(ignore);
}

let announceServerUrl: (serverUrl: string) => void = () => {};
const serverUrlKnown = new Promise<string>((resolve) => {
  announceServerUrl = resolve;
});

/**
 * Settles with the server URL once the settings are loaded (the default when they could not be),
 * before the boot makes any request.
 */
export function whenServerUrlKnown(): Promise<string> {
  return serverUrlKnown;
}

export const bootDeps: BootDeps = {
  isPhone,
  refreshSafeAreaInsets,
  probeSafeArea: () => probeSafeArea(DiagnosticsLog, platformName(), getLastInsets()),
  loadConfig: () =>
    SettingsStore.getState()
      .loadConfig()
      .finally(() => announceServerUrl(SettingsStore.getState().serverUrl)),
  serverUrlReset: () => SettingsStore.getState().serverUrlReset,
  clearStoredCredentials: () => AuthService.clearStoredCredentials(),
  forgetStoredServerUrl: () => SettingsStore.getState().forgetStoredServerUrl(),
  restoreRememberedRoute,
  getRefreshToken: () => AuthService.getRefreshToken(),
  refreshAccessToken(stored) {
    const refreshed = AuthService.refreshAccessToken(stored);
    // A stored session most likely opens the dashboard.
    fetchFrameAhead();
    return refreshed;
  },
  shouldShowBiometric: () => BiometricService.shouldShowBiometric(),
  lockChosen: () => BiometricService.isLockChosen(),
  lock: () => AuthService.lock(),
  waitForServer: () => void StoredSessionWait.start(),
  log: DiagnosticsLog,
};

/** Where the boot chose that the user starts, the latest choice; null until it has chosen. */
export const BootChoiceStore = createStore<{ destination: BootDestination | null }>(() => ({
  destination: null,
}));

/** Destinations the boot chose before the overlay could navigate, in order. */
const waiting: BootDestination[] = [];
let navigateTo: ((destination: BootDestination) => void) | null = null;
let bootStarted = false;

/**
 * Once a session is in place (a refresh, a sign-in of any kind), the main window's frame starts
 * loading the hand-off, for the screen to take over, with the dashboard's reachability probe beside
 * it; then the screens' code is fetched: the frame does not wait for it to run. The session's end
 * drops that frame.
 */
export function getReadyForTheDashboard(): void {
  AuthStore.subscribe((state, previous) => {
    if (state.isAuthenticated === previous.isAuthenticated) return;
    if (!state.isAuthenticated) {
      frameAheadChunk.module?.dropFrameAhead();
      return;
    }
    const reachable = probeServerAhead(SettingsStore.getState().serverUrl);
    // The screens' code is fetched and run, and the first render begins, once the frame made ahead
    // is loading (or will not be made).
    frameAheadChunk
      .load()
      .then(({ openFrameAhead }) => openFrameAhead(reachable))
      .finally(() => {
        allowFirstRender();
        preloadDashboardScreen();
      })
      .catch(ignore);
  });
}

/** The longest the app's first render waits for the session chain. */
export const FIRST_RENDER_WAIT_MS = 1000;

let allowFirstRender: () => void = () => {};
const firstRenderAllowed = new Promise<void>((resolve) => {
  allowFirstRender = resolve;
});

/**
 * Settles when the app's first render may begin: once the boot has chosen where the user starts or
 * the dashboard's frame has been made ahead, and at the latest after `FIRST_RENDER_WAIT_MS`. A render
 * before then would hold up the answers the session chain waits for, in the page's one thread.
 */
export function firstRenderMayBegin(): Promise<void> {
  setTimeout(allowFirstRender, FIRST_RENDER_WAIT_MS);
  return firstRenderAllowed;
}

/**
 * Starts the boot once per app run, however often it is asked. Destinations chosen before the overlay
 * follows them wait for it.
 */
export function startBoot(deps: BootDeps = bootDeps): void {
  if (bootStarted) return;
  bootStarted = true;
  void runBoot(deps, (destination) => {
    if (navigateTo) navigateTo(destination);
    else waiting.push(destination);
    BootChoiceStore.setState({ destination });
    allowFirstRender();
  });
}

/** Hands the boot's destinations to `go`, those chosen already first; the result stops it. */
export function followBootDestinations(go: (destination: BootDestination) => void): () => void {
  navigateTo = go;
  for (const destination of waiting.splice(0)) go(destination);
  return () => {
    if (navigateTo === go) navigateTo = null;
  };
}
