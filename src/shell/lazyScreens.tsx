import type { ComponentType, JSX, ReactNode } from 'react';
import { ignore } from '../platform/failures';
import { ChunkBoundary } from './ChunkBoundary';
import { dashboardScreenChunk, type ScreenChunk, screenChunk, sessionGateChunk } from './screenChunks';

/** What the chunk's module draws, once it is there; until then it suspends, or throws the fetch's failure. */
function Loaded<Module>({ chunk, draw }: { chunk: ScreenChunk<Module>; draw(module: Module): ReactNode }) {
  if (chunk.module) return draw(chunk.module);
  if (chunk.failure) throw chunk.failure;
  // Suspends until the fetch settles; a failure is thrown on the render that follows.
  throw chunk.load().then(ignore, ignore);
}

/**
 * A component that comes with its own chunk. Until the chunk is there it suspends; once it is loaded
 * (preloaded, or by an earlier render) it renders at once, so a preloaded screen never shows a fallback.
 * A chunk that could not be fetched is caught by a boundary of its own, which fetches it afresh on
 * "Try Again" or once the network is back; an overlay (`quiet`) shows nothing meanwhile.
 */
export function onDemand<Module, Name extends keyof Module>(
  chunk: ScreenChunk<Module>,
  name: Name,
  { quiet = false } = {},
) {
  type Props = Module[Name] extends ComponentType<infer P> ? P : never;
  const retry = () => void chunk.load().catch(ignore);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module load, never per render
  function OnDemand(props: Props & JSX.IntrinsicAttributes) {
    return (
      <ChunkBoundary retry={retry} quiet={quiet}>
        <Loaded
          chunk={chunk}
          draw={(module) => {
            const Screen = module[name] as ComponentType<Props>;
            return <Screen {...props} />;
          }}
        />
      </ChunkBoundary>
    );
  }
  return OnDemand;
}

const overlay = { quiet: true };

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
  overlay,
);
export const DesktopUpdateBanner = onDemand(
  screenChunk(() => import('../updates/DesktopUpdateBanner')),
  'DesktopUpdateBanner',
  overlay,
);
export const FindBar = onDemand(
  screenChunk(() => import('../dashboard/desktop/FindBar')),
  'FindBar',
  overlay,
);
export const DownloadToast = onDemand(
  screenChunk(() => import('../dashboard/desktop/DownloadToast')),
  'DownloadToast',
  overlay,
);
