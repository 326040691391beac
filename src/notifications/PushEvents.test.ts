// @vitest-environment node
import { beforeEach, expect, it, vi } from 'vitest';
import type { NativeNotificationAction } from '../platform/push';
import { createPushEvents } from './PushEvents';

const tap: NativeNotificationAction = { notification: { data: { session_id: 's1' } } };

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The two anonymous arrow functions are distinct function objects, so each counts as its own
// listener, while `first`, added twice, is expected to run once.
it('calls listeners in the order added, once per function, and contains a listener that throws', () => {
  const bus = createPushEvents();
  const calls: string[] = [];
  const first = () => calls.push('first');
  bus.on('notificationAction', first);
  bus.on('notificationAction', first);
  bus.on('notificationAction', () => {
    throw new Error('boom');
  });
  bus.on('notificationAction', (action) => calls.push(`last ${action.notification?.data?.session_id}`));
  bus.emit('notificationAction', tap);
  // Each event name has its own listener set, so this emit must leave `calls` as it was. Four
  // entries or a 'last undefined' here would mean the events were crossing over.
  bus.emit('foregroundNotification', { title: 't', body: '', data: {}, receivedAt: 0 });
  expect(calls).toEqual(['first', 'last s1']);
  expect(console.error).toHaveBeenCalledWith(
    '[PushEvents] Error in notificationAction listener:',
    expect.any(Error),
  );
});

it('skips a listener removed earlier in the same emit, and a listener may remove itself', () => {
  const bus = createPushEvents();
  const calls: string[] = [];
  // Starts as a no-op because the first listener closes over it before the second has been
  // subscribed; the real unsubscribe is assigned below.
  let offSecond = () => {};
  const offFirst = bus.on('notificationAction', () => {
    calls.push('first');
    offFirst();
    offSecond();
  });
  offSecond = bus.on('notificationAction', () => calls.push('second'));
  bus.on('notificationAction', () => calls.push('third'));
  // The first emit runs 'first', which removes itself and 'second', and then 'third'. The second
  // emit finds only 'third', which gives first, third, third.
  bus.emit('notificationAction', tap);
  bus.emit('notificationAction', tap);
  expect(calls).toEqual(['first', 'third', 'third']);
});

it('a spent unsubscribe does not remove the same listener added again; removeAll drops everyone', () => {
  const bus = createPushEvents();
  const listener = vi.fn();
  const off = bus.on('notificationAction', listener);
  off();
  bus.on('notificationAction', listener);
  // The second add belongs to a new subscription, so calling the old handle again must do nothing.
  off();
  bus.emit('notificationAction', tap);
  expect(listener).toHaveBeenCalledTimes(1);

  bus.removeAll();
  bus.emit('notificationAction', tap);
  expect(listener).toHaveBeenCalledTimes(1);
});
