/*
 * Renders the lock screen at /biometric on an in-memory router and checks where each way of
 * unlocking or giving up leads. The biometric and session mocks answer as each test asks, and the
 * session mock writes its effects to the store in `world`. RootMove watches that store and
 * navigates once the lock is lifted, and Landing prints the route it reached. `world` must
 * therefore be rebuilt and locked before `setup` renders anything. Tests change a mock's answer
 * after `setup` returns, which works because the first attempt is still waiting for the
 * availability promise.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from 'zustand';
import { MemoryRouter, useNavigationType } from '../testing/memoryRouter';
import { fakeScreenServices } from '../testing/screenServices';
import { inUiWorld } from '../testing/uiWorld';
import { Route, Routes, useNavigate } from '../ui/router';
import { BiometricLockScreen, type LockSession, lockPresentation } from './BiometricLockScreen';
import type { BiometricAvailability, BiometricOutcome, BiometryKind } from './BiometricService';
import type { RefreshFailure } from './refreshRequest';
import type { ScreenServices } from './SessionServicesContext';

/** The run's services, fresh for each test. */
let world: ScreenServices;

/**
 * Prints the navigation type beside the name, so "dashboard (REPLACE)" proves both the destination
 * and that the lock's history entry was replaced, not covered by a new one.
 */
function Landing({ name }: { name: string }) {
  return <p>{`${name} (${useNavigationType()})`}</p>;
}

/** Stands in for the root's session route: once the lock is lifted or the session ended, the user moves on. */
function RootMove() {
  const locked = useStore(world.sessionStore, (state) => state.isLocked);
  const signedIn = useStore(world.sessionStore, (state) => state.isAuthenticated);
  const navigate = useNavigate();
  useEffect(() => {
    // While the lock is closed nothing moves, even for a signed-in user. Once it opens, `signedIn`
    // alone picks the destination, so the store must hold its final sign-in state by then.
    if (!locked) navigate(signedIn ? '/webview' : '/login', { replace: true });
  }, [locked, signedIn, navigate]);
  return null;
}

/** What the auth service does to the session store when the lock is lifted or the session ends. */
const lifted = () => world.sessionStore.getState().setLocked(false);
/**
 * The session is cleared before the lock is lifted, so RootMove never finds an open lock with the
 * old sign-in still in place, which would lead to /webview.
 */
const ended = async () => {
  world.sessionStore.getState().clearAll();
  lifted();
};

/**
 * With no options this is the straight path: face biometry, one match, a successful refresh. The
 * default `availability` is derived from `kind`, so `kind: null` also means unavailable; passing
 * `availability` overrides that link.
 */
