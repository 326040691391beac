/*
 * Checks that a subscription can be ended safely at any point: before a plugin's handle arrives,
 * after it, twice, or when registering or removing fails. A hand-controlled registration promise
 * sets the order of arrival and unsubscribe. The listener set is tested for order, for a listener
 * that throws, and for removals made during a round or repeated later.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createListenerSet, nativeListener } from './listeners';

function pluginHandle(remove: () => Promise<void> = async () => {}) {
  const handle = { remove: vi.fn(remove) };
  let deliver: (made: typeof handle) => void = () => {};
  let refuse: (error: Error) => void = () => {};
  // `deliver` and `refuse` become real only when this runs, so a test must call `nativeListener`
  // before `arrive` or `fail`.
  const register = vi.fn(
    () =>
      new Promise<typeof handle>((resolve, reject) => {
        deliver = resolve;
        refuse = reject;
      }),
  );
  // The wrappers look up `deliver` and `refuse` when called; returning the variables themselves
  // would hand out the empty placeholders.
  return { handle, register, arrive: () => deliver(handle), fail: () => refuse(new Error('no plugin')) };
}

describe('nativeListener', () => {
  it('removes the handle once when unsubscribed after it arrived', async () => {
    const plugin = pluginHandle();
    const unsubscribe = nativeListener(plugin.register);
    plugin.arrive();
    // Lets the registration's callback store the handle, so that the unsubscribe itself removes it
    // rather than the late-arrival path.
    await Promise.resolve();
    unsubscribe();
    unsubscribe();
    expect(plugin.handle.remove).toHaveBeenCalledTimes(1);
  });

  it('removes the handle as it arrives when unsubscribed before', async () => {
    const plugin = pluginHandle();
    const unsubscribe = nativeListener(plugin.register);
    unsubscribe();
    expect(plugin.handle.remove).not.toHaveBeenCalled();
    plugin.arrive();
    await vi.waitFor(() => expect(plugin.handle.remove).toHaveBeenCalledTimes(1));
  });

  // The two rows fail along different paths: a rejected promise reaches the `catch` on the
  // promise, a direct throw the surrounding `try`.
  it.each([
    ['rejects', async () => Promise.reject(new Error('gone'))],
    [
      'throws',
      () => {
        throw new Error('gone');
      },
    ],
  ])('swallows a removal that %s', async (_, remove) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const plugin = pluginHandle(remove as () => Promise<void>);
    const unsubscribe = nativeListener(plugin.register);
    plugin.arrive();
    await Promise.resolve();
    expect(() => unsubscribe()).not.toThrow();
    // Node reports unhandled rejections after the promise queue has drained, so the count is only
    // meaningful after a timer tick.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect([plugin.handle.remove.mock.calls.length, unhandled.mock.calls.length]).toEqual([1, 0]);
  });

  it('swallows a registration that fails, at once or later', async () => {
    const plugin = pluginHandle();
    const unsubscribe = nativeListener(plugin.register);
    plugin.fail();
    await Promise.resolve();
    expect(() => unsubscribe()).not.toThrow();
    // Here `register` throws before returning a promise; the caller still gets an unsubscribe,
    // with no handle to remove.
    const throwing = nativeListener(() => {
      throw new Error('no plugin');
    });
    expect(() => throwing()).not.toThrow();
  });
});

describe('createListenerSet', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('calls every listener in order, reporting one that throws', () => {
    const set = createListenerSet<number>('[Test] Error in listener:');
    const heard: string[] = [];
    set.add((value) => heard.push(`a${value}`));
    set.add(() => {
      throw new Error('broke');
    });
    set.add((value) => heard.push(`c${value}`));
    set.emit(1);
    expect(heard).toEqual(['a1', 'c1']);
    expect(console.error).toHaveBeenCalledWith('[Test] Error in listener:', expect.any(Error));
  });

  it('does not call a listener that an earlier one removed in the same round', () => {
    const set = createListenerSet<void>('');
    const later = vi.fn();
    // A placeholder, since the first listener is added before `later` has an unsubscribe; it reads
    // the variable during the emit, when the real one is in place.
    let removeLater = () => {};
    set.add(() => removeLater());
    removeLater = set.add(later);
    // The round walks a copy that still contains `later`, so it is the membership check before
    // each call that skips it.
    set.emit();
    expect(later).not.toHaveBeenCalled();
  });

  it('an old unsubscribe leaves the same listener added again in place', () => {
    const set = createListenerSet<void>('');
    const listener = vi.fn();
    const first = set.add(listener);
    first();
    set.add(listener);
    // The set holds the same function again, so deleting by identity would drop the new
    // subscription; the spent unsubscribe has to do nothing, leaving one call and a size of one.
    first();
    set.emit();
    expect([listener.mock.calls.length, set.size]).toEqual([1, 1]);
    set.clear();
    expect(set.size).toBe(0);
  });
});
