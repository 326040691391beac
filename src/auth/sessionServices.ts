import type { BaseServices } from '../base/baseServices';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { createRunSlot, type RunSlot } from '../base/runSlot';
import { createNotificationSlots, type NotificationSlots } from '../notifications/notificationSlots';
import { takeEarlyRefresh } from '../platform/earlyRefresh';
import { isSecondaryWindow } from '../platform/secondaryWindowAddress';
import { type AuthServiceApi, createAuthService } from './AuthService';
import type { BiometricServiceApi } from './BiometricService';
import { bridgeClearAddress, clearDashboardSession } from './dashboardSessionClear';
import type { OAuthServiceApi } from './OAuthService';
import { createSignInHold, type SignInHold } from './signInHold';
import { createStoredSessionNotice, type StoredSessionNoticeStore } from './storedSessionNotice';
import type { StoredSessionWaitApi } from './storedSessionWait';

// The services of the start and of the sign-in and lock screens, built once per run by the page script
// and handed down: the boot's steps take them as arguments, the screens read them from
// `SessionServicesContext`. They carry the base's set they are built on, the session's store and the
// settings among it.

export interface SessionServices extends BaseServices {
  /** The session's one owner: sign-in, refresh, lock and sign-out. */
  auth: AuthServiceApi;
  notifications: NotificationSlots;
  /** The biometric prompt, built by the first screen that needs it: its code is fetched on demand. */
  biometric: RunSlot<BiometricServiceApi>;
  /** The provider sign-ins, built by the first screen that needs them: their code is fetched on demand. */
  oauth: RunSlot<OAuthServiceApi>;
  /** Set while the sign-in screen still has something to show after a sign-in. */
  signInHold: SignInHold;
  /** What the sign-in screen says of a stored session that waits for the server. */
  storedSessionNotice: StoredSessionNoticeStore;
  /** The wait for the server after a failed refresh, built by the start that needs it: its code comes then. */
  storedSessionWait: RunSlot<StoredSessionWaitApi>;
}

/** The session's owner on this app's stores, secure storage and service. */
export function createAppAuthService(notifications: NotificationSlots, base: BaseServices): AuthServiceApi {
  const earlyRefresh = takeEarlyRefresh();
  return createAuthService({
    fetch: (input, init) => fetch(input, init),
    tokenStore: base.tokenStore,
    auth: base.sessionStore,
    settings: base.settings,
    log: DiagnosticsLog,
    // The push service belongs to the signed-in screens' code; a sign-out fetches it when it is not there.
    push: {
      async unregisterToken() {
        const { runPushService } = await import('../notifications/PushService');
        await runPushService({ ...base, notifications }).unregisterToken();
      },
    },
    forgetRoute: () => base.routeMemory.forgetRoute(),
    // The page script needs the clear address alone, not the hand-off builders of the dashboard screen.
    bridgeClearUrl: (redirect) => bridgeClearAddress(base.settings.getState().serverUrl, redirect),
    clearDashboardSession: (clearUrl, inDashboardFrame) => clearDashboardSession(clearUrl, inDashboardFrame),
    dashboardSessionLive: isSecondaryWindow(),
    now: () => Date.now(),
    // The refresh the page sent while it was parsed, if any: the first refresh takes its answer and its turn.
    exclusive: (task) => earlyRefresh.turn(task),
    sentEarly: (url, refreshToken) => earlyRefresh.answer(url, refreshToken),
  });
}

/** The run's one set, on the app's session and the device. */
export function createSessionServices(base: BaseServices): SessionServices {
  const notifications = createNotificationSlots();
  const auth = createAppAuthService(notifications, base);
  const storedSessionNotice = createStoredSessionNotice();
  return {
    ...base,
    auth,
    notifications,
    oauth: createRunSlot(),
    biometric: createRunSlot(),
    signInHold: createSignInHold(),
    storedSessionNotice,
    storedSessionWait: createRunSlot(),
  };
}
