/*
 * Checks how the frame watchdog tells a live dashboard from a silent one, and how it reloads, goes
 * offline, recovers and retries. Each test builds a world with setup(), which joins a view store
 * to fake frame, session and probe functions and starts the watchdog. The test then feeds in
 * loads, messages, wake-ups or error states, moves the clock, and reads the outcome from the
 * store, the log lines and the calls on the fakes. The clock is faked before each test, because
 * the timers and the 60 s reload gap both follow it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../testing/recordingLog';
import { createDashboardViewStore, loadingText, shownErrorKind } from '../dashboardView';
import {
  createFrameWatchdog,
  OFFLINE_RETRY_PERIOD_MS,
  RETRY_SIGN_MIN_MS,
  SILENT_RELOAD_GAP_MS,
  WATCHDOG_AFTER_LOAD_MS,
  WATCHDOG_AFTER_NAVIGATION_MS,
} from './frameWatchdog';

const HAND_OFF = 'https://dash.example.test/auth/callback?token=a2&refresh=r2';

function setup() {
  const view = createDashboardViewStore('light');
  // This is the state of a screen whose frame is up and uncovered, so a later loading text or
  // error comes from the watchdog and not from the store's starting values.
  view.setState({ connecting: false, serverReachable: true, frameLoading: false });
  const log = recordingLog();
  // Both probes read this flag when they are called and give opposite answers, so one
  // setReachable() call keeps them consistent for probes sent afterwards.
  let reachable = true;
  let wake: (() => void) | null = null;
  const deps = {
    view,
    probe: vi.fn(async (_limitMs: number) => reachable),
    probeFails: vi.fn(async (_limitMs: number) => !reachable),
    // Date.now is looked up at each call, so the gap between silent reloads grows as the tests
    // advance the fake clock.
    now: () => Date.now(),
    log,
    frame: {
      exists: vi.fn(() => true),
      currentPath: () => '/agents/7',
      reload: vi.fn(),
      load: vi.fn(),
      setSource: vi.fn(),
    },
    refreshSession: vi.fn(async () => true),
    freshHandOffUrl: vi.fn((): string | null => HAND_OFF),
    onWake: vi.fn((listener: () => void) => {
      // Only one listener is held, and unsubscribing clears it. restartRecovery() therefore has to
      // stop the old recovery before it starts the new one, or the new listener would be lost
      // here. With no recovery running, wake() does nothing.
      wake = listener;
      return () => {
        wake = null;
      };
    }),
  };
  const watchdog = createFrameWatchdog(deps);
  // Without start() the watchdog is inactive: arm() and noteLoad() return at once, and no change
  // of errorKind starts a recovery.
  const stop = watchdog.start();
  return {
    deps,
    view,
    log,
    watchdog,
    stop,
    setReachable(flag: boolean) {
      reachable = flag;
    },
    wake: () => wake?.(),
    errorKind: () => view.getState().errorKind,
    // Counted from the log because frame.load also serves offline recovery. The recovery line ends
    // in "reloading", without "once", and so is not counted.
    silentReloads: () => log.lines().filter((line) => line.endsWith('reloading once')).length,
    handOffs: () => deps.frame.load.mock.calls.length,
  };
}

type World = ReturnType<typeof setup>;

/** A frame load event followed by silence until the watchdog has spoken. */
async function silentLoad(world: World) {
  // Arms directly instead of calling noteLoad(), which would also send the immediate probe and
  // could show the offline screen before the silence check runs.
  world.watchdog.arm(WATCHDOG_AFTER_LOAD_MS);
  await vi.advanceTimersByTimeAsync(WATCHDOG_AFTER_LOAD_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Most tests leave the watchdog running; dropping the fake clock also discards its pending
  // timeouts and recovery intervals.
  vi.useRealTimers();
});

