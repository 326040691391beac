import type { ActiveSessionApi } from '../base/ActiveSession';
import type { AuthStoreApi } from '../base/AuthStore';
import { detailText, readJsonBody } from '../base/apiRequestError';
import { appVersion } from '../base/appVersion';
import { DiagnosticsLog, type DiagnosticsLogger, errorText } from '../base/DiagnosticsLog';
import { diagnosticsEvents, writeEvent } from '../base/diagnosticsEvents';
import type { LockHoldApi } from '../base/LockHold';
import { persistedKeys } from '../base/persistedKeys';
import type { RunSlot } from '../base/runSlot';
import type { SettingsStoreApi } from '../base/SettingsStore';
import type { Unsubscribe } from '../platform/listeners';
import { type KeyValueStore, preferences } from '../platform/preferences';
import {
  type NativeNotification,
  type NativeNotificationAction,
  type NotificationChannel,
  type PushFacility,
  push,
} from '../platform/push';
import { isPluginAvailable, type PhonePlatform, phonePlatform } from '../platform/runtime';
import {
  endpoints,
  joinUnchanged,
  type PushRegisterRequest,
  sendWithCredentials,
} from '../platform/serviceApi';
import { type DeepLinkSlots, runDeepLinks } from './DeepLinkHandler';
import type { ForegroundNotification, PushEventBus } from './PushEvents';

/** The service refused a device token. */
export class PushRegistrationError extends Error {
  override name = 'PushRegistrationError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'messages',
  name: 'Messages',
  description: 'General notifications from Corvanta',
  importance: 4,
  visibility: 1,
  sound: 'default',
};

export interface PushServiceDeps {
  push: PushFacility;
  /** The phone's platform, or null off phones. */
  platform: () => PhonePlatform | null;
  isPushAvailable: () => boolean;
  preferences: KeyValueStore;
  settings: {
    getState(): {
      serverUrl: string;
      pushNotificationsEnabled: boolean;
      setPushNotificationsEnabled(flag: boolean): Promise<void>;
    };
  };
  auth: { getState(): { accessToken: string | null } };
  fetch: typeof fetch;
  events: PushEventBus;
  /** Where a tapped notification goes: the deep link handler, which turns it into a dashboard path. */
  openTapped: (action: NativeNotificationAction) => void;
  getActiveSession: () => string | null;
  log: Pick<DiagnosticsLogger, 'write'>;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/**
 * Connects the phone's push facility to the service, puts foreground notifications and taps on the bus
 * for the banner and the badge, and hands a tapped notification to the deep link handler.
 */
export function createPushService(deps: PushServiceDeps) {
  let deviceToken: string | null = null;
  let subscriptions: Unsubscribe[] = [];
  let initialized = false;
  /**
   * Turning push on and off (and the registrations of delivered tokens) run one after the other, each
   * after the one before has been answered, so the last one asked for decides how the device ends up.
   */
  let queue: Promise<unknown> = Promise.resolve();
  /** The `initialize` waiting in the queue with nothing asked after it: a second call shares it. */
  let queuedInitialize: Promise<void> | null = null;
  /** Push was last asked to be on (`initialize`) rather than off (`unregisterToken`, `destroy`). */
  let wanted = false;

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = queue.then(operation, operation);
    queue = next.catch(() => {});
    return next;
  }

  function url(path: string) {
    return joinUnchanged(deps.settings.getState().serverUrl, path);
  }

  function pushWanted(): boolean {
    return wanted && deps.settings.getState().pushNotificationsEnabled;
  }

