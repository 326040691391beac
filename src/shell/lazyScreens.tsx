import { type ComponentType, type JSX, lazy } from 'react';
import { dashboardScreenChunk, type ScreenChunk, screenChunk, sessionGateChunk } from './screenChunks';

/**
 * A component that comes with its own chunk. Until the chunk is there it suspends; once it is loaded
 * (preloaded, or by an earlier render) it renders at once, so a preloaded screen never shows a fallback.
 */
function onDemand<Module, Name extends keyof Module>(chunk: ScreenChunk<Module>, name: Name) {
  type Props = Module[Name] extends ComponentType<infer P> ? P : never;
  const component = (module: Module) => module[name] as ComponentType<Props>;
  const Suspending = lazy(async () => ({ default: component(await chunk.load()) }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module load, never per render
  function OnDemand(props: Props & JSX.IntrinsicAttributes) {
    const Component = chunk.module ? component(chunk.module) : Suspending;
    return <Component {...props} />;
  }
  return OnDemand;
}

// Screens and overlays off the first path (the login screen) load on demand.
export const SessionGate = onDemand(sessionGateChunk, 'SessionGate');
export const DashboardScreen = onDemand(dashboardScreenChunk, 'DashboardScreen');
export const SettingsScreen = onDemand(
  screenChunk(() => import('../settings/SettingsScreen')),
  'SettingsScreen',
);
export const BiometricLockScreen = onDemand(
  screenChunk(() => import('../auth/BiometricLockScreen')),
  'BiometricLockScreen',
);
export const MobileUpdateBanner = onDemand(
  screenChunk(() => import('../updates/MobileUpdateBanner')),
  'MobileUpdateBanner',
);
export const DesktopUpdateBanner = onDemand(
  screenChunk(() => import('../updates/DesktopUpdateBanner')),
  'DesktopUpdateBanner',
);
export const FindBar = onDemand(
  screenChunk(() => import('../dashboard/desktop/FindBar')),
  'FindBar',
);
export const DownloadToast = onDemand(
  screenChunk(() => import('../dashboard/desktop/DownloadToast')),
  'DownloadToast',
);