describe('the silence check', () => {
  it('leaves a dashboard that speaks after every load alone', async () => {
    const world = setup();
    for (let load = 0; load < 3; load += 1) {
      world.watchdog.arm(WATCHDOG_AFTER_LOAD_MS);
      await vi.advanceTimersByTimeAsync(WATCHDOG_AFTER_LOAD_MS - 1);
      // The message does not cancel the timer. It still fires 1 ms later, finds the message count
      // above the mark taken by arm(), and returns before it probes. Three rounds show that each
      // arm() takes a new mark, so an old message does not vouch for a later load.
      world.watchdog.noteMessage();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(world.deps.probe).not.toHaveBeenCalled();
    expect(world.silentReloads()).toBe(0);
  });

  it('reloads a silent frame once, says the dashboard does not respond on a second silence, reloads again after 60 s', async () => {
    const world = setup();
    await silentLoad(world);
    expect(world.deps.probe).toHaveBeenCalledWith(5000);
    expect(world.silentReloads()).toBe(1);
    expect(world.log.lines()).toEqual(['frame: silent after load but server reachable: reloading once']);

    // The first reload armed a 20 s watchdog, which this 8 s one replaces. The second silence is
    // judged 8 s after the reload, inside the 60 s gap, so it ends on the error screen instead of
    // in another reload.
    await silentLoad(world);
    expect(world.silentReloads()).toBe(1);
    // The server answers: not "offline", and no recovery that would reload it for ever.
    expect(world.errorKind()).toBe('silent');
    expect(world.log.lines().at(-1)).toBe('frame: still silent after a reload: offline screen');
    // Three recovery periods and a wake-up pass without effect, because recovery runs for
    // "offline" and "unreachable" but not for "silent".
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS * 3);
    world.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.silentReloads()).toBe(1);
    expect(world.handOffs()).toBe(1);
    expect(world.errorKind()).toBe('silent');

    world.watchdog.noteMessage();
    expect(world.errorKind()).toBeNull();
    // By the next check 8 + 30 + 60 + 8 = 106 s have passed since the first reload, so the gap no
    // longer blocks a second one. The dashboard has spoken by now, so that reload goes through
    // frame.reload instead of a hand-off.
    await vi.advanceTimersByTimeAsync(SILENT_RELOAD_GAP_MS);
    await silentLoad(world);
    expect(world.silentReloads()).toBe(2);
  });

  it('shows the offline screen when the silent frame’s server does not answer', async () => {
    const world = setup();
    world.setReachable(false);
    await silentLoad(world);
    expect(world.errorKind()).toBe('offline');
    expect(world.silentReloads()).toBe(0);
    expect(world.log.lines()).toEqual(['frame: silent after load and server unreachable: offline']);
  });

  it('is called off by a message that arrives while it probes', async () => {
    const world = setup();
    let answer: (reachable: boolean) => void = () => {};
    // Holds the probe open so that a message can arrive between the question and its answer. The
    // silence check looks at the message count again after the await; without that second look it
    // would reload a frame that has just spoken.
    world.deps.probe.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await silentLoad(world);
    world.watchdog.noteMessage();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.silentReloads()).toBe(0);
    expect(world.log.lines()).toEqual([]);
  });

  it('keeps one timer: arming again restarts the wait', async () => {
    const world = setup();
    world.watchdog.arm(WATCHDOG_AFTER_LOAD_MS);
    await vi.advanceTimersByTimeAsync(WATCHDOG_AFTER_LOAD_MS - 1000);
    // The first timer was due at 8 s. Arming again at 7 s for 20 s moves the only check to 27 s,
    // so a timer left over from the first call would show up as an early probe.
    world.watchdog.arm(WATCHDOG_AFTER_NAVIGATION_MS);
    await vi.advanceTimersByTimeAsync(WATCHDOG_AFTER_NAVIGATION_MS - 1);
    expect(world.deps.probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(world.deps.probe).toHaveBeenCalledTimes(1);
  });

  it('does nothing once stopped', async () => {
    const world = setup();
    world.watchdog.arm(WATCHDOG_AFTER_LOAD_MS);
    world.stop();
    await vi.advanceTimersByTimeAsync(WATCHDOG_AFTER_LOAD_MS);
    expect(world.deps.probe).not.toHaveBeenCalled();
  });
});

