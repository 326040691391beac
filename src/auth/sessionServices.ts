import { AuthStore } from '../base/AuthStore';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { LockHold } from '../base/LockHold';
import { SettingsStore } from '../base/SettingsStore';
import { appEvents } from '../platform/appEvents';
import { biometric } from '../platform/biometric';
import { isPhone, isPluginAvailable } from '../platform/runtime';
import { AuthService } from './AuthService';
import { type BiometricServiceApi, createBiometricService } from './BiometricService';
import { createSignInHold, type SignInHold } from './signInHold';
import {
  createStoredSessionNotice,
  createStoredSessionWait,
  type StoredSessionNoticeStore,
  type StoredSessionWaitApi,
} from './storedSessionWait';

// The services of the start and of the sign-in and lock screens, built once per run by the page script
// and handed down: the boot's steps take them as arguments, the screens read them from
// `SessionServicesContext`. They stand on the session's own single instances (`AuthService`,
// `AuthStore`, `SettingsStore`).

export interface SessionServices {
  biometric: BiometricServiceApi;
  /** Set while the sign-in screen still has something to show after a sign-in. */
  signInHold: SignInHold;
  /** What the sign-in screen says of a stored session that waits for the server. */
  storedSessionNotice: StoredSessionNoticeStore;
  storedSessionWait: StoredSessionWaitApi;
}

/** The run's one set, on the app's session and the device. */
export function createSessionServices(): SessionServices {
  const storedSessionNotice = createStoredSessionNotice();
  return {
    biometric: createBiometricService({
      // The prompt pauses the app on phones; coming back from it is no return from the background.
      device: {
        ...biometric,
        authenticate: (options) => LockHold.during(() => biometric.authenticate(options)),
      },
      isBiometricEnabled: () => SettingsStore.getState().biometricEnabled,
      isLockChosen: () => isPhone() && SettingsStore.getState().biometricLockChosen,
      getRefreshToken: () => AuthService.getRefreshToken(),
    }),
    signInHold: createSignInHold(),
    storedSessionNotice,
    storedSessionWait: createStoredSessionWait({
      refreshAccessToken: () => AuthService.refreshAccessToken(),
      lastRefreshFailure: () => AuthService.lastRefreshFailure(),
      getRefreshToken: () => AuthService.getRefreshToken(),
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
