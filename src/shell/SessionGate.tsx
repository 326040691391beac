import { type ReactNode, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { runBiometricService } from '../auth/BiometricService';
import { isLockChosen } from '../auth/lockChoice';
import { type ScreenServices, useSessionServices } from '../auth/SessionServicesContext';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { persistedKeys } from '../base/persistedKeys';
import { type DeepLinkHandlerService, runDeepLinks } from '../notifications/DeepLinkHandler';
import { NotificationBanner } from '../notifications/NotificationBanner';
import { runPushService } from '../notifications/PushService';
import { appEvents } from '../platform/appEvents';
import { isPhone, isPluginAvailable } from '../platform/runtime';
import type { UpdateCheckerService } from '../updates/UpdateChecker';
import { useUpdateChecker } from '../updates/useUpdateChecker';
import { createSessionGateController, type SessionGateDeps } from './sessionGateController';

function gateDeps(
  services: ScreenServices,
  deepLinks: DeepLinkHandlerService,
  updates: UpdateCheckerService,
): SessionGateDeps {
  return {
    checkForAndroidUpdate: () => updates.checkForAndroidUpdate(),
    deepLinks,
    push: runPushService(services),
    refreshAccessToken: () => services.auth.refreshAccessToken(),
    shouldShowBiometric: () => runBiometricService(services).shouldShowBiometric(),
    shouldLock: async () => isLockChosen(services.settings.getState()),
    lock: () => services.auth.lock(),
    isAuthenticated: () => services.sessionStore.getState().isAuthenticated,
    isPushEnabled: () => services.settings.getState().pushNotificationsEnabled,
    pushPrompted: {
      get: () => localStorage.getItem(persistedKeys.pushPrompted),
      set: (value) => localStorage.setItem(persistedKeys.pushPrompted, value),
    },
    lifecycle: isPhone() && isPluginAvailable('App') ? appEvents : null,
    log: DiagnosticsLog,
    lockHold: services.lockHold,
    now: () => Date.now(),
  };
}

/**
 * Wraps the screens that need a session: shows nothing to signed-out users, runs the per-session
 * services and shows foreground notifications above the screen.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const services = useSessionServices();
  const { sessionStore, settings } = services;
  const isAuthenticated = useStore(sessionStore, (state) => state.isAuthenticated);
  const updates = useUpdateChecker();
  const [links] = useState(() => runDeepLinks(services));
  const [controller] = useState(() =>
    createSessionGateController(gateDeps(services, links.deepLinks, updates)),
  );

  useEffect(() => controller.mount(), [controller]);
  // The gate follows the session store itself, not its own renders: a sign-out is seen as it happens,
  // even when the redirect it causes unmounts the gate before an effect of that render could run.
  useEffect(() => {
    controller.react(sessionStore.getState().isAuthenticated);
    const stopAuth = sessionStore.subscribe((state, previous) => {
      if (state.isAuthenticated !== previous.isAuthenticated) controller.react(state.isAuthenticated);
    });
    const stopSettings = settings.subscribe((state, previous) => {
      if (state.pushNotificationsEnabled !== previous.pushNotificationsEnabled) {
        controller.react(sessionStore.getState().isAuthenticated);
      }
    });
    return () => {
      stopAuth();
      stopSettings();
    };
  }, [controller, sessionStore, settings]);

  // Signed out, the routes take the user to the sign-in screen.
  if (!isAuthenticated) return null;
  return (
    <>
      {children}
      <NotificationBanner
        events={links.pushEvents}
        openLink={(link) => links.deepLinks.handlePushDeepLink(link)}
      />
    </>
  );
}