describe('reloadFrame', () => {
  it('before the dashboard ever spoke, renews the session and hands fresh tokens over at the root', async () => {
    const world = setup();
    await world.watchdog.reloadFrame();
    expect(world.deps.refreshSession).toHaveBeenCalled();
    // The session is renewed before the hand-off address is built, so the address carries the
    // tokens held after the renewal.
    expect(world.deps.frame.load).toHaveBeenCalledWith(HAND_OFF);
    expect(world.deps.frame.reload).not.toHaveBeenCalled();
    expect(world.view.getState().frameLoading).toBe(true);

    // The reload is watched for 20 s.
    await vi.advanceTimersByTimeAsync(WATCHDOG_AFTER_NAVIGATION_MS - 1);
    expect(world.deps.probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(world.deps.probe).toHaveBeenCalled();
  });

  it('after the dashboard spoke, only loads the current path again', async () => {
    const world = setup();
    // One message is enough for the rest of the watchdog's life: from then on reloadFrame() takes
    // the short way, without a refresh or a hand-off.
    world.watchdog.noteMessage();
    await world.watchdog.reloadFrame();
    expect(world.deps.frame.reload).toHaveBeenCalledOnce();
    expect(world.deps.refreshSession).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed refresh that ended the session', () => null, true],
    ['the frame gone meanwhile', () => HAND_OFF, false],
  ])('stops silently with %s', async (_case, handOff, frameStays) => {
    const world = setup();
    // A rejected refresh does not end the reload by itself; it is caught and counts as false. What
    // stops it is the check that follows: no hand-off address in the first case, no frame in the
    // second.
    world.deps.refreshSession.mockRejectedValueOnce(new Error('offline'));
    world.deps.freshHandOffUrl.mockImplementation(handOff);
    // The first answer passes the guard at the top of reloadFrame(); the later one is read after
    // the refresh, when the frame may have been removed.
    world.deps.frame.exists.mockReturnValueOnce(true).mockReturnValue(frameStays);
    await world.watchdog.reloadFrame();
    expect(world.deps.frame.load).not.toHaveBeenCalled();
    expect(world.view.getState().frameLoading).toBe(false);
  });
});

describe('offline recovery', () => {
  async function offline() {
    const world = setup();
    world.setReachable(false);
    await silentLoad(world);
    // Forgets the probe of the silence check but keeps the fake's behaviour, so the tests count
    // recovery probes from zero. The 10 s period starts when the offline screen appears, hence no
    // part of it has passed yet.
    world.deps.probe.mockClear();
    expect(world.errorKind()).toBe('offline');
    return world;
  }

  it('probes every 10 s and reloads once the server answers', async () => {
    const world = await offline();
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS - 1);
    expect(world.deps.probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(world.deps.probe).toHaveBeenCalledTimes(1);
    expect(world.errorKind()).toBe('offline');

    world.setReachable(true);
    // The probe at 10 s failed and the one at 20 s succeeds. Clearing errorKind stops the recovery
    // through the store subscription, and the same attempt then goes on to reload the frame.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS);
    expect(world.errorKind()).toBeNull();
    expect(world.log.lines().at(-1)).toBe('frame: server reachable again: reloading');
    expect(world.handOffs()).toBe(1);

    // Recovery is over; only the watchdog of the reload (20 s) probes again.
    await vi.advanceTimersByTimeAsync(WATCHDOG_AFTER_NAVIGATION_MS - 1);
    expect(world.deps.probe).toHaveBeenCalledTimes(2);
  });

  it('tries at once when the device wakes, one probe at a time', async () => {
    const world = await offline();
    let answer: (reachable: boolean) => void = () => {};
    world.deps.probe.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    world.wake();
    // The second wake-up finds an attempt still waiting for its probe and returns, so two quick
    // signals cannot lead to two reloads.
    world.wake();
    expect(world.deps.probe).toHaveBeenCalledTimes(1);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.errorKind()).toBeNull();
    expect(world.handOffs()).toBe(1);
  });

  it('ends without a reload when any accepted message arrives', async () => {
    const world = await offline();
    world.watchdog.noteMessage();
    expect(world.errorKind()).toBeNull();
    world.setReachable(true);
    // The message cleared the error, which stopped the recovery and removed its wake listener;
    // neither this call nor the two periods below reach a probe.
    world.wake();
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS * 2);
    expect(world.deps.probe).not.toHaveBeenCalled();
    expect(world.handOffs()).toBe(0);
  });

  it('ignores the answer of a probe from before a restart', async () => {
    const world = await offline();
    let answer: (reachable: boolean) => void = () => {};
    world.deps.probe.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    world.wake();
    // Each recovery has its own running flag. The restart ends the old one, so its late
    // "reachable" is dropped, and the new one waits a full period before its first probe.
    world.watchdog.restartRecovery();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.errorKind()).toBe('offline');
    world.setReachable(true);
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS);
    expect(world.errorKind()).toBeNull();
  });

  it('stops its timer and wake listener when the screen goes', async () => {
    const world = await offline();
    world.stop();
    world.wake();
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS * 2);
    expect(world.deps.probe).not.toHaveBeenCalled();
  });

  it.each(['silent', 'bridge-failed'] as const)('leaves %s to the Retry button', async (errorKind) => {
    const world = setup();
    world.view.setState({ errorKind });
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS);
    world.wake();
    expect(world.errorKind()).toBe(errorKind);
    expect(world.deps.probe).not.toHaveBeenCalled();
  });

  it('heals "Server unreachable" the same way: once the server answers, the frame is created again', async () => {
    const world = setup();
    // With no frame to reload, recovery renews the session and then has the frame created again
    // with a new source address.
    world.deps.frame.exists.mockReturnValue(false);
    world.setReachable(false);
    world.view.setState({ errorKind: 'unreachable', serverReachable: false });
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS);
    expect(world.deps.probe).toHaveBeenCalledOnce();
    expect(world.errorKind()).toBe('unreachable');

    world.setReachable(true);
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS);
    expect(world.deps.refreshSession).toHaveBeenCalledBefore(world.deps.frame.setSource);
    expect(world.deps.frame.setSource).toHaveBeenCalledWith(HAND_OFF);
    expect(world.view.getState()).toMatchObject({ errorKind: null, connecting: true, retryCount: 1 });
    // Still two probes after a third period: clearing the error ended the recovery, although
    // connecting stays true because nothing in this test answers for the new frame.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_PERIOD_MS);
    expect(world.deps.probe).toHaveBeenCalledTimes(2);
  });
});

