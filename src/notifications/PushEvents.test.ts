// @vitest-environment node
import { beforeEach, expect, it, vi } from 'vitest';
import { createPushEvents, type PushDeepLink } from './PushEvents';

const link: PushDeepLink = { sessionId: 's1', deepLink: '/agents/1' };

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

it('calls listeners in the order added, once per function, and contains a listener that throws', () => {
  const bus = createPushEvents();
  const calls: string[] = [];
  const first = () => calls.push('first');
  bus.on('deepLink', first);
  bus.on('deepLink', first);
  bus.on('deepLink', () => {
    throw new Error('boom');
  });
  bus.on('deepLink', (payload) => calls.push(`last ${payload.sessionId}`));
  bus.emit('deepLink', link);
  bus.emit('foregroundNotification', { title: 't', body: '', data: {}, receivedAt: 0 });
  expect(calls).toEqual(['first', 'last s1']);
  expect(console.error).toHaveBeenCalledWith('[PushEvents] Error in deepLink listener:', expect.any(Error));
});

it('skips a listener removed earlier in the same emit, and a listener may remove itself', () => {
  const bus = createPushEvents();
  const calls: string[] = [];
  let offSecond = () => {};
  const offFirst = bus.on('deepLink', () => {
    calls.push('first');
    offFirst();
    offSecond();
  });
  offSecond = bus.on('deepLink', () => calls.push('second'));
  bus.on('deepLink', () => calls.push('third'));
  bus.emit('deepLink', link);
  bus.emit('deepLink', link);
  expect(calls).toEqual(['first', 'third', 'third']);
});

it('a spent unsubscribe does not remove the same listener added again; removeAll drops everyone', () => {
  const bus = createPushEvents();
  const listener = vi.fn();
  const off = bus.on('deepLink', listener);
  off();
  bus.on('deepLink', listener);
  off();
  bus.emit('deepLink', link);
  expect(listener).toHaveBeenCalledTimes(1);

  bus.removeAll();
  bus.emit('deepLink', link);
  expect(listener).toHaveBeenCalledTimes(1);
});
