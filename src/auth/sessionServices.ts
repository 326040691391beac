import { AuthStore } from '../base/AuthStore';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { LockHold } from '../base/LockHold';
import { forgetRoute } from '../base/RouteMemory';
import { createRunSlot, type RunSlot } from '../base/runSlot';
import { SecureTokenStore } from '../base/SecureTokenStore';
import { SettingsStore } from '../base/SettingsStore';
import { createNotificationSlots, type NotificationSlots } from '../notifications/notificationSlots';
import { appEvents } from '../platform/appEvents';
import { biometric } from '../platform/biometric';
import { isPhone, isPluginAvailable } from '../platform/runtime';
import { withCrossTabLock } from '../platform/webLocks';
import { type AuthServiceApi, createAuthService, isSecondaryWindow } from './AuthService';
import { type BiometricServiceApi, createBiometricService } from './BiometricService';
import { bridgeClearAddress, clearDashboardSession } from './dashboardSessionClear';
import type { OAuthServiceApi } from './OAuthService';
import { createSignInHold, type SignInHold } from './signInHold';
import {
  createStoredSessionNotice,
  createStoredSessionWait,
  type StoredSessionNoticeStore,
  type StoredSessionWaitApi,
} from './storedSessionWait';

// The services of the start and of the sign-in and lock screens, built once per run by the page script
// and handed down: the boot's steps take them as arguments, the screens read them from
// `SessionServicesContext`. They stand on the session's stores (`AuthStore`, `SettingsStore`).

export interface SessionServices {
  /** The session's one owner: sign-in, refresh, lock and sign-out. */
  auth: AuthServiceApi;
  notifications: NotificationSlots;
  biometric: BiometricServiceApi;
  /** The provider sign-ins, built by the first screen that needs them: their code is fetched on demand. */
  oauth: RunSlot<OAuthServiceApi>;
  /** Set while the sign-in screen still has something to show after a sign-in. */
  signInHold: SignInHold;
  /** What the sign-in screen says of a stored session that waits for the server. */
  storedSessionNotice: StoredSessionNoticeStore;
  storedSessionWait: StoredSessionWaitApi;
}

/** The session's owner on this app's stores, secure storage and service. */
export function createAppAuthService(notifications: NotificationSlots): AuthServiceApi {
  return createAuthService({
    fetch: (input, init) => fetch(input, init),
    tokenStore: SecureTokenStore,
    auth: AuthStore,
    settings: SettingsStore,
    log: DiagnosticsLog,
    // The push service belongs to the signed-in screens' code; a sign-out fetches it when it is not there.
    push: {
      async unregisterToken() {
        const { runPushService } = await import('../notifications/PushService');
        await runPushService(notifications).unregisterToken();
      },
    },
    forgetRoute,
    // The page script needs the clear address alone, not the hand-off builders of the dashboard screen.
    bridgeClearUrl: (redirect) => bridgeClearAddress(SettingsStore.getState().serverUrl, redirect),
    clearDashboardSession: (clearUrl, inDashboardFrame) => clearDashboardSession(clearUrl, inDashboardFrame),
    dashboardSessionLive: isSecondaryWindow(),
    now: () => Date.now(),
    exclusive: (task) => withCrossTabLock('corvanta-refresh', task),
  });
}

/** The run's one set, on the app's session and the device. */
export function createSessionServices(): SessionServices {
  const notifications = createNotificationSlots();
  const auth = createAppAuthService(notifications);
  const storedSessionNotice = createStoredSessionNotice();
  return {
    auth,
    notifications,
    oauth: createRunSlot(),
    biometric: createBiometricService({
      // The prompt pauses the app on phones; coming back from it is no return from the background.
      device: {
        ...biometric,
        authenticate: (options) => LockHold.during(() => biometric.authenticate(options)),
      },
      isBiometricEnabled: () => SettingsStore.getState().biometricEnabled,
      isLockChosen: () => isPhone() && SettingsStore.getState().biometricLockChosen,
      getRefreshToken: () => auth.getRefreshToken(),
    }),
    signInHold: createSignInHold(),
    storedSessionNotice,
    storedSessionWait: createStoredSessionWait({
      refreshAccessToken: () => auth.refreshAccessToken(),
      lastRefreshFailure: () => auth.lastRefreshFailure(),
      getRefreshToken: () => auth.getRefreshToken(),
      isAuthenticated: () => AuthStore.getState().isAuthenticated,
      isSigningIn: () => AuthStore.getState().isLoading,
      onSessionChange: (listener) => AuthStore.subscribe(listener),
      onOnline(listener) {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
      onResume: (listener) => (isPhone() && isPluginAvailable('App') ? appEvents.onResume(listener) : null),
      setNotice: (notice) => storedSessionNotice.setState({ notice }),
      log: DiagnosticsLog,
    }),
  };
}