describe('retryConnection', () => {
  it('before the dashboard spoke, removes the frame and runs the reachability probe again', async () => {
    const world = setup();
    world.view.setState({ errorKind: 'unreachable', frameLoading: false });
    await world.watchdog.retryConnection();
    expect(world.view.getState()).toMatchObject({
      errorKind: null,
      serverReachable: false,
      connecting: true,
      frameLoading: true,
      retryCount: 1,
    });
    // The watchdog only resets the view state here and leaves its own probe unused; that one
    // serves Retry once the dashboard has spoken.
    expect(world.deps.probe).not.toHaveBeenCalled();
  });

  it.each([
    ['the frame was never created', false],
    ['the frame loaded but the dashboard never spoke', true],
  ])('when %s, creates the frame again from a hand-off of the pair held now', async (_case, exists) => {
    const world = setup();
    world.deps.frame.exists.mockReturnValue(exists);
    world.view.setState({ errorKind: 'unreachable' });
    await world.watchdog.retryConnection();
    expect(world.deps.freshHandOffUrl).toHaveBeenCalledTimes(1);
    expect(world.deps.frame.setSource).toHaveBeenCalledWith(HAND_OFF);
    expect(world.view.getState().retryCount).toBe(1);
  });

  it('keeps the address it has when no pair is held', async () => {
    const world = setup();
    world.deps.freshHandOffUrl.mockReturnValue(null);
    world.view.setState({ errorKind: 'unreachable' });
    await world.watchdog.retryConnection();
    expect(world.deps.frame.setSource).not.toHaveBeenCalled();
    // A missing token pair does not block Retry: the source is left as it was, and the raised
    // retryCount still asks for a new frame.
    expect(world.view.getState().retryCount).toBe(1);
  });

  it('after the dashboard spoke, probes and reloads the current path', async () => {
    const world = setup();
    world.watchdog.noteMessage();
    world.view.setState({ errorKind: 'bridge-failed' });
    // Not awaited yet, because the cleared error and the connecting state are set before the first
    // await and would be gone once the probe has answered.
    const retry = world.watchdog.retryConnection();
    expect(world.view.getState()).toMatchObject({ errorKind: null, connecting: true });
    await retry;
    expect(world.view.getState().connecting).toBe(false);
    expect(world.deps.frame.reload).toHaveBeenCalledOnce();
  });

  it('after the dashboard spoke, shows the offline screen when the server still does not answer', async () => {
    const world = setup();
    world.watchdog.noteMessage();
    world.setReachable(false);
    await world.watchdog.retryConnection();
    expect(world.view.getState()).toMatchObject({ errorKind: 'offline', connecting: false });
    expect(world.deps.frame.reload).not.toHaveBeenCalled();
  });
});

