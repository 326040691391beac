import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { AuthService } from '../auth/AuthService';
import { BiometricService } from '../auth/BiometricService';
import { StoredSessionWait } from '../auth/storedSessionWait';
import { getLastInsets, refreshSafeAreaInsets, watchSafeAreaInsets } from '../device/SafeAreaInsets';
import { isPhone, platformName } from '../platform/runtime';
import { BrandMark } from '../ui/BrandMark';
import { dragRegionStyles } from '../ui/dragRegionStyles';
import { Spinner } from '../ui/FormButton';
import './AppBoot.css';
import { type BootDeps, type BootDestination, runBoot } from './bootSequence';
import { DiagnosticsLog } from './DiagnosticsLog';
import { preloadDashboardScreen } from './lazyScreens';
import { restoreRememberedRoute } from './RouteMemory';
import { SettingsStore } from './SettingsStore';
import { probeSafeArea } from './safeAreaProbe';

const bootDeps: BootDeps = {
  isPhone,
  refreshSafeAreaInsets,
  probeSafeArea: () => probeSafeArea(DiagnosticsLog, platformName(), getLastInsets()),
  loadConfig: () => SettingsStore.getState().loadConfig(),
  restoreRememberedRoute,
  async getRefreshToken() {
    const token = await AuthService.getRefreshToken();
    // A stored session most likely opens the dashboard: fetch its screen while the refresh runs.
    if (token) preloadDashboardScreen();
    return token;
  },
  refreshAccessToken: () => AuthService.refreshAccessToken(),
  shouldShowBiometric: () => BiometricService.shouldShowBiometric(),
  waitForServer: () => void StoredSessionWait.start(),
  log: DiagnosticsLog,
};

/** Destinations the boot chose before the overlay could navigate, in order. */
const waiting: BootDestination[] = [];
let navigateTo: ((destination: BootDestination) => void) | null = null;
let bootStarted = false;

/**
 * Starts the boot once per app run, however often it is asked. The page script asks before the first
 * render, so storage and the network are not kept waiting for it; destinations chosen before the
 * overlay mounts wait for it.
 */
export function startBoot(deps: BootDeps = bootDeps): void {
  if (bootStarted) return;
  bootStarted = true;
  void runBoot(deps, (destination) => {
    if (navigateTo) navigateTo(destination);
    else waiting.push(destination);
  });
}

/** Covers the app while the boot sequence chooses where the user starts. */
export function AppBoot({ deps = bootDeps }: { deps?: BootDeps }) {
  const [phase, setPhase] = useState<'booting' | 'done'>('booting');
  const navigate = useNavigate();

  useEffect(() => watchSafeAreaInsets(), []);

  useEffect(() => {
    navigateTo = (destination) => {
      navigate(destination, { replace: true });
      setPhase('done');
    };
    for (const destination of waiting.splice(0)) navigateTo(destination);
    startBoot(deps);
    return () => {
      navigateTo = null;
    };
  }, [deps, navigate]);

  if (phase === 'done') return null;
  return (
    <div className="cv-boot" style={dragRegionStyles().drag}>
      <BrandMark size={80} />
      <Spinner className="cv-spinner--dark cv-boot__spinner" />
    </div>
  );
}
