import { type ComponentType, lazy } from 'react';

/** A component that loads with its own chunk the first time it renders. */
function lazyNamed<Module, Name extends keyof Module>(load: () => Promise<Module>, name: Name) {
  type Props = Module[Name] extends ComponentType<infer P> ? P : never;
  return lazy(async () => ({ default: (await load())[name] as ComponentType<Props> }));
}

const loadSessionGate = () => import('./SessionGate');
const loadDashboardScreen = () => import('../dashboard/DashboardScreen');

/** Starts loading the signed-in dashboard's chunks, where a session is about to open it. */
export function preloadDashboardScreen(): void {
  void loadSessionGate();
  void loadDashboardScreen();
}

// Screens and overlays off the first path (the login screen) load on demand.
export const SessionGate = lazyNamed(loadSessionGate, 'SessionGate');
export const DashboardScreen = lazyNamed(loadDashboardScreen, 'DashboardScreen');
export const SettingsScreen = lazyNamed(() => import('../settings/SettingsScreen'), 'SettingsScreen');
export const BiometricLockScreen = lazyNamed(
  () => import('../auth/BiometricLockScreen'),
  'BiometricLockScreen',
);
export const MobileUpdateBanner = lazyNamed(
  () => import('../updates/MobileUpdateBanner'),
  'MobileUpdateBanner',
);
export const DesktopUpdateBanner = lazyNamed(
  () => import('../updates/DesktopUpdateBanner'),
  'DesktopUpdateBanner',
);
export const FindBar = lazyNamed(() => import('../dashboard/FindBar'), 'FindBar');
export const DownloadToast = lazyNamed(() => import('../dashboard/DownloadToast'), 'DownloadToast');