function setup({
  kind = 'face' as BiometryKind | null,
  outcomes = ['success'] as BiometricOutcome[],
  refreshed = true as boolean | Promise<boolean>,
  /** The stored token after the refresh: a network failure keeps it, a rejection removes it. */
  storedAfterRefresh = 'stored-refresh' as string | null,
  availability = Promise.resolve<BiometricAvailability>({ available: kind !== null, biometryType: kind }),
} = {}) {
  // Each prompt takes the next entry of `outcomes` and answers 'failed' once the list is empty.
  // With ['cancelled'], a second prompt would fail, so an unplanned extra prompt cannot unlock by
  // accident.
  const biometric = {
    isAvailable: vi.fn(() => availability),
    authenticate: vi.fn(async (_reason: string) => outcomes.shift() ?? ('failed' as const)),
  };
  // The flag is sampled when a refresh starts, because it is lowered again before a test could
  // look at it afterwards.
  const loadingDuringRefresh: boolean[] = [];
  // `refreshed` and `storedAfterRefresh` together steer `unlockAfterMatch`: true unlocks, false
  // with a token left gives 'retry', false with null gives 'ended'. The default failure,
  // 'unreachable', makes the lock show its connection message.
  const session = {
    refreshAccessToken: vi.fn(async () => {
      loadingDuringRefresh.push(world.sessionStore.getState().isLoading);
      // Awaiting works for a plain boolean and for a promise, so a test can hold the refresh open
      // by passing one that is still pending.
      const ok = await refreshed;
      // A token the service rejected ends the session, as the auth service does.
      if (!ok && storedAfterRefresh === null) await ended();
      return ok;
    }),
    getRefreshToken: vi.fn(async () => storedAfterRefresh),
    clearStoredCredentials: vi.fn(ended),
    logout: vi.fn(async (_reason: string) => ended()),
    unlock: vi.fn(() => {
      // The tokens go in before the lock is lifted; in the other order the store would briefly be
      // open and signed out, the state RootMove sends to /login.
      world.sessionStore.getState().setTokens('access', 'refresh');
      lifted();
    }),
    lastRefreshFailure: vi.fn((): RefreshFailure | null => 'unreachable'),
  } satisfies LockSession;
  // /settings lies below the lock in the history, and index 1 starts on the lock itself. RootMove
  // sits beside the routes, so it stays mounted whichever page is shown.
  const view = render(
    <MemoryRouter initialEntries={['/settings', '/biometric']} initialIndex={1}>
      <Routes>
        <Route path="/biometric" element={<BiometricLockScreen biometric={biometric} session={session} />} />
        <Route path="/webview" element={<Landing name="dashboard" />} />
        <Route path="/login" element={<Landing name="login" />} />
      </Routes>
      <RootMove />
    </MemoryRouter>,
    inUiWorld({ session: world }),
  );
  return { biometric, session, loadingDuringRefresh, view };
}

