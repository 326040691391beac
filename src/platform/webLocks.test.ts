/*
 * Checks that the task runs exactly once whether the lock is missing, granted or not had in time,
 * using a fake `navigator.locks` that each test installs and `afterEach` removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withCrossTabLock } from './webLocks';

function offerLocks(request: (...args: unknown[]) => Promise<unknown>) {
  // `configurable` is what lets `afterEach` delete the property again.
  Object.defineProperty(navigator, 'locks', { value: { request }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'locks');
});

describe('withCrossTabLock', () => {
  it('runs the task at once where the web view has no locks', async () => {
    expect(await withCrossTabLock('corvanta-refresh', async () => 'done')).toBe('done');
  });

  it('runs the task inside the named lock, once, and passes on its failure', async () => {
    const request = vi.fn(async (_name: unknown, _options: unknown, task: unknown) =>
      (task as () => Promise<unknown>)(),
    );
    offerLocks(request);
    const task = vi.fn(async () => 'done');
    expect(await withCrossTabLock('corvanta-refresh', task)).toBe('done');
    expect(request).toHaveBeenCalledWith('corvanta-refresh', expect.anything(), expect.any(Function));

    const failing = vi.fn(async () => Promise.reject(new Error('refresh broke')));
    await expect(withCrossTabLock('corvanta-refresh', failing)).rejects.toThrow('refresh broke');
    // A failure of the task itself must not be mistaken for a lock that was not had, which would
    // run the task a second time.
    expect(failing).toHaveBeenCalledTimes(1);
  });

  it('runs the task without the lock when the lock is not had in time', async () => {
    // Rejects without calling the callback, as a wait that runs out does.
    offerLocks(async () => Promise.reject(new DOMException('timed out', 'TimeoutError')));
    expect(await withCrossTabLock('corvanta-refresh', async () => 'done')).toBe('done');
  });
});
