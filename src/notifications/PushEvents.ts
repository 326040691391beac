import { createListenerSet, type ListenerSet, type Unsubscribe } from '../platform/listeners';
import type { NativeNotificationAction } from '../platform/push';

/** A notification that arrived while the app was in the foreground. */
export interface ForegroundNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  receivedAt: number;
}

export interface PushEventMap {
  foregroundNotification: ForegroundNotification;
  /** Counted down by the desktop badge; the tap itself goes straight to the deep link handler. */
  notificationAction: NativeNotificationAction;
}

export type PushEventName = keyof PushEventMap;
export type PushListener<E extends PushEventName> = (payload: PushEventMap[E]) => void;

/**
 * The in-process bus for what the banner and the badge follow: notifications in the foreground and taps.
 * Listeners run in the order added; their errors are contained.
 */
export function createPushEvents() {
  const failureLine = (event: PushEventName) => `[PushEvents] Error in ${event} listener:`;
  const listeners: { [E in PushEventName]: ListenerSet<PushEventMap[E]> } = {
    foregroundNotification: createListenerSet(failureLine('foregroundNotification')),
    notificationAction: createListenerSet(failureLine('notificationAction')),
  };

  return {
    on<E extends PushEventName>(event: E, listener: PushListener<E>): Unsubscribe {
      return listeners[event].add(listener);
    },

    emit<E extends PushEventName>(event: E, payload: PushEventMap[E]): void {
      listeners[event].emit(payload);
    },

    removeAll(): void {
      for (const set of Object.values(listeners)) set.clear();
    },
  };
}

export type PushEventBus = ReturnType<typeof createPushEvents>;