/**
 * A promise settled from outside. Its executor runs at once, so `resolve` already holds the real
 * function when the object is returned; the empty function is only a starting value.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => {
  world = fakeScreenServices();
  // Must happen before rendering: with an open lock RootMove would leave /biometric as soon as it
  // mounted.
  world.sessionStore.getState().setLocked(true);
});

describe('lockPresentation', () => {
  // Iris has a title of its own but shares the fingerprint icon, and null takes the default
  // branch.
  it.each([
    ['face', 'Face ID Required', 'face'],
    ['fingerprint', 'Fingerprint Required', 'fingerprint'],
    ['iris', 'Iris Scan Required', 'fingerprint'],
    [null, 'Biometric Auth Required', 'fingerprint'],
  ] as const)('shows %s as "%s" with the %s icon', (kind, title, icon) => {
    expect(lockPresentation(kind)).toEqual({ title, icon });
  });
});

describe('BiometricLockScreen', () => {
  it('shows the face title until the device answers, then the title of its kind', async () => {
    // A cancelled prompt keeps the lock on screen; with a match the routes would move on and the
    // iris title might be gone before it is found.
    const { biometric } = setup({ kind: 'iris', outcomes: ['cancelled'] });
    expect(screen.getByRole('heading', { name: 'Face ID Required' })).toBeInTheDocument();
    expect(screen.getByText('Authenticate to access Corvanta')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Iris Scan Required' })).toBeInTheDocument();
    expect(biometric.authenticate).toHaveBeenCalledWith('Authenticate to access Corvanta');
  });

  it('hides "Try Again" while a new prompt is open', async () => {
    const { biometric } = setup();
    // The first prompt is cancelled, which brings up "Try Again"; the second never settles, so the
    // screen stays in its authenticating state for the checks below.
    biometric.authenticate
      .mockImplementationOnce(async () => 'cancelled')
      .mockReturnValue(new Promise(() => {}));
    await userEvent.click(await screen.findByRole('button', { name: 'Try Again' }));
    expect(biometric.authenticate).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Enter Password Instead' })).toBeEnabled();
  });

  it('after a match and a refresh opens the dashboard in place of the lock', async () => {
    const { session, loadingDuringRefresh } = setup();
    expect(await screen.findByText('dashboard (REPLACE)')).toBeInTheDocument();
    // One entry means one refresh, and true means the loading flag was already up when it began.
    expect(loadingDuringRefresh).toEqual([true]);
    expect(world.sessionStore.getState().isLoading).toBe(false);
    expect(session.unlock).toHaveBeenCalledOnce();
    expect(session.clearStoredCredentials).not.toHaveBeenCalled();
  });

  it.each([
    ['locked out after failed attempts', true, 'Biometric unlock is locked after too many attempts.'],
    ['switched off in the system settings', undefined, 'Biometric unlock is not available on this device'],
  ])('with biometry %s stays shut, says why and offers the password', async (_, lockedOut, why) => {
    // `lockedOut` is left out altogether in the second row, so the lock has to choose its message
    // without the field.
    const availability = Promise.resolve<BiometricAvailability>({
      available: false,
      biometryType: 'fingerprint',
      ...(lockedOut ? { lockedOut } : {}),
    });
    const { biometric, session } = setup({ availability });
    expect(await screen.findByRole('alert')).toHaveTextContent(why);
    expect(screen.getByRole('heading', { name: 'Fingerprint Required' })).toBeInTheDocument();
    expect(biometric.authenticate).not.toHaveBeenCalled();
    expect(session.refreshAccessToken).not.toHaveBeenCalled();
    expect(session.unlock).not.toHaveBeenCalled();

    // The retry asks the device again instead of reusing the first answer. No prompt has run yet,
    // so the default 'success' is still in the list and this attempt unlocks.
    biometric.isAvailable.mockResolvedValue({ available: true, biometryType: 'fingerprint' });
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('dashboard (REPLACE)')).toBeInTheDocument();
  });

  it('after a cancel offers "Try Again", keeps the stored token, and tries again on a tap', async () => {
    const { biometric, session } = setup({ outcomes: ['cancelled', 'success'] });
    await userEvent.click(await screen.findByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('dashboard (REPLACE)')).toBeInTheDocument();
    expect(biometric.authenticate).toHaveBeenCalledTimes(2);
    expect(session.clearStoredCredentials).not.toHaveBeenCalled();
  });

  it('holds the keyboard on its two buttons, and Escape leaves it in place', async () => {
    const user = userEvent.setup();
    const { session } = setup({ outcomes: ['cancelled'] });
    await screen.findByRole('button', { name: 'Try Again' });
    // With two buttons the stops are "Try Again", "Enter Password Instead", then "Try Again"
    // again, so the third Tab shows the wrap at the end.
    await user.tab();
    await user.tab();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Try Again' })).toHaveFocus();
    // Going backwards from the first button wraps to the last one.
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Enter Password Instead' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'Face ID Required' })).toBeInTheDocument();
    expect(session.clearStoredCredentials).not.toHaveBeenCalled();
  });

  it('when the service rejected the token after a match opens the login', async () => {
    // The refresh mock ends the session itself here, so the lock only finds no stored token and
    // has nothing left to sign out.
    const { session } = setup({ refreshed: false, storedAfterRefresh: null });
    expect(await screen.findByText('login (REPLACE)')).toBeInTheDocument();
    expect(world.sessionStore.getState().isLoading).toBe(false);
    expect(session.logout).not.toHaveBeenCalled();
  });

  it.each([
    ['a network failure', 'stored-refresh'],
    ['storage that cannot be read', undefined],
  ])(
    'after a match and a refresh that failed for %s keeps the stored token and offers "Try Again"',
    async (_case, stored) => {
      const { session, biometric } = setup({ outcomes: ['success', 'success'], refreshed: false });
      // The rejection is caught and replaced by a non-empty text, which counts as a token still
      // being there and so leads to 'retry'.
      if (stored === undefined) session.getRefreshToken.mockRejectedValueOnce(new Error('unreadable'));
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Could not reach Corvanta. Check your connection and try again.',
      );
      expect(session.clearStoredCredentials).not.toHaveBeenCalled();
      expect(world.sessionStore.getState().isLoading).toBe(false);

      // Replaces the mock's answer for one call, so only the second attempt gets a session.
      session.refreshAccessToken.mockResolvedValueOnce(true);
      await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
      expect(await screen.findByText('dashboard (REPLACE)')).toBeInTheDocument();
      // Another attempt asks for the match again.
      expect(biometric.authenticate).toHaveBeenCalledTimes(2);
    },
  );

  it('after a match and a refresh the server answered with an error, says so and not to check the connection', async () => {
    const { session } = setup({ refreshed: false });
    // Only 'server' selects this message; any other reason, null included, falls back to the
    // connection one.
    session.lastRefreshFailure.mockReturnValue('server');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Corvanta's server isn't working right now. Please try again in a moment.",
    );
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeInTheDocument();
    expect(session.clearStoredCredentials).not.toHaveBeenCalled();
  });

  it('"Enter Password Instead" removes the stored token and opens the login', async () => {
    // Nobody is signed in in memory, so choosing the password only clears the stored credentials
    // and does not call `logout`.
    const { session } = setup({ outcomes: ['failed'] });
    await screen.findByRole('button', { name: 'Try Again' });
    await userEvent.click(screen.getByRole('button', { name: 'Enter Password Instead' }));
    expect(await screen.findByText('login (REPLACE)')).toBeInTheDocument();
    expect(session.clearStoredCredentials).toHaveBeenCalledTimes(1);
    expect(session.refreshAccessToken).not.toHaveBeenCalled();
    expect(session.logout).not.toHaveBeenCalled();
  });

  it('"Enter Password Instead" over a running app signs out, which ends the session it holds', async () => {
    // Signs in while the lock stays closed, as when it closes over a running app. `choosePassword`
    // reads this flag when tapped and takes the `logout` branch.
    world.sessionStore.getState().setTokens('access', 'refresh');
    const { session } = setup({ outcomes: ['cancelled'] });
    await userEvent.click(await screen.findByRole('button', { name: 'Enter Password Instead' }));
    expect(await screen.findByText('login (REPLACE)')).toBeInTheDocument();
    expect(session.logout).toHaveBeenCalledWith('biometric lock: Enter Password Instead tapped');
    expect(session.clearStoredCredentials).not.toHaveBeenCalled();
  });

  it('"Enter Password Instead" while the refresh after a match runs wins over its answer', async () => {
    const refresh = deferred<boolean>();
    const { session } = setup({ refreshed: refresh.promise });
    // Waits until the match is over and the refresh has begun, so the tap falls within the refresh
    // and not within the prompt.
    await vi.waitFor(() => expect(session.refreshAccessToken).toHaveBeenCalled());
    expect(world.sessionStore.getState().isLoading).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Enter Password Instead' }));
    expect(await screen.findByText('login (REPLACE)')).toBeInTheDocument();
    expect(session.clearStoredCredentials).toHaveBeenCalledTimes(1);
    // The refresh is still pending here, so it is `choosePassword` that lowered the flag, without
    // waiting for an answer.
    expect(world.sessionStore.getState().isLoading).toBe(false);

    await act(async () => refresh.resolve(true));
    expect(screen.getByText('login (REPLACE)')).toBeInTheDocument();
    expect(screen.queryByText(/dashboard/)).toBeNull();
  });

  it('starts no prompt when it closes before the device answers', async () => {
    let answer: (value: BiometricAvailability) => void = () => {};
    const { biometric, view } = setup({ availability: new Promise((resolve) => (answer = resolve)) });
    // Unmounting clears `mounted`, which the attempt checks right after the availability answer,
    // before it would open a prompt.
    view.unmount();
    // Awaiting `act` lets the waiting attempt run on first, so the check below does not pass
    // merely by coming too early.
    await act(async () => answer({ available: true, biometryType: 'face' }));
    expect(biometric.authenticate).not.toHaveBeenCalled();
  });
});
