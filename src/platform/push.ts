/*
 * Wraps the push plugin in one object whose members take and give plain values. Requests go
 * straight to the plugin and return when its call does. Events go the other way: each subscription
 * gives `nativeListener` a function that adds the plugin's listener, and hands the caller the
 * resulting `Unsubscribe`.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import { nativeListener, type Unsubscribe } from './listeners';

/** A notification as the push facility reports it. */
export interface NativeNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** The push facility's record of a tap on a notification, passed on unchanged. */
export interface NativeNotificationAction {
  actionId?: string;
  notification: NativeNotification;
  [key: string]: unknown;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility: -1 | 0 | 1;
  sound: string;
}

/** The operating system's push facility. */
export const push = {
  async requestPermission(): Promise<string> {
    const { receive } = await PushNotifications.requestPermissions();
    return receive;
  },
  // Resolving does not bring a token: that arrives through `onToken`, and a failure through
  // `onRegistrationError`, so subscribe to both before calling this.
  async register(): Promise<void> {
    await PushNotifications.register();
  },
  async createChannel(channel: NotificationChannel): Promise<void> {
    await PushNotifications.createChannel(channel);
  },
  async deleteChannel(id: string): Promise<void> {
    await PushNotifications.deleteChannel({ id });
  },
  onToken(listener: (token: string) => void): Unsubscribe {
    return nativeListener(() =>
      PushNotifications.addListener('registration', (token) => listener(token.value)),
    );
  },
  onRegistrationError(listener: (error: unknown) => void): Unsubscribe {
    return nativeListener(() =>
      PushNotifications.addListener('registrationError', (event) => listener(event.error)),
    );
  },
  onNotificationReceived(listener: (notification: NativeNotification) => void): Unsubscribe {
    return nativeListener(() => PushNotifications.addListener('pushNotificationReceived', listener));
  },
  onNotificationTapped(listener: (action: NativeNotificationAction) => void): Unsubscribe {
    return nativeListener(() =>
      PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        listener(action as unknown as NativeNotificationAction),
      ),
    );
  },
};

export type PushFacility = typeof push;
