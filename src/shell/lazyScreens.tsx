import { type ComponentType, type JSX, lazy } from 'react';

/**
 * A component that comes with its own chunk. Until the chunk is there it suspends; once it is loaded
 * (preloaded, or by an earlier render) it renders at once, so a preloaded screen never shows a fallback.
 */
function onDemand<Module, Name extends keyof Module>(load: () => Promise<Module>, name: Name) {
  type Props = Module[Name] extends ComponentType<infer P> ? P : never;
  let loaded: ComponentType<Props> | null = null;
  const loadOnce = async () => {
    loaded ??= (await load())[name] as ComponentType<Props>;
    return loaded;
  };
  const Suspending = lazy(async () => ({ default: await loadOnce() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module load, never per render
  function OnDemand(props: Props & JSX.IntrinsicAttributes) {
    const Component = loaded ?? Suspending;
    return <Component {...props} />;
  }
  return { Component: OnDemand, preload: () => void loadOnce() };
}

const sessionGate = onDemand(() => import('./SessionGate'), 'SessionGate');
const dashboardScreen = onDemand(() => import('../dashboard/DashboardScreen'), 'DashboardScreen');

/** Starts loading the signed-in dashboard's chunks, where a session is about to open it. */
export function preloadDashboardScreen(): void {
  sessionGate.preload();
  dashboardScreen.preload();
}

// Screens and overlays off the first path (the login screen) load on demand.
export const SessionGate = sessionGate.Component;
export const DashboardScreen = dashboardScreen.Component;
export const SettingsScreen = onDemand(
  () => import('../settings/SettingsScreen'),
  'SettingsScreen',
).Component;
export const BiometricLockScreen = onDemand(
  () => import('../auth/BiometricLockScreen'),
  'BiometricLockScreen',
).Component;
export const MobileUpdateBanner = onDemand(
  () => import('../updates/MobileUpdateBanner'),
  'MobileUpdateBanner',
).Component;
export const DesktopUpdateBanner = onDemand(
  () => import('../updates/DesktopUpdateBanner'),
  'DesktopUpdateBanner',
).Component;
export const FindBar = onDemand(() => import('../dashboard/FindBar'), 'FindBar').Component;
export const DownloadToast = onDemand(() => import('../dashboard/DownloadToast'), 'DownloadToast').Component;
