/*
 * Stands in for the phone's push facility, with no device behind it. Code under test subscribes
 * through `facility`, whose methods are spies; each event has its own listener list, and the
 * returned helpers fire into those same lists. An event reaches only the listeners subscribed at
 * that moment, since nothing is queued for later ones.
 */
import { vi } from 'vitest';
import type {
  NativeNotification,
  NativeNotificationAction,
  NotificationChannel,
  PushFacility,
} from '../platform/push';

type Listener<T> = (value: T) => void;

function subscribe<T>(list: Listener<T>[], listener: Listener<T>) {
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    // Without the check, a repeated unsubscribe would get -1 from `indexOf`, and `splice(-1, 1)`
    // would drop the last listener, which is someone else's.
    if (index >= 0) list.splice(index, 1);
  };
}

function fire<T>(list: Listener<T>[], value: T) {
  // Goes over a copy, so a listener that unsubscribes while being called does not make the next
  // one be skipped.
  for (const listener of [...list]) listener(value);
}

/**
 * The phone's push facility in memory: answers the permission prompt with `state.permission`, delivers
 * `state.deliveredToken` whenever the app registers, and lets a test fire the facility's events.
 */
export function fakePushFacility(options: { permission?: string; deliveredToken?: string | null } = {}) {
  // Read at each call, so a test can change the permission or token between calls.
  const state = {
    permission: options.permission ?? 'granted',
    deliveredToken: options.deliveredToken ?? null,
  };
  const listeners = {
    token: [] as Listener<string>[],
    registrationError: [] as Listener<unknown>[],
    received: [] as Listener<NativeNotification>[],
    tapped: [] as Listener<NativeNotificationAction>[],
  };
  const channels = new Map<string, Partial<NotificationChannel>>([['default', { id: 'default' }]]);

  const facility = {
    requestPermission: vi.fn(async () => state.permission),
    register: vi.fn(async () => {
      // Token listeners run before the promise of `register` settles; null means no token arrives.
      if (state.deliveredToken !== null) fire(listeners.token, state.deliveredToken);
    }),
    createChannel: vi.fn(async (channel: NotificationChannel) => {
      channels.set(channel.id, channel);
    }),
    deleteChannel: vi.fn(async (id: string) => {
      channels.delete(id);
    }),
    onToken: vi.fn((listener: Listener<string>) => subscribe(listeners.token, listener)),
    onRegistrationError: vi.fn((listener: Listener<unknown>) =>
      subscribe(listeners.registrationError, listener),
    ),
    onNotificationReceived: vi.fn((listener: Listener<NativeNotification>) =>
      subscribe(listeners.received, listener),
    ),
    onNotificationTapped: vi.fn((listener: Listener<NativeNotificationAction>) =>
      subscribe(listeners.tapped, listener),
    ),
  } satisfies PushFacility;

  return {
    facility,
    state,
    channels,
    // Fires a token directly, leaving `state.deliveredToken` as it was.
    deliverToken: (token: string) => fire(listeners.token, token),
    failRegistration: (error: unknown) => fire(listeners.registrationError, error),
    receive: (notification: NativeNotification) => fire(listeners.received, notification),
    tap: (action: NativeNotificationAction) => fire(listeners.tapped, action),
    /** How many listeners the app holds on each of the four events. */
    counts: () => Object.values(listeners).map((list) => list.length),
  };
}
