/*
 * Checks where the subscription for URL opens goes: to the desktop host first, else to the phone,
 * else nowhere. Each case passes its own sources as the second argument, so the default that asks
 * the run-time setting is not evaluated, and the stubs' calls show what was chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import { onAppUrlOpen } from './appEvents';

describe('onAppUrlOpen', () => {
  it('uses the desktop host when there is one and returns its unsubscriber', () => {
    const unsubscribe = vi.fn();
    const host = { onAppUrlOpen: vi.fn((_listener: (event: { url: string }) => void) => unsubscribe) };
    const phone = vi.fn(() => () => {});
    const listener = vi.fn();
    const undo = onAppUrlOpen(listener, { host, phone });
    host.onAppUrlOpen.mock.calls[0][0]({ url: 'corvanta://chat/1' });
    expect(listener).toHaveBeenCalledWith('corvanta://chat/1');
    expect(undo).toBe(unsubscribe);
    expect(phone).not.toHaveBeenCalled();
  });

  it("uses the phone's URL-open event otherwise", () => {
    const unsubscribe = vi.fn();
    const phone = vi.fn((listener: (url: string) => void) => {
      // The stub calls the listener while subscribing, so the URL has arrived before onAppUrlOpen
      // returns.
      listener('corvanta://chat/2');
      return unsubscribe;
    });
    const listener = vi.fn();
    expect(onAppUrlOpen(listener, { host: null, phone })).toBe(unsubscribe);
    expect(listener).toHaveBeenCalledWith('corvanta://chat/2');
  });

  it('subscribes to nothing on a plain web page', () => {
    const undo = onAppUrlOpen(vi.fn(), { host: null, phone: null });
    expect(() => undo()).not.toThrow();
  });
});
