import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from 'zustand';
import { createDeepLinkHandler } from '../notifications/DeepLinkHandler';
import { MemoryRouter, useNavigationType } from '../testing/memoryRouter';
import { memoryStore } from '../testing/memoryStore';
import { fakeScreenServices } from '../testing/screenServices';
import { Route, Routes, useNavigate } from '../ui/router';
import { AuthError } from './AuthService';
import type { BiometricAvailability, BiometricOutcome } from './BiometricService';
import { LoginScreen, type LoginScreenDeps, SERVER_SETTING_RESET } from './LoginScreen';
import type { OAuthFlowOptions } from './OAuthService';
import { OAuthCancelledError } from './oauthErrors';
import { type ScreenServices, SessionServicesContext } from './SessionServicesContext';

/** The run's services, fresh for each test. */
let services: ScreenServices;

/**
 * Puts the navigation type into the text, so finding "dashboard (REPLACE)" proves both the arrival
 * and that /login was replaced in the history. A pushed entry would read differently and fail
 * those tests.
 */
function Landing() {
  return <p>{`dashboard (${useNavigationType()})`}</p>;
}

/**
 * Stands in for the root's session route: a signed-in user moves on once the screen lets go, unless
 * the route `waits` (for the dashboard's frame made ahead to show itself).
 */
function RootMove({ waits }: { waits: boolean }) {
  // These stores come from the module variable and not from context, so `services` must be
  // assigned before the first render; `beforeEach` sees to that.
  const signedIn = useStore(services.sessionStore, (state) => state.isAuthenticated);
  const held = useStore(services.signInHold, (state) => state.held);
  const navigate = useNavigate();
  useEffect(() => {
    // Tokens arrive while the sign-in still runs, so `signedIn` turns true before the screen has
    // decided on an offer. Without the check on `held`, the move would unmount the screen and the
    // biometric offer would never be seen.
    if (signedIn && !held && !waits) navigate('/webview', { replace: true });
  }, [signedIn, held, waits, navigate]);
  return null;
}

interface Options {
  onPhone?: boolean;
  ios?: boolean;
  /**
   * Left out, the device reports face biometry as available, so a phone sign-in leads to the Face
   * ID offer unless a test says otherwise.
   */
  availability?: BiometricAvailability;
  outcome?: BiometricOutcome;
  /**
   * Seeds the stored flag as the string 'true', as if the offer had been answered in an earlier
   * run.
   */
  promptShown?: boolean;
  /** Whether a browser's redirect comes back here (a phone or the desktop host); true unless told. */
  browserRedirect?: boolean;
  login?: () => Promise<void>;
  /**
   * One implementation serves all three providers, so a test picks the provider by the button it
   * presses.
   */
  oauth?: (options?: OAuthFlowOptions) => Promise<void>;
  onSignInNear?: () => void;
  /** The root's move to the dashboard waits after the sign-in. */
  rootWaits?: boolean;
}

/**
 * Renders the screen at /login with every dependency passed in, so the screen's own lazily
 * imported services are not built. The defaults describe a non-phone host without Apple sign-in,
 * where a browser redirect comes back and each sign-in succeeds.
 */
