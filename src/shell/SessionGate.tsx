import { type ReactNode, useContext, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { AuthServiceApi } from '../auth/AuthService';
import type { BiometricServiceApi } from '../auth/BiometricService';
import { SessionServicesContext } from '../auth/SessionServicesContext';
import { AuthStore } from '../base/AuthStore';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { LockHold } from '../base/LockHold';
import { persistedKeys } from '../base/persistedKeys';
import { SettingsStore } from '../base/SettingsStore';
import { DeepLinkHandler } from '../notifications/DeepLinkHandler';
import { NotificationBanner } from '../notifications/NotificationBanner';
import { PushService } from '../notifications/PushService';
import { appEvents } from '../platform/appEvents';
import { isPhone, isPluginAvailable } from '../platform/runtime';
import type { UpdateCheckerService } from '../updates/UpdateChecker';
import { UpdatesContext } from '../updates/UpdatesContext';
import { runUpdateChecker } from '../updates/useUpdateChecker';
import { createSessionGateController, type SessionGateDeps } from './sessionGateController';

function defaultDeps(
  auth: AuthServiceApi,
  biometric: BiometricServiceApi,
  updates: UpdateCheckerService,
): SessionGateDeps {
  return {
    checkForAndroidUpdate: () => updates.checkForAndroidUpdate(),
    deepLinks: DeepLinkHandler,
    push: PushService,
    refreshAccessToken: () => auth.refreshAccessToken(),
    shouldShowBiometric: () => biometric.shouldShowBiometric(),
    shouldLock: async () => biometric.isLockChosen(),
    lock: () => auth.lock(),
    isAuthenticated: () => AuthStore.getState().isAuthenticated,
    isPushEnabled: () => SettingsStore.getState().pushNotificationsEnabled,
    pushPrompted: {
      get: () => localStorage.getItem(persistedKeys.pushPrompted),
      set: (value) => localStorage.setItem(persistedKeys.pushPrompted, value),
    },
    lifecycle: isPhone() && isPluginAvailable('App') ? appEvents : null,
    log: DiagnosticsLog,
    lockHold: LockHold,
    now: () => Date.now(),
  };
}

/**
 * Wraps the screens that need a session: shows nothing to signed-out users, runs the per-session
 * services and shows foreground notifications above the screen.
 */
export function SessionGate({ children, deps }: { children: ReactNode; deps?: SessionGateDeps }) {
  const isAuthenticated = useStore(AuthStore, (state) => state.isAuthenticated);
  const services = useContext(SessionServicesContext);
  const updates = useContext(UpdatesContext);
  const [controller] = useState(() => {
    if (deps) return createSessionGateController(deps);
    if (!services || !updates) throw new Error('SessionGate needs the services handed down by the app');
    return createSessionGateController(
      defaultDeps(services.auth, services.biometric, runUpdateChecker(updates)),
    );
  });

  useEffect(() => controller.mount(), [controller]);
  // The gate follows the session store itself, not its own renders: a sign-out is seen as it happens,
  // even when the redirect it causes unmounts the gate before an effect of that render could run.
  useEffect(() => {
    controller.react(AuthStore.getState().isAuthenticated);
    const stopAuth = AuthStore.subscribe((state, previous) => {
      if (state.isAuthenticated !== previous.isAuthenticated) controller.react(state.isAuthenticated);
    });
    const stopSettings = SettingsStore.subscribe((state, previous) => {
      if (state.pushNotificationsEnabled !== previous.pushNotificationsEnabled) {
        controller.react(AuthStore.getState().isAuthenticated);
      }
    });
    return () => {
      stopAuth();
      stopSettings();
    };
  }, [controller]);

  // Signed out, the routes take the user to the sign-in screen.
  if (!isAuthenticated) return null;
  return (
    <>
      {children}
      <NotificationBanner />
    </>
  );
}
