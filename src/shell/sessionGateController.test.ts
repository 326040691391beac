/*
 * Drives the session gate's controller through fake dependencies and checks the order in which it
 * starts and stops services, and what it does on a return from the background. The service fakes
 * append their names to one shared list, which shows order across services as well as counts.
 * Tests pass the signed-in flag to `react`, fire the pause and resume listeners captured by
 * `mount`, and move a fake clock by hand. The controller leaves its promises running unawaited, so
 * tests call `settle` before looking at later effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLockHold } from '../base/LockHold';
import { createSessionGateController, type SessionGateDeps } from './sessionGateController';

/**
 * The push flag starts as null, so a first start counts as the installation's first unless a test
 * sets the flag. Overrides are spread shallowly: a test that replaces `push` has to supply its
 * three methods itself.
 */
function makeGate(overrides: Partial<SessionGateDeps> = {}) {
  const calls: string[] = [];
  const record = (name: string) => (): void => {
    calls.push(name);
  };
  // An async body runs at once up to its first await, so the name is recorded at the call and not
  // when the promise settles.
  const recordAsync = (name: string) => async (): Promise<void> => record(name)();
  let prompted: string | null = null;
  const lifecycleListeners: Record<'pause' | 'resume', () => void> = { pause: () => {}, resume: () => {} };
  const clock = { now: 1_000_000 };
  const lockHold = createLockHold();
  const deps: SessionGateDeps = {
    checkForAndroidUpdate: vi.fn(async () => calls.push('update')),
    deepLinks: { initialize: record('deepLinks.initialize'), destroy: record('deepLinks.destroy') },
    push: {
      initialize: recordAsync('push.initialize'),
      unregisterToken: recordAsync('push.unregisterToken'),
      destroy: recordAsync('push.destroy'),
    },
    refreshAccessToken: vi.fn(async () => true),
    shouldShowBiometric: vi.fn(async () => false),
    shouldLock: vi.fn(async () => false),
    lock: vi.fn(),
    isAuthenticated: () => true,
    isPushEnabled: () => true,
    pushPrompted: { get: () => prompted, set: (value) => (prompted = value) },
    lifecycle: {
      onPause: (listener) => {
        lifecycleListeners.pause = listener;
        return record('pause.remove');
      },
      onResume: (listener) => {
        lifecycleListeners.resume = listener;
        return record('resume.remove');
      },
    },
    log: { write: vi.fn() },
    lockHold,
    now: () => clock.now,
    ...overrides,
  };
  const gate = createSessionGateController(deps);
  // `prompted` is handed out as a function because the controller sets the variable later; a plain
  // value would stay null.
  return { gate, deps, calls, lifecycleListeners, clock, lockHold, prompted: () => prompted };
}