function setup(options: Options = {}) {
  const deepLinks = createDeepLinkHandler({
    onAppUrlOpen: () => () => {},
    webHost: 'app.corvanta.example',
    serverUrl: () => 'https://app.corvanta.example',
  });
  // Storing tokens is what makes the session count as authenticated, which RootMove waits for. A
  // custom `login` or `oauth` that skips this step leaves the test on the sign-in screen.
  const signedIn = async () => {
    services.sessionStore.getState().setTokens('access', 'refresh');
  };
  const prefs = memoryStore(options.promptShown ? { biometric_prompt_shown: 'true' } : {});
  // `satisfies` checks the object against LoginScreenDeps yet keeps the mock types, so tests can
  // still call `mockImplementation` or read calls on its members.
  const deps = {
    login: vi.fn(options.login ?? signedIn),
    oauth: {
      initiateGitHubOAuth: vi.fn(options.oauth ?? signedIn),
      initiateGoogleOAuth: vi.fn(options.oauth ?? signedIn),
      initiateAppleOAuth: vi.fn(options.oauth ?? signedIn),
      canReceiveRedirect: () => options.browserRedirect ?? true,
    },
    biometric: {
      isAvailable: vi.fn(
        async (): Promise<BiometricAvailability> =>
          options.availability ?? { available: true, biometryType: 'face' },
      ),
      authenticate: vi.fn(async (_reason: string) => options.outcome ?? 'success'),
    },
    preferences: prefs,
    setBiometricEnabled: vi.fn(async (_flag: boolean) => {}),
    onOauthError: vi.fn(deepLinks.onOauthError),
    openInAppBrowser: vi.fn(async (_url: string) => {}),
    isPhone: () => options.onPhone ?? false,
    supportsAppleSignIn: () => options.ios ?? false,
  } satisfies LoginScreenDeps;
  // RootMove sits inside the router, since it navigates, but outside the routes, so it stays
  // mounted whichever page is shown.
  const view = render(
    <SessionServicesContext.Provider value={services}>
      <MemoryRouter initialEntries={['/login']}>
        <Routes>
          <Route path="/login" element={<LoginScreen deps={deps} onSignInNear={options.onSignInNear} />} />
          <Route path="/webview" element={<Landing />} />
        </Routes>
        <RootMove waits={options.rootWaits ?? false} />
      </MemoryRouter>
    </SessionServicesContext.Provider>,
  );
  return { deps, deepLinks, prefs, view, user: userEvent.setup() };
}

/**
 * These are functions so that each use queries the current page; an element kept from before a
 * change of screen could be stale. `errorBox` uses a query that gives null when nothing matches,
 * which lets tests assert that there is no error, while the other three throw.
 */
const emailField = () => screen.getByPlaceholderText('you@company.com');
const passwordField = () => screen.getByPlaceholderText('Enter your password');
const signInButton = () => screen.getByRole('button', { name: 'Sign In' });
const errorBox = () => screen.queryByRole('alert');

beforeEach(() => {
  services = fakeScreenServices();
  // The trailing slash is deliberate input for the registration link: the address is joined as it
  // stands, which gives "/eu//register" further down.
  services.settings.setState({ serverUrl: 'https://corvanta.example/eu/', serverUrlReset: false });
});