  function onTokenDelivered(token: string) {
    console.log('[PushService] Device token received');
    deps.log.write('push', 'device token received', { tail: token.slice(-8) });
    if (!pushWanted()) {
      // Push is off: the token is not given to the service, and turning push on asks for it again.
      console.log('[PushService] Push is off; token not registered');
      return;
    }
    deviceToken = token;
    deps.preferences.set(persistedKeys.pushToken, token).catch(() => {});
    enqueue(async () => {
      // Turned off meanwhile: the withdrawal queued behind this one clears the token.
      if (!pushWanted()) return;
      await service.registerToken(token);
    }).catch((error: unknown) => {
      console.error('[PushService] Backend registration failed:', error);
      deps.log.write('push', 'backend registration FAILED', { error: errorText(error) });
    });
  }

  function onRegistrationError(error: unknown) {
    console.error('[PushService] Registration error:', error);
    deps.log.write('push', 'OS registration error', { error: errorText(error) });
  }

  function removeSubscriptions() {
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  }

  async function setUpNotificationChannel() {
    try {
      await deps.push.createChannel(MESSAGES_CHANNEL);
    } catch (error) {
      console.warn('[PushService] Failed to create notification channel:', error);
    }
    await deps.push.deleteChannel('default').catch(() => {});
  }

  async function run(): Promise<void> {
    const platform = deps.platform();
    if (platform === null) {
      console.log('[PushService] Skipping: not a native platform');
      return;
    }
    if (!deps.isPushAvailable()) {
      console.warn('[PushService] Push notifications are not available');
      return;
    }
    try {
      removeSubscriptions();
      subscriptions = [
        deps.push.onToken(onTokenDelivered),
        deps.push.onRegistrationError(onRegistrationError),
        deps.push.onNotificationReceived(service.handleForegroundNotification),
        deps.push.onNotificationTapped(service.handleNotificationAction),
      ];
      if (platform === 'android') await setUpNotificationChannel();

      const permission = await deps.push.requestPermission();
      deps.log.write('push', 'permission', { receive: permission });
      if (permission !== 'granted') {
        console.warn('[PushService] Push permission denied:', permission);
        await deps.settings.getState().setPushNotificationsEnabled(false);
        return;
      }
      // Turned off while the prompt was open: that answer stands.
      if (!wanted) return;
      await deps.settings.getState().setPushNotificationsEnabled(true);
      await deps.push.register();

      const stored = await deps.preferences.get(persistedKeys.pushToken);
      if (stored && deviceToken === null) deviceToken = stored;
      initialized = true;
      console.log('[PushService] Initialized successfully');
    } catch (error) {
      console.error('[PushService] Initialization failed:', error);
    }
  }

  async function withdraw(): Promise<void> {
    deviceToken ??= await deps.preferences.get(persistedKeys.pushToken).catch(() => null);
    if (!deviceToken) {
      console.log('[PushService] No device token to unregister');
      return;
    }
    const { accessToken } = deps.auth.getState();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    try {
      const response = await sendWithCredentials(deps.fetch, url(endpoints.pushUnregister), {
        method: 'DELETE',
        headers,
        body: JSON.stringify({ token: deviceToken }),
      });
      if (response.ok) console.log('[PushService] Token unregistered from backend');
      else console.warn('[PushService] Unregister failed:', response.status);
    } catch (error) {
      console.warn('[PushService] Unregister error (fire-and-forget):', error);
    }
    deviceToken = null;
    await deps.preferences.remove(persistedKeys.pushToken).catch(() => {});
  }

  /** After a withdrawal in this run: the facility hands the token over again, which registers it anew. */
  async function registerAgain(): Promise<void> {
    try {
      await deps.push.register();
    } catch (error) {
      console.error('[PushService] Registering again failed:', error);
    }
  }

