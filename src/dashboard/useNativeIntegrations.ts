/*
 * Connects one dashboard screen to the platform it runs on, through effects that undo themselves.
 * On a desktop one effect gathers four releases from the host; on a phone two others listen for
 * shares and, once the user is signed in, schedule the intake. The sign-in function and the share
 * flow serve both these effects and the object given back to the screen.
 */
import { useEffect, useMemo, useState } from 'react';
import { OAuthService } from '../auth/OAuthService';
import { buildTokenHandOff } from '../auth/tokenHandOff';
import { useAuthStore } from '../base/AuthStore';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { useSettingsStore } from '../base/SettingsStore';
import { PushEvents } from '../notifications/PushEvents';
import { desktopHost } from '../platform/desktopHost';
import { isPhone } from '../platform/runtime';
import type { DashboardScreenHandle, NativeIntegrations } from './dashboardScreenSlots';
import {
  createNativeSignIn,
  listenForDesktopNotifications,
  openPendingNotificationPath,
} from './nativeIntegrations';
import { shareFlowFor } from './screenShareFlow';

const authCallbackUrl = (accessToken: string, refreshToken: string) =>
  buildTokenHandOff(accessToken, refreshToken, { strategy: 'auth-callback' }).navigationUrl;

/** Desktop badge and notifications, native sign-in for the dashboard, share intake. */
export function useNativeIntegrations(screen: DashboardScreenHandle): NativeIntegrations {
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const serverUrl = useSettingsStore((state) => state.serverUrl);
  const { isDesktop } = screen.setting;
  const share = shareFlowFor(screen);
  // The lazy initialiser runs for the first render, so the function keeps its identity and later
  // renders do not make the desktop effect register again.
  const [requestNativeSignIn] = useState(() =>
    createNativeSignIn(screen, {
      authorize: (provider) => OAuthService.authorize(provider),
      authCallbackUrl,
      log: DiagnosticsLog,
    }),
  );

  useEffect(() => {
    if (!isDesktop) return;
    const host = desktopHost();
    const releases = [
      listenForDesktopNotifications(screen, { events: PushEvents, host }),
      openPendingNotificationPath(screen, host),
      share.listenForDesktopShares(host),
      host.onDashboardOAuthRequest((provider) => void requestNativeSignIn(provider)),
    ];
    // A change of screen or share flow releases the old registrations before new ones are made, so
    // no request is handled twice.
    return () => {
      for (const release of releases) release();
    };
  }, [screen, isDesktop, share, requestNativeSignIn]);

  const takesPhoneShares = !isDesktop && isPhone();
  useEffect(() => (takesPhoneShares ? share.listenForShares() : undefined), [share, takesPhoneShares]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new server URL starts the wait afresh
  useEffect(
    () => (takesPhoneShares && isAuthenticated ? share.scheduleIntakeAfterSignIn() : undefined),
    [share, takesPhoneShares, isAuthenticated, serverUrl],
  );

  // React runs cleanups in the order the effects are declared, so on unmount the listeners above
  // are released before the flow is disposed.
  useEffect(() => () => share.dispose(), [share]);

  // Memoised so that the object keeps its identity until the share flow changes.
  return useMemo(
    () => ({
      requestNativeSignIn: (provider) => void requestNativeSignIn(provider),
      forwardAfterLoad: share.forwardAfterLoad,
    }),
    [requestNativeSignIn, share],
  );
}