describe('LoginScreen', () => {
  it('shows the heading, the form and the providers; Apple only where it is supported', () => {
    const { view } = setup();
    expect(screen.getByRole('img', { name: 'Corvanta' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Welcome to Corvanta' })).toBeInTheDocument();
    expect(screen.getByText('Sign in to your workspace')).toBeInTheDocument();
    expect(emailField()).toHaveAttribute('type', 'email');
    expect(emailField()).toHaveAttribute('autocomplete', 'email');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
    expect(
      screen.getAllByRole('button', { name: /^Sign in with/ }).map((button) => button.textContent),
    ).toEqual(['Sign in with GitHub', 'Sign in with Google']);
    // The first screen has to go before the second one renders. Both would otherwise be in the
    // document, and index 0 below would be the GitHub button of the first screen.
    view.unmount();

    setup({ ios: true });
    expect(screen.getAllByRole('button', { name: /^Sign in with/ })[0]).toHaveTextContent(
      'Sign in with Apple',
    );
  });

  it('offers no provider on a plain web page, where no browser redirect comes back', () => {
    setup({ browserRedirect: false });
    expect(screen.queryAllByRole('button', { name: /^Sign in with/ })).toEqual([]);
    expect(screen.queryByText('or')).toBeNull();
    expect(signInButton()).toBeInTheDocument();
  });

  it('tells that a sign-in is near as soon as the user starts filling in the form', async () => {
    const onSignInNear = vi.fn();
    const { user } = setup({ onSignInNear });
    expect(onSignInNear).not.toHaveBeenCalled();
    await user.type(emailField(), 'a');
    expect(onSignInNear).toHaveBeenCalled();
  });

  // Two things stop the attempt: the submit button is disabled, and the submit handler returns
  // early by the same `canSubmit` value. The password is filled in, so the blank e-mail is the
  // sole reason.
  it('keeps "Sign In" disabled for a blank e-mail, and Enter then does nothing', async () => {
    const { deps, user } = setup();
    await user.type(emailField(), '   ');
    await user.type(passwordField(), 'secret{Enter}');
    expect(signInButton()).toBeDisabled();
    expect(deps.login).not.toHaveBeenCalled();
  });

  it('sends the e-mail without surrounding blanks and the password as typed, then goes to the dashboard', async () => {
    const { deps, user } = setup();
    await user.type(emailField(), '  ada@corvanta.example ');
    await user.type(passwordField(), ' pass word {Enter}');
    // The e-mail is trimmed at submit, but blanks can be part of a password: " pass word " must
    // arrive with its outer spaces, or a correct password would be refused.
    expect(deps.login).toHaveBeenCalledWith('ada@corvanta.example', ' pass word ');
    expect(await screen.findByText('dashboard (REPLACE)')).toBeInTheDocument();
    // Off phones the step after sign-in never looks at the flag or the device.
    expect(deps.preferences.get).not.toHaveBeenCalled();
    expect(deps.biometric.isAvailable).not.toHaveBeenCalled();
  });

  /** A provider flow that runs until the test finishes it or the screen aborts it (then: cancelled). */
  function runningFlow() {
    // One mutable object, because both members are filled in when `run` is called. Tests must read
    // `flow.signal` and `flow.finish` through it after the press; copies taken earlier would hold
    // undefined and the empty function.
    const flow = { finish: () => {}, signal: undefined as AbortSignal | undefined };
    const run = (options?: OAuthFlowOptions) => {
      // Mimics a provider flow that marks the shared session as loading. `end` clears the mark on
      // both ways out, finish and abort, so the form can be usable again after a cancel.
      services.sessionStore.getState().setLoading(true);
      flow.signal = options?.signal;
      return new Promise<void>((resolve, reject) => {
        const end = (outcome: () => void) => {
          services.sessionStore.getState().setLoading(false);
          outcome();
        };
        flow.finish = () =>
          end(() => {
            services.sessionStore.getState().setTokens('access', 'refresh');
            resolve();
          });
        options?.signal?.addEventListener('abort', () => end(() => reject(new OAuthCancelledError())));
      });
    };
    return { flow, run };
  }

  it('shows the spinner on the pressed provider only, disables the rest and offers a cancel', async () => {
    const { flow, run } = runningFlow();
    const { user } = setup({ oauth: run });
    // Both fields are filled so that the disabled "Sign In" below is due to the running flow; with
    // empty fields it would be disabled anyway and the check would prove nothing.
    await user.type(emailField(), 'ada@corvanta.example');
    await user.type(passwordField(), 'secret');
    await user.click(screen.getByRole('button', { name: 'Sign in with GitHub' }));
    expect(emailField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in with GitHub', busy: true })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign In', busy: false })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in with Google', busy: false })).toBeDisabled();
    // Pressing GitHub disables the very button that had the focus, so the screen moves the focus
    // to the cancel button for keyboard users.
    expect(screen.getByRole('button', { name: 'Cancel sign-in' })).toHaveFocus();
    await act(async () => flow.finish());
    await screen.findByText('dashboard (REPLACE)');
  });

  it('"Cancel sign-in" ends the wait at once, quietly, with the form ready again', async () => {
    const { flow, run } = runningFlow();
    const { user } = setup({ oauth: run });
    await user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    // The press aborts the controller, the fake flow rejects, and the screen's catch finds its own
    // signal aborted. It therefore sets no error, clears the spinner and drops the hold, which the
    // expectations below check one by one.
    await user.click(screen.getByRole('button', { name: 'Cancel sign-in' }));
    expect(flow.signal?.aborted).toBe(true);
    expect(await screen.findByRole('button', { name: 'Sign in with Google', busy: false })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Cancel sign-in' })).toBeNull();
    expect(errorBox()).toBeNull();
    expect(services.sessionStore.getState().isLoading).toBe(false);
    expect(services.signInHold.getState().held).toBe(false);
  });

  it('offers no cancel for Apple, whose own sheet has one', async () => {
    const { flow, run } = runningFlow();
    const { user } = setup({ ios: true, oauth: run });
    await user.click(screen.getByRole('button', { name: 'Sign in with Apple' }));
    expect(screen.getByRole('button', { name: 'Sign in with Apple', busy: true })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Cancel sign-in' })).toBeNull();
    // Ends the pending flow within `act`, so the state updates that follow are handled before the
    // test finishes.
    await act(async () => flow.finish());
  });

  it('stops a running provider flow when it goes away', async () => {
    const { flow, run } = runningFlow();
    const { user, view } = setup({ oauth: run });
    await user.click(screen.getByRole('button', { name: 'Sign in with GitHub' }));
    // Leaving the screen must abort the flow: left running, it could store tokens while another
    // screen is up.
    view.unmount();
    expect(flow.signal?.aborted).toBe(true);
  });

  it('stays shut, its spinner on, while a signed-in user waits to move on to the dashboard', async () => {
    const { deps, user } = setup({ rootWaits: true });
    await user.type(emailField(), 'ada@corvanta.example');
    await user.type(passwordField(), 'secret{Enter}');
    // Off phones no offer follows, so the hold is dropped right after the login. From here on
    // `signedIn` alone keeps the form disabled, and the spinner stays because a successful sign-in
    // does not reset the active method.
    await waitFor(() => expect(services.signInHold.getState().held).toBe(false));
    expect(screen.getByRole('button', { name: 'Sign In', busy: true })).toBeDisabled();
    expect(emailField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in with GitHub' })).toBeDisabled();
    // Sends the submit event straight to the form's handler, past the disabled button, to show
    // that the handler's own guard prevents a second login.
    fireEvent.submit(signInButton());
    expect(deps.login).toHaveBeenCalledOnce();
  });

  it('shows the spinner on "Sign In" while the e-mail sign-in runs', async () => {
    // The promise never settles, which freezes the screen in mid-sign-in. This fake does not set
    // the session's loading flag, so the disabled buttons here come from the screen's hold.
    const { user } = setup({ login: () => new Promise(() => {}) });
    await user.type(emailField(), 'ada@corvanta.example');
    await user.type(passwordField(), 'secret{Enter}');
    expect(screen.getByRole('button', { name: 'Sign In', busy: true })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in with GitHub', busy: false })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Cancel sign-in' })).toBeNull();
  });

  it('says that the server setting was reset, until the screen is left', () => {
    services.settings.setState({ serverUrlReset: true });
    const { view } = setup();
    expect(screen.getByRole('status')).toHaveTextContent(SERVER_SETTING_RESET);
    expect(emailField()).toBeEnabled();
    // The reset is acknowledged in the effect's cleanup, not on display, so the message stays for
    // the whole visit and is gone at the next one.
    view.unmount();
    expect(services.settings.getState().serverUrlReset).toBe(false);
  });

  it.each([
    ['unreachable', "Can't reach the server. You'll be signed in when it's back."],
    ['server-error', "The server isn't working right now. You'll be signed in when it is."],
    ['ended', 'Your session has ended. Please sign in again.'],
  ] as const)('says what became of the stored session (%s), and stops saying it after', (notice, text) => {
    setup();
    expect(screen.queryByRole('status')).toBeNull();
    // The notice changes from outside the screen, as when a stored session is being restored, so
    // the update needs `act` for the new text to be rendered before the next line looks for it.
    act(() => services.storedSessionNotice.setState({ notice }));
    expect(screen.getByRole('status')).toHaveTextContent(text);
    // The form stays usable meanwhile.
    expect(emailField()).toBeEnabled();
    act(() => services.storedSessionNotice.setState({ notice: null }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The first and last rows reject with a cancellation that did not come from the screen's own
  // cancel button, so its signal is not aborted and the message depends on the provider: GitHub
  // gets a text, Apple none. The middle row rejects with a bare string, which must still yield a
  // readable message.
  it.each([
    ['Sign in with GitHub', new OAuthCancelledError(), 'Sign in was cancelled. Please try again.'],
    ['Sign in with Google', 'nope', 'Google login failed. Please try again.'],
    ['Sign in with Apple', new OAuthCancelledError(), null],
  ])('%s failing with %o shows %j', async (label, failure, message) => {
    const { user } = setup({ ios: true, oauth: () => Promise.reject(failure) });
    await user.click(screen.getByRole('button', { name: label }));
    // Waits for the button and not for an alert, since the Apple row shows no alert to wait for.
    await waitFor(() => expect(screen.getByRole('button', { name: label })).toBeEnabled());
    if (message) {
      expect(errorBox()).toHaveTextContent(message);
      expect(emailField()).toHaveAttribute('aria-invalid', 'true');
    } else {
      expect(errorBox()).toBeNull();
      expect(emailField()).not.toHaveAttribute('aria-invalid');
    }
  });

  it('keeps an error while the fields are edited, and clears it at the next attempt', async () => {
    const { user } = setup({
      login: () => Promise.reject(new AuthError('Invalid email or password. Please try again.', 401)),
    });
    await user.type(emailField(), 'ada@corvanta.example');
    await user.type(passwordField(), 'wrong{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Invalid email or password. Please try again.',
    );
    // Typing changes just the field's own state. The error is cleared at the start of the next
    // sign-in, so the user can still read it while correcting the password.
    await user.type(passwordField(), '2');
    expect(errorBox()).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Sign in with GitHub' }));
    await screen.findByText('dashboard (REPLACE)');
  });

  it('shows an OAuth error that waited for it at once, and later ones as they come', async () => {
    const { deepLinks, deps, view } = setup();
    view.unmount();
    // Emitted while no screen is mounted, so the handler has to keep the error until someone
    // subscribes. The second render reuses the same `deps`, and with them the same handler; a new
    // setup would have a new handler that knows nothing of it.
    deepLinks.emitOauthError({ message: 'access_denied' });
    render(
      <SessionServicesContext.Provider value={services}>
        <MemoryRouter initialEntries={['/login']}>
          <LoginScreen deps={deps} />
        </MemoryRouter>
      </SessionServicesContext.Provider>,
    );
    expect(errorBox()).toHaveTextContent('access_denied');
    act(() => deepLinks.emitOauthError({ message: 'Email not verified' }));
    expect(errorBox()).toHaveTextContent('Email not verified');
  });

  it('stops listening for OAuth errors when it goes away', () => {
    const { deepLinks, view } = setup();
    view.unmount();
    deepLinks.emitOauthError({ message: 'later' });
    // Nobody listens any more, so the error waits for the next screen.
    const next = vi.fn();
    deepLinks.onOauthError(next);
    expect(next).toHaveBeenCalledWith({ message: 'later' });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    '"Create one" on a phone (%s) opens the registration page in the in-app browser %s times',
    async (onPhone, opens) => {
      const { deps, user } = setup({ onPhone });
      const link = screen.getByRole('link', { name: 'Create one' });
      expect(link).toHaveAttribute('href', 'https://corvanta.example/eu//register');
      const followsLink: boolean[] = [];
      // Runs on the window, after the link's own click handler, so `defaultPrevented` tells
      // whether the screen took over the click. On a phone it did, and the list becomes [false];
      // elsewhere it becomes [true]. The default is then prevented here so that the test page does
      // not try to navigate.
      const recordAndStop = (event: MouseEvent) => {
        followsLink.push(!event.defaultPrevented);
        event.preventDefault();
      };
      window.addEventListener('click', recordAndStop);
      await user.click(link);
      // Removed before the expectations, so that a failing one cannot leave the listener behind
      // for the next row.
      window.removeEventListener('click', recordAndStop);
      expect(followsLink).toEqual([!onPhone]);
      expect(deps.openInAppBrowser).toHaveBeenCalledTimes(opens);
      if (onPhone)
        expect(deps.openInAppBrowser).toHaveBeenCalledWith('https://corvanta.example/eu//register');
    },
  );
});

describe('the biometric offer after a sign-in on a phone', () => {
  // Returns once the provider button is pressed, which may be before the offer appears, so callers
  // wait for the dialog or the dashboard with a `find` query.
  async function signInOnPhone(options: Options = {}) {
    const world = setup({ onPhone: true, ...options });
    await world.user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    return world;
  }

  it('offers Face ID; "Enable" with a match stores the flag first, turns biometrics on and goes on', async () => {
    const order: string[] = [];
    const { deps, prefs, user } = await signInOnPhone();
    // Replacing the mock after the sign-in is early enough, because the prompt is first requested
    // by "Enable". It records the stored flag at the moment of the call: "prompt with flag true"
    // proves that the flag was written before the prompt opened, so an app closed during the
    // prompt will not offer again.
    deps.biometric.authenticate.mockImplementation(async (reason) => {
      order.push(`prompt with flag ${prefs.values.get('biometric_prompt_shown')}: ${reason}`);
      return 'success';
    });
    const offer = await screen.findByRole('dialog', { name: 'Enable Face ID?' });
    expect(offer).toHaveTextContent(
      'Skip the password next time — just glance at your phone to unlock Corvanta.',
    );
    // The root stays put while the offer is up; the finished flow has nothing left to cancel.
    expect(services.signInHold.getState().held).toBe(true);
    expect(screen.queryByRole('button', { name: 'Cancel sign-in' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Enable Face ID' }));
    expect(await screen.findByText('dashboard (REPLACE)')).toBeInTheDocument();
    expect(order).toEqual(['prompt with flag true: Confirm your fingerprint for future logins']);
    expect(deps.setBiometricEnabled).toHaveBeenCalledWith(true);
    expect(services.signInHold.getState().held).toBe(false);
  });

  it('"Enable" with a cancelled prompt stores biometrics off and still goes on', async () => {
    // A cancelled prompt is an ordinary result and not a rejection, so the answer still runs to
    // its end and stores biometrics as off.
    const { deps, user } = await signInOnPhone({ outcome: 'cancelled' });
    await user.click(await screen.findByRole('button', { name: 'Enable Face ID' }));
    await screen.findByText('dashboard (REPLACE)');
    expect(deps.setBiometricEnabled).toHaveBeenCalledWith(false);
  });

  it('"Not now" stores the flag and biometrics off without a prompt', async () => {
    const { deps, prefs, user } = await signInOnPhone({
      availability: { available: true, biometryType: 'fingerprint' },
    });
    expect(await screen.findByRole('dialog', { name: 'Enable Fingerprint Unlock?' })).toHaveTextContent(
      'touch the sensor',
    );
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    await screen.findByText('dashboard (REPLACE)');
    expect(prefs.values.get('biometric_prompt_shown')).toBe('true');
    expect(deps.setBiometricEnabled).toHaveBeenCalledWith(false);
    expect(deps.biometric.authenticate).not.toHaveBeenCalled();
  });

  it('opens as the page\'s modal dialog, and Escape answers "Not now"', async () => {
    // The spy still calls the real method, which is why the `open` attribute can be checked as
    // well. It sits on the shared prototype and must be restored at the end, or later tests would
    // run with it.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal');
    const { deps } = await signInOnPhone();
    const offer = await screen.findByRole('dialog', { name: 'Enable Face ID?' });
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(offer).toHaveAttribute('open');
    // What the browser sends at Escape.
    fireEvent(offer, new Event('cancel', { cancelable: true }));
    await screen.findByText('dashboard (REPLACE)');
    expect(deps.setBiometricEnabled).toHaveBeenCalledWith(false);
    expect(deps.biometric.authenticate).not.toHaveBeenCalled();
    showModal.mockRestore();
  });

  it.each([
    ['the offer was answered before', { promptShown: true }],
    ['the device has no biometry', { availability: { available: false, biometryType: null } }],
  ])('goes straight to the dashboard when %s', async (_, options) => {
    const { deps } = await signInOnPhone(options);
    await screen.findByText('dashboard (REPLACE)');
    // With no offer there is no answer to store: writing false here would switch off biometrics
    // for a user who had enabled them earlier.
    expect(deps.setBiometricEnabled).not.toHaveBeenCalled();
  });

  it('still goes on when the answer cannot be stored', async () => {
    const { deps, prefs, user } = await signInOnPhone();
    // Only writing fails; the flag is still readable, so the offer appears as usual. The failed
    // write comes first in the answer, so the biometric setting is never reached, and the screen
    // swallows the error, closes the offer and lets the user through.
    prefs.set.mockRejectedValue(new Error('storage unavailable'));
    await user.click(await screen.findByRole('button', { name: 'Not now' }));
    await screen.findByText('dashboard (REPLACE)');
    expect(deps.setBiometricEnabled).not.toHaveBeenCalled();
  });
});
