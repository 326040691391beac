import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdingLock } from './heldInAppBrowser';
import { createLockHold, HELD_LOCK_GRACE_MS } from './LockHold';

/**
 * Keeps the listener given to `onFinished`, so that `finish()` can play the user closing the
 * browser. `removed` is the unsubscribe function handed back, and its call count shows that
 * listening stopped exactly once.
 */
function fakeBrowser() {
  let finished: (() => void) | null = null;
  const removed = vi.fn();
  return {
    removed,
    finish: () => finished?.(),
    browser: {
      open: vi.fn(async (_url: string) => {}),
      close: vi.fn(async () => {}),
      onFinished: vi.fn((listener: () => void) => {
        finished = listener;
        return removed;
      }),
    },
  };
}

describe('the in-app browser holding the lock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds the lock from its opening until the user closes it, then stops listening', async () => {
    const lockHold = createLockHold();
    const fake = fakeBrowser();
    await holdingLock(fake.browser, lockHold).open('https://example.test/');
    expect(fake.browser.open).toHaveBeenCalledWith('https://example.test/');
    expect(lockHold.isHeld()).toBe(true);
    fake.finish();
    expect(lockHold.isHeld()).toBe(false);
    expect(fake.removed).toHaveBeenCalledTimes(1);
  });

  it('lets go when the app closes the browser itself', async () => {
    const lockHold = createLockHold();
    const fake = fakeBrowser();
    const browser = holdingLock(fake.browser, lockHold);
    await browser.open('https://example.test/');
    await browser.close();
    expect(fake.browser.close).toHaveBeenCalledTimes(1);
    expect(lockHold.isHeld()).toBe(false);
    expect(fake.removed).toHaveBeenCalledTimes(1);
  });

  it('lets go after the longest grace when no close is reported', async () => {
    const lockHold = createLockHold();
    const fake = fakeBrowser();
    await holdingLock(fake.browser, lockHold).open('https://example.test/');
    // One millisecond short of the limit the hold must still stand; the next one fires the timer
    // that ends it.
    await vi.advanceTimersByTimeAsync(HELD_LOCK_GRACE_MS - 1);
    expect(lockHold.isHeld()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(lockHold.isHeld()).toBe(false);
  });

  it('lets go at once, and passes the failure on, when the browser cannot open', async () => {
    const lockHold = createLockHold();
    const fake = fakeBrowser();
    // The hold starts before `open` is awaited, so a rejected opening has to end it explicitly, or
    // the lock would stay held off until the grace ran out.
    fake.browser.open.mockRejectedValueOnce(new Error('no browser'));
    await expect(holdingLock(fake.browser, lockHold).open('https://example.test/')).rejects.toThrow(
      'no browser',
    );
    expect(lockHold.isHeld()).toBe(false);
    // Runs whatever timers are left: a grace timer that outlived the failure must not remove the
    // listener a second time.
    await vi.runAllTimersAsync();
    expect(fake.removed).toHaveBeenCalledTimes(1);
  });
});
