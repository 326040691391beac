import { create } from 'zustand';
import { AuthService } from '../auth/AuthService';
import { BiometricService } from '../auth/BiometricService';
import { StoredSessionWait } from '../auth/storedSessionWait';
import { AuthStore } from '../base/AuthStore';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { restoreRememberedRoute } from '../base/RouteMemory';
import { SettingsStore } from '../base/SettingsStore';
import { probeServerAhead } from '../dashboard/frame/probeServer';
import { getLastInsets, refreshSafeAreaInsets } from '../device/SafeAreaInsets';
import { isPhone, platformName } from '../platform/runtime';
import { type BootDeps, type BootDestination, runBoot } from './bootSequence';
import { probeSafeArea } from './safeAreaProbe';
import { preloadDashboardScreen } from './screenChunks';

// The first code the page runs: it reads the stored session and starts its refresh while the UI's own
// code is still on its way. Nothing here waits for a render.

export const bootDeps: BootDeps = {
  isPhone,
  refreshSafeAreaInsets,
  probeSafeArea: () => probeSafeArea(DiagnosticsLog, platformName(), getLastInsets()),
  loadConfig: () => SettingsStore.getState().loadConfig(),
  restoreRememberedRoute,
  getRefreshToken: () => AuthService.getRefreshToken(),
  refreshAccessToken() {
    const refreshed = AuthService.refreshAccessToken();
    // A stored session most likely opens the dashboard: its code is fetched once the refresh is out.
    setTimeout(preloadDashboardScreen, 0);
    return refreshed;
  },
  shouldShowBiometric: () => BiometricService.shouldShowBiometric(),
  waitForServer: () => void StoredSessionWait.start(),
  log: DiagnosticsLog,
};

/** Whether the boot has chosen where the user starts; the catch-all route waits for it. */
export const useBootChoice = create<{ chosen: boolean }>(() => ({ chosen: false }));

/** Destinations the boot chose before the overlay could navigate, in order. */
const waiting: BootDestination[] = [];
let navigateTo: ((destination: BootDestination) => void) | null = null;
let bootStarted = false;

/**
 * Once a session is in place (a refresh, a sign-in of any kind), the dashboard's reachability probe
 * goes out beside the profile request, and the dashboard's code is fetched, before the screen that
 * waits for them has rendered.
 */
export function getReadyForTheDashboard(): void {
  AuthStore.subscribe((state, previous) => {
    if (!state.isAuthenticated || previous.isAuthenticated) return;
    probeServerAhead(SettingsStore.getState().serverUrl);
    preloadDashboardScreen();
  });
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
    useBootChoice.setState({ chosen: true });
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