  const service = {
    /** Completes without error in every case; calls with nothing asked in between share one run. */
    initialize(): Promise<void> {
      wanted = true;
      if (queuedInitialize) return queuedInitialize;
      const running = enqueue(() => {
        if (!initialized) return run();
        return deviceToken === null ? registerAgain() : Promise.resolve();
      }).finally(() => {
        if (queuedInitialize === running) queuedInitialize = null;
      });
      queuedInitialize = running;
      return running;
    },

    async registerToken(token: string): Promise<void> {
      const { accessToken } = deps.auth.getState();
      if (!accessToken) {
        console.warn('[PushService] Cannot register token: not authenticated');
        return;
      }
      const platform = deps.platform() === 'ios' ? 'ios' : 'android';
      const body: PushRegisterRequest = { token, platform, app_version: appVersion };
      try {
        const response = await sendWithCredentials(deps.fetch, url(endpoints.pushRegister), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
          body: JSON.stringify(body),
        });
        deps.log.write('push', `backend registration HTTP ${response.status}`);
        if (!response.ok) {
          const message =
            detailText(await readJsonBody(response)) ?? `Push registration failed (${response.status})`;
          throw new PushRegistrationError(message, response.status);
        }
        console.log('[PushService] Token registered with backend');
      } catch (error) {
        console.error('[PushService] registerToken error:', error);
        throw error;
      }
    },

    /** Withdraws the token from the service, after whatever was asked before; never fails for HTTP or network errors. */
    unregisterToken(): Promise<void> {
      wanted = false;
      queuedInitialize = null;
      return enqueue(withdraw);
    },
    handleForegroundNotification(notification: NativeNotification): void {
      deps.log.write('push', 'received in foreground', { title: notification.title ?? null });
      const data = notification.data ?? {};
      const notificationSessionId = data.session_id;
      const activeSessionId = deps.getActiveSession();
      const suppress = Boolean(notificationSessionId) && notificationSessionId === activeSessionId;
      console.log('[PushService] foreground notification:', {
        notificationSessionId,
        activeSessionId,
        suppress,
      });
      if (suppress) {
        console.log(
          '[PushService] suppressing foreground notification for active session:',
          notificationSessionId,
        );
        return;
      }
      const foreground: ForegroundNotification = {
        title: notification.title || 'Corvanta',
        body: notification.body || '',
        data,
        receivedAt: deps.now(),
      };
      deps.events.emit('foregroundNotification', foreground);
    },

    handleNotificationAction(action: NativeNotificationAction): void {
      writeEvent(deps.log, diagnosticsEvents.notificationTapped, { data: action.notification?.data ?? null });
      deps.openTapped(action);
      deps.events.emit('notificationAction', action);
    },

    isActive(): boolean {
      return initialized;
    },

    getDeviceToken(): string | null {
      return deviceToken;
    },

    destroy(): Promise<void> {
      wanted = false;
      queuedInitialize = null;
      return enqueue(async () => {
        removeSubscriptions();
        deps.events.removeAll();
        deviceToken = null;
        initialized = false;
        console.log('[PushService] Destroyed');
      });
    },
  };
  return service;
}

export type PushServiceApi = ReturnType<typeof createPushService>;

/** The run's push service, built in its slot the first time it is asked for. */
export function runPushService({
  notifications,
  lockHold,
  activeSession,
  settings,
  sessionStore,
}: {
  notifications: DeepLinkSlots & { push: RunSlot<PushServiceApi> };
  lockHold: LockHoldApi;
  activeSession: ActiveSessionApi;
  settings: SettingsStoreApi;
  sessionStore: AuthStoreApi;
}): PushServiceApi {
  return notifications.push.get(() => {
    const { pushEvents, deepLinks } = runDeepLinks({ notifications, settings });
    return createPushService({
      // The permission prompt pauses the app on phones; coming back from it is no return from the background.
      push: { ...push, requestPermission: () => lockHold.during(() => push.requestPermission()) },
      platform: phonePlatform,
      isPushAvailable: () => isPluginAvailable('PushNotifications'),
      preferences,
      settings,
      auth: sessionStore,
      fetch: (input, init) => fetch(input, init),
      events: pushEvents,
      openTapped: (action) => deepLinks.handleNotificationAction(action),
      getActiveSession: () => activeSession.getActiveSession(),
      log: DiagnosticsLog,
      now: () => Date.now(),
    });
  });
}
