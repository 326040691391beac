import type { NativeNotificationAction } from '../platform/push';

/** A notification that arrived while the app was in the foreground. */
export interface ForegroundNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  receivedAt: number;
}

/** A tap on the in-app banner. */
export interface PushDeepLink {
  sessionId: string;
  deepLink: string;
}

export interface PushEventMap {
  foregroundNotification: ForegroundNotification;
  notificationAction: NativeNotificationAction;
  deepLink: PushDeepLink;
}

export type PushEventName = keyof PushEventMap;
export type PushListener<E extends PushEventName> = (payload: PushEventMap[E]) => void;

/** The in-process bus for notification events. Listeners run in the order added; their errors are contained. */
export function createPushEvents() {
  const listeners = new Map<PushEventName, Set<(payload: never) => void>>();

  return {
    on<E extends PushEventName>(event: E, listener: PushListener<E>): () => void {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        const current = listeners.get(event);
        current?.delete(listener);
        if (current?.size === 0) listeners.delete(event);
      };
    },

    emit<E extends PushEventName>(event: E, payload: PushEventMap[E]): void {
      const set = listeners.get(event);
      if (!set) return;
      for (const listener of [...set] as PushListener<E>[]) {
        // A listener removed by an earlier one in this round no longer hears it.
        if (!listeners.get(event)?.has(listener)) continue;
        try {
          listener(payload);
        } catch (error) {
          console.error(`[PushEvents] Error in ${event} listener:`, error);
        }
      }
    },

    removeAll(): void {
      listeners.clear();
    },
  };
}

export type PushEventBus = ReturnType<typeof createPushEvents>;

export const PushEvents = createPushEvents();