describe('a load the dashboard has not answered', () => {
  it('keeps the frame covered from each load or navigation until the dashboard speaks', () => {
    const world = setup();
    const shown = () => loadingText(world.view.getState());
    expect(shown()).toBeNull();
    world.watchdog.noteLoad();
    expect(shown()).toBe('Loading dashboard…');
    world.watchdog.noteMessage();
    expect(shown()).toBeNull();
    world.watchdog.arm(WATCHDOG_AFTER_NAVIGATION_MS);
    expect(shown()).toBe('Loading dashboard…');
    world.watchdog.noteMessage();
    expect(shown()).toBeNull();
  });

  it('probes at once, and shows the offline screen as soon as the request fails', async () => {
    const world = setup();
    world.setReachable(false);
    world.watchdog.noteLoad();
    expect(world.deps.probeFails).toHaveBeenCalledWith(5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.errorKind()).toBe('offline');
    // The watchdog's own expiry adds nothing: the offline screen is up already.
    await vi.advanceTimersByTimeAsync(WATCHDOG_AFTER_LOAD_MS);
    expect(world.log.lines().filter((line) => line.includes('server unreachable: offline'))).toHaveLength(1);
    expect(world.deps.probeFails).toHaveBeenCalledTimes(1);
    expect(world.deps.probe).not.toHaveBeenCalled();
  });

  it('leaves a slow answer to the watchdog: a dashboard that speaks a moment later is not offline', async () => {
    const world = setup();
    world.setReachable(false);
    // An unreachable server whose request has not failed outright stands for a slow network:
    // probeFails says false, so no error is shown before the watchdog's 8 s are over. The message
    // at 5 s then settles it.
    world.deps.probeFails.mockResolvedValue(false);
    world.watchdog.noteLoad();
    await vi.advanceTimersByTimeAsync(5000);
    world.watchdog.noteMessage();
    await vi.advanceTimersByTimeAsync(WATCHDOG_AFTER_LOAD_MS);
    expect(world.errorKind()).toBeNull();
    expect(world.deps.probe).not.toHaveBeenCalled();
  });

  it.each([
    ['the server answers', true, false],
    ['the dashboard speaks before the probe fails', false, true],
  ])('changes nothing when %s', async (_case, reachable, speaks) => {
    const world = setup();
    world.setReachable(reachable);
    let answer: (value: boolean) => void = () => {};
    world.deps.probe.mockImplementationOnce(
      () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
    );
    world.watchdog.noteLoad();
    if (speaks) world.watchdog.noteMessage();
    answer(reachable);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.errorKind()).toBeNull();
  });
});

describe("Retry's sign", () => {
  // Reads what the user would see, which differs from errorKind while Retry is running: the error
  // is already stored but held back until the sign ends.
  const sign = (world: World) => ({
    loading: loadingText(world.view.getState()),
    error: shownErrorKind(world.view.getState()),
  });

  it('stays up for a moment when the probe fails at once, then the offline screen shows again', async () => {
    const world = setup();
    world.watchdog.noteMessage();
    world.view.setState({ errorKind: 'offline' });
    world.setReachable(false);
    await world.watchdog.retryConnection();
    // The probe failed at once and the error is stored, but the 800 ms minimum has not passed, so
    // the sign still hides it.
    expect(world.errorKind()).toBe('offline');
    expect(sign(world)).toEqual({ loading: 'Connecting to server…', error: null });
    // A second press while it runs starts nothing more.
    await world.watchdog.retryConnection();
    expect(world.deps.probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_SIGN_MIN_MS - 1);
    expect(sign(world).error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(sign(world)).toEqual({ loading: null, error: 'offline' });
  });

  it('before the dashboard spoke, lasts until the re-created frame’s probe has answered', async () => {
    const world = setup();
    world.view.setState({ errorKind: 'unreachable' });
    await world.watchdog.retryConnection();
    // The minimum of 800 ms is long over at 2400 ms. The sign stays because connecting is still
    // true, and both conditions must be met before it ends.
    await vi.advanceTimersByTimeAsync(RETRY_SIGN_MIN_MS * 3);
    expect(sign(world)).toEqual({ loading: 'Connecting to server…', error: null });
    // Plays the part of the new frame's failed probe. The store subscription sees connecting fall
    // from true to false and ends the sign within this same call.
    world.view.setState({ connecting: false, errorKind: 'unreachable' });
    expect(world.view.getState().retrying).toBe(false);
    expect(sign(world)).toEqual({ loading: null, error: 'unreachable' });
  });
});
