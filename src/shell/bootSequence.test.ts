/*
 * Runs the boot against fake dependencies and checks where it sends the user, in what order it
 * works and what it logs. The fakes' defaults lead to /webview, so a test overrides just the
 * condition it is about. `following` reduces the reported events to destinations and the time
 * limit, which lets one list of calls show both the route taken and that nothing else was chosen.
 * Fake timers let the 8 s limit and slow reads be stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBootDeps } from '../testing/bootDeps';
import { type BootDeps, type BootEvent, runBoot } from './bootSequence';

const makeDeps = fakeBootDeps;

/** What the boot reported, its choices as their destinations. */
function following(go: (what: string) => void) {
  // Events of other types are dropped, so exact comparisons of the calls to `go` do not depend on
  // them.
  return (event: BootEvent) => {
    if (event.type === 'chose') go(event.destination);
    else if (event.type === 'timedOut') go('timed out');
  };
}

/**
 * Leaves out the data record, the third argument of `write`; a test that cares about it looks at
 * the mock itself.
 */
function lines(deps: BootDeps) {
  return vi.mocked(deps.log.write).mock.calls.map(([area, message]) => `${area}: ${message}`);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the expected complaints out of the test output; the `warn` spy also serves the
  // time-limit test, which asserts its text.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('runBoot', () => {
  it('without a stored token goes to /login once and makes no refresh', async () => {
    const deps = makeDeps({ getRefreshToken: async () => null });
    const go = vi.fn();
    await runBoot(deps, following(go));
    expect(go.mock.calls).toEqual([['/login']]);
    expect(deps.refreshAccessToken).not.toHaveBeenCalled();
    expect(lines(deps)).toEqual(['boot: no stored refresh token → login']);
  });

  it('after a reset of an unusable stored server URL removes the stored session, sends it nowhere and goes to /login', async () => {
    const order: string[] = [];
    // Shared by the two fakes below, so that a read after the removal finds no token, as real
    // storage would behave. The token has to go first: the server URL may be forgotten only once
    // no session is left that belongs to it.
    let stored: string | null = 'stored-refresh';
    const deps = makeDeps({
      serverUrlReset: () => true,
      getRefreshToken: vi.fn(async () => stored),
      clearStoredCredentials: vi.fn(async () => {
        order.push('token removed');
        stored = null;
      }),
      forgetStoredServerUrl: vi.fn(async () => void order.push('server URL removed')),
    });
    const go = vi.fn();
    await runBoot(deps, following(go));
    expect(go.mock.calls).toEqual([['/login']]);
    expect(order).toEqual(['token removed', 'server URL removed']);
    expect(deps.refreshAccessToken).not.toHaveBeenCalled();
    expect(deps.waitForServer).not.toHaveBeenCalled();
    expect(deps.shouldShowBiometric).not.toHaveBeenCalled();
    expect(lines(deps)).toEqual(['boot: server setting reset → stored session removed, login']);
  });

  // In the second case the removal resolves but the token stays, so its outcome alone proves
  // nothing; only another look at the stored token tells it from a real removal. Keeping the
  // unusable URL is what lets the next start notice the reset again.
  it.each([
    ['its removal failed', vi.fn(async () => Promise.reject(new Error('storage unavailable')))],
    ['its removal failed quietly', vi.fn(async () => {})],
  ])(
    'keeps the stored server URL when the stored token is still there (%s), for the next start to try again',
    async (_case, clearStoredCredentials) => {
      const deps = makeDeps({ serverUrlReset: () => true, clearStoredCredentials });
      const go = vi.fn();
      await runBoot(deps, following(go));
      expect(go.mock.calls).toEqual([['/login']]);
      expect(deps.forgetStoredServerUrl).not.toHaveBeenCalled();
      expect(deps.refreshAccessToken).not.toHaveBeenCalled();
    },
  );

  // A failed refresh logs two lines, the failure and then the decision it led to, because the same
  // failure can also end at the lock screen.
  it.each([
    ['a successful refresh', true, '/webview', ['boot: silent refresh ok → webview']],
    [
      'a failed refresh',
      false,
      '/login',
      ['boot: silent refresh failed', 'boot: refresh failed, no biometric → login'],
    ],
  ])('with the lock off, after %s goes to %s', async (_, refreshed, destination, expectedLines) => {
    const deps = makeDeps({ refreshAccessToken: async () => refreshed });
    const go = vi.fn();
    await runBoot(deps, following(go));
    expect(go.mock.calls).toEqual([[destination]]);
    expect(lines(deps)).toEqual(expectedLines);
  });

  // A chosen lock decides before the server is asked, so the outcome cannot depend on the
  // connection.
  it('with the lock on goes to /biometric locked, before any refresh, network or not', async () => {
    const deps = makeDeps({ lockChosen: () => true });
    const go = vi.fn();
    await runBoot(deps, following(go));
    expect(go.mock.calls).toEqual([['/biometric']]);
    expect(deps.lock).toHaveBeenCalledOnce();
    expect(deps.refreshAccessToken).not.toHaveBeenCalled();
    expect(lines(deps)).toEqual(['boot: biometric lock on → biometric']);
  });

  // Being able to show the lock screen is not the same as having chosen it: `shouldShowBiometric`
  // matters only after a failed refresh, and here the refresh succeeds.
  it('with a lock nobody chose refreshes, though the lock screen could stand in for a failed refresh', async () => {
    const deps = makeDeps({ shouldShowBiometric: vi.fn(async () => true) });
    const go = vi.fn();
    await runBoot(deps, following(go));
    expect(go.mock.calls).toEqual([['/webview']]);
    expect(deps.lock).not.toHaveBeenCalled();
  });

  it('goes to /biometric when the refresh failed and biometry can stand in for it', async () => {
    const deps = makeDeps({ refreshAccessToken: async () => false, shouldShowBiometric: async () => true });
    const go = vi.fn();
    await runBoot(deps, following(go));
    expect(go.mock.calls).toEqual([['/biometric']]);
    expect(deps.lock).toHaveBeenCalledOnce();
    expect(lines(deps)).toEqual(['boot: silent refresh failed', 'boot: refresh failed → biometric']);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'after a failed refresh (biometrics %s) the stored session waits for the server %s times',
    async (biometric, waits) => {
      const deps = makeDeps({
        refreshAccessToken: async () => false,
        shouldShowBiometric: async () => biometric,
      });
      // Counting inside the callback fixes the order: with biometrics off, the wait has already
      // been asked for when the destination is reported. The count after the run shows that no
      // further wait follows.
      const go = vi.fn(() => expect(deps.waitForServer).toHaveBeenCalledTimes(waits));
      await runBoot(deps, following(go));
      expect(go).toHaveBeenCalledTimes(1);
      expect(deps.waitForServer).toHaveBeenCalledTimes(waits);
    },
  );

  it('sends the user to /login at 8 s and still follows a slow refresh that succeeds', async () => {
    const deps = makeDeps({
      refreshAccessToken: () => new Promise((resolve) => setTimeout(() => resolve(true), 10_000)),
    });
    const go = vi.fn();
    // Not awaited yet, since the boot can finish only once the clock has been moved on by hand.
    const done = runBoot(deps, following(go));
    await vi.advanceTimersByTimeAsync(7999);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The limit reports but does not cancel the boot. At 8000 ms the user is sent to sign in, and
    // at 10,000 ms the refresh resolves and the boot still chooses /webview.
    expect(go.mock.calls).toEqual([['timed out']]);
    expect(console.warn).toHaveBeenCalledWith('[AppBoot] boot() timed out after 8s — forcing login');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(go.mock.calls).toEqual([['timed out'], ['/webview']]);
    expect(lines(deps)).toEqual([
      'boot: boot timed out after 8s → login',
      'boot: silent refresh ok → webview',
    ]);
  });

  it('goes to /login when loading the settings fails, and no timer is left behind', async () => {
    const deps = makeDeps({ loadConfig: async () => Promise.reject(new TypeError('disk gone')) });
    const go = vi.fn();
    await runBoot(deps, following(go));
    expect(go.mock.calls).toEqual([['/login']]);
    expect(vi.mocked(deps.log.write)).toHaveBeenCalledWith('boot', 'boot() threw → login', {
      error: 'TypeError: disk gone',
    });
    // The boot ended long before 8 s, so its limit must have been cancelled on the failure path
    // too; a timer left running would later report a time-out for a finished boot.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the stored token once, beside the settings and the remembered route, and refreshes with it', async () => {
    const reads: string[] = [];
    // Notes the read when it is called, not when it completes 100 ms later, so `reads` shows what
    // has been started.
    const read = (what: string) => () =>
      new Promise<void>((resolve) => {
        reads.push(what);
        setTimeout(resolve, 100);
      });
    const deps = makeDeps({
      loadConfig: vi.fn(read('settings')),
      restoreRememberedRoute: vi.fn(read('route')),
      getRefreshToken: vi.fn(async () => {
        reads.push('token');
        return 'stored-refresh';
      }),
      // Insets that never come hold nothing up.
      refreshSafeAreaInsets: () => new Promise(() => {}),
    });
    const go = vi.fn();
    const done = runBoot(deps, following(go));
    // Checked before any time passes or promise settles: all three reads must start within the
    // call to `runBoot` itself. If the boot awaited the settings first, only `settings` would be
    // listed.
    expect(reads).toEqual(['settings', 'token', 'route']);
    // One step of 100 ms is enough because the reads overlap; one after the other they would take
    // 200 ms and `done` would never settle.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(deps.getRefreshToken).toHaveBeenCalledOnce();
    expect(deps.refreshAccessToken).toHaveBeenCalledWith('stored-refresh');
    expect(go.mock.calls).toEqual([['/webview']]);
  });

  it('probes the safe area on phones only, and a failing probe or insets read changes nothing', async () => {
    const web = makeDeps();
    await runBoot(web, () => {});
    expect(web.probeSafeArea).not.toHaveBeenCalled();

    const phone = makeDeps({
      // The probe throws at once, whereas the insets read further down rejects later; the boot has
      // to contain both kinds of failure and still reach /webview.
      isPhone: () => true,
      probeSafeArea: vi.fn(() => {
        throw new Error('no layout');
      }),
    });
    const go = vi.fn();
    await runBoot(phone, following(go));
    expect(phone.probeSafeArea).toHaveBeenCalledOnce();
    expect(go.mock.calls).toEqual([['/webview']]);

    const noInsets = makeDeps({ refreshSafeAreaInsets: async () => Promise.reject(new Error('no plugin')) });
    const alsoGo = vi.fn();
    await runBoot(noInsets, following(alsoGo));
    expect(alsoGo.mock.calls).toEqual([['/webview']]);
  });
});