/**
 * Promise steps already queued, and those they queue in turn, run before a timer callback, so one
 * zero-delay timer outlasts the gate's chain of awaits. A promise that is still pending is not
 * waited for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('starting the session services', () => {
  it('initialises push on the first start of an installation even with push off, once', async () => {
    const { gate, calls, prompted } = makeGate({ isPushEnabled: () => false });
    gate.react(true);
    // The second call finds `started` set and returns, which is why each service appears once
    // below.
    gate.react(true);
    await settle();
    expect(calls).toEqual(['update', 'deepLinks.initialize', 'push.initialize']);
    expect(prompted()).toBe('1');
  });

  it.each([
    [false, ['update', 'deepLinks.initialize']],
    [true, ['update', 'deepLinks.initialize', 'push.initialize']],
  ])('on a later start with push %s initialises %j', async (pushOn, expected) => {
    const { gate, deps, calls } = makeGate({ isPushEnabled: () => pushOn });
    // With the flag set beforehand this is no first start, so the push setting alone decides.
    deps.pushPrompted.set('1');
    gate.react(true);
    await settle();
    expect(calls).toEqual(expected);
  });
});

describe('signing out', () => {
  it('stops the services in order and goes to /login, after a start still under way', async () => {
    let finishPush = () => {};
    const { gate, deps, calls } = makeGate({
      push: {
        // Push records its name when it finishes, not when it is called, so the list can prove
        // that the stop began only after the start had ended.
        initialize: () =>
          new Promise<void>((resolve) => {
            finishPush = () => {
              calls.push('push.initialize');
              resolve();
            };
          }),
        unregisterToken: async () => void calls.push('push.unregisterToken'),
        destroy: async () => void calls.push('push.destroy'),
      },
    });
    gate.mount();
    gate.react(true);
    await settle();
    gate.react(false);
    expect(deps.log.write).toHaveBeenCalledWith('auth', 'isAuthenticated flipped to false → login');
    await settle();
    expect(calls).not.toContain('push.unregisterToken');

    finishPush();
    await settle();
    // The first two entries, the update check and the deep links, belong to the start and are
    // skipped.
    expect(calls.slice(2)).toEqual([
      'push.initialize',
      'pause.remove',
      'resume.remove',
      'push.unregisterToken',
      'push.destroy',
      'deepLinks.destroy',
    ]);
  });

  it('does nothing for a gate that never saw a session', () => {
    const { gate, deps } = makeGate();
    gate.react(false);
    expect(deps.log.write).not.toHaveBeenCalled();
  });
});

describe('resume', () => {
  it('checks the session only after a pause, and only while signed in', async () => {
    let signedIn = true;
    const { gate, deps, lifecycleListeners } = makeGate({ isAuthenticated: () => signedIn });
    gate.mount();
    await settle();
    // No pause came first, so the handler returns before it looks at the session.
    lifecycleListeners.resume();
    await settle();
    expect(deps.refreshAccessToken).not.toHaveBeenCalled();

    signedIn = false;
    // This resume uses up its pause although nobody is signed in, so the next check needs a pause
    // of its own.
    lifecycleListeners.pause();
    lifecycleListeners.resume();
    await settle();
    expect(deps.refreshAccessToken).not.toHaveBeenCalled();

    signedIn = true;
    lifecycleListeners.pause();
    lifecycleListeners.resume();
    await settle();
    expect(deps.refreshAccessToken).toHaveBeenCalledOnce();
    expect(deps.checkForAndroidUpdate).toHaveBeenCalledOnce();
    expect(vi.mocked(deps.log.write).mock.calls).toEqual([
      ['resume', 'app resumed; checking session'],
      ['resume', 'refresh ok'],
    ]);
    expect(deps.lock).not.toHaveBeenCalled();
  });

  // The clock stands still here, so the time away is 0 and the lock setting is not asked; only the
  // failed refresh can lead to the lock.
  it.each([
    [true, 1],
    [false, 0],
  ])('after a failed refresh with biometrics %s locks %i times', async (biometric, locks) => {
    const { gate, deps, lifecycleListeners } = makeGate({
      refreshAccessToken: async () => false,
      shouldShowBiometric: async () => biometric,
    });
    gate.mount();
    await settle();
    lifecycleListeners.pause();
    lifecycleListeners.resume();
    await settle();
    expect(deps.lock).toHaveBeenCalledTimes(locks);
    expect(deps.log.write).toHaveBeenCalledWith('resume', 'refresh failed');
  });

  // The limit is exceeded only by a longer absence: 5000 ms still refreshes, 6000 ms locks. A hold
  // seen at either end of the absence selects the longer limit, under which 60,000 ms refreshes
  // and 121,000 ms locks.
  it.each([
    ['5 s away with the lock on', 5000, 'none', true, 'refresh'],
    ['6 s away with the lock on', 6000, 'none', true, 'lock'],
    ['an hour away with the lock off', 3_600_000, 'none', false, 'refresh'],
    ['a minute in a prompt or browser of the app', 60_000, 'at pause', true, 'refresh'],
    ['a minute with a prompt of the app still open', 60_000, 'at resume', true, 'refresh'],
    ['more than two minutes in a browser of the app', 121_000, 'at pause', true, 'lock'],
  ] as const)('after %s: %s', async (_case, away, held, lockOn, expected) => {
    const { gate, deps, lifecycleListeners, clock, lockHold } = makeGate({
      shouldLock: vi.fn(async () => lockOn),
      // The device cannot match right now: the lock stays shut all the same.
      shouldShowBiometric: vi.fn(async () => false),
    });
    gate.mount();
    await settle();
    const release = held === 'at pause' ? lockHold.hold() : () => {};
    lifecycleListeners.pause();
    // Released before the resume, so only the state noted at the pause can earn the longer limit.
    release();
    clock.now += away;
    if (held === 'at resume') lockHold.hold();
    lifecycleListeners.resume();
    await settle();

    if (expected === 'lock') {
      expect(deps.lock).toHaveBeenCalledOnce();
      // The lock screen refreshes after the match.
      expect(deps.refreshAccessToken).not.toHaveBeenCalled();
      expect(deps.log.write).toHaveBeenCalledWith('resume', 'back from the background → biometric', {
        awayMs: away,
      });
    } else {
      expect(deps.lock).not.toHaveBeenCalled();
      expect(deps.refreshAccessToken).toHaveBeenCalledOnce();
    }
  });

  it('is not listened to after unmount', async () => {
    const { gate, calls } = makeGate();
    const unmount = gate.mount();
    await settle();
    unmount();
    await settle();
    // No service names appear because `react` was not called: mounting alone starts nothing.
    expect(calls).toEqual(['pause.remove', 'resume.remove']);
  });
});
