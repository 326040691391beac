import { type FormEvent, lazy, type MouseEvent, Suspense, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { persistedKeys } from '../base/persistedKeys';
import type { OAuthErrorRecord } from '../notifications/oauthErrorEvents';
import type { Unsubscribe } from '../platform/listeners';
import { type KeyValueStore, preferences } from '../platform/preferences';
import { isPhone } from '../platform/runtime';
import { endpoints, joinUnchanged } from '../platform/serviceApi';
import { BrandMark } from '../ui/BrandMark';
import { dragRegionStyles } from '../ui/dragRegionStyles';
import { FormButton } from '../ui/FormButton';
import { IconTextField } from '../ui/IconTextField';
import type { BiometricServiceApi } from './BiometricService';
import {
  answerBiometricOffer,
  type BiometricOffer,
  biometricOfferAfterSignIn,
  canCancel,
  canSignIn,
  offeredProviders,
  type ProviderMethod,
  type SignInMethod,
  signInFailureMessage,
} from './loginFlow';
import { CloudOffIcon, EnvelopeIcon, PadlockIcon, WarningIcon } from './loginIcons';
import type { OAuthFlowOptions, OAuthServiceApi } from './OAuthService';
import { canReceiveBrowserRedirect, supportsAppleSignIn } from './providerSupport';
import { type ScreenServices, useSessionServices } from './SessionServicesContext';
import { NOTICE_TEXTS } from './storedSessionNotice';
import './LoginScreen.css';

export const SERVER_SETTING_RESET =
  'The saved server address could not be used, so the server setting was reset. Please sign in again.';

/** What the sign-in screen uses of the rest of the app. */
export interface LoginScreenDeps {
  login(email: string, password: string): Promise<void>;
  oauth: Pick<
    OAuthServiceApi,
    'initiateGitHubOAuth' | 'initiateGoogleOAuth' | 'initiateAppleOAuth' | 'canReceiveRedirect'
  >;
  biometric: Pick<BiometricServiceApi, 'isAvailable' | 'authenticate'>;
  preferences: Pick<KeyValueStore, 'get' | 'set'>;
  setBiometricEnabled(flag: boolean): Promise<void>;
  onOauthError(listener: (error: OAuthErrorRecord) => void): Unsubscribe;
  openInAppBrowser(url: string): Promise<void>;
  isPhone(): boolean;
  supportsAppleSignIn(): boolean;
}

/** The provider sign-ins' code, fetched at the first press of a provider button. */
const oauthService = async (services: ScreenServices) =>
  (await import('./OAuthService')).runOAuthService(services);

/** The biometric prompt's code, fetched when a sign-in on a phone may offer it. */
const biometricService = async (services: ScreenServices) =>
  (await import('./BiometricService')).runBiometricService(services);

/** The providers' logos, fetched where the screen offers providers (a phone, the desktop host). */
const ProviderLogo = lazy(async () => ({ default: (await import('./providerLogos')).ProviderLogo }));

/** The biometric offer's code, fetched when a sign-in offers it. */
const BiometricOfferCard = lazy(async () => ({
  default: (await import('./BiometricOfferCard')).BiometricOfferCard,
}));

/** The app's own, on the run's services. */
const appDeps = (services: ScreenServices): LoginScreenDeps => ({
  login: (email, password) => services.auth.login(email, password),
  oauth: {
    initiateGitHubOAuth: async (options) => (await oauthService(services)).initiateGitHubOAuth(options),
    initiateGoogleOAuth: async (options) => (await oauthService(services)).initiateGoogleOAuth(options),
    initiateAppleOAuth: async (options) => (await oauthService(services)).initiateAppleOAuth(options),
    canReceiveRedirect: canReceiveBrowserRedirect,
  },
  biometric: {
    isAvailable: async () => (await biometricService(services)).isAvailable(),
    authenticate: async (reason) => (await biometricService(services)).authenticate(reason),
  },
  preferences,
  setBiometricEnabled: (flag) => services.settings.getState().setBiometricEnabled(flag),
  onOauthError: (listener) => services.notifications.oauthErrors.on(listener),
  // The registration page's browser, fetched when the link is followed.
  openInAppBrowser: async (url) => (await import('../platform/inAppBrowser')).inAppBrowser.open(url),
  isPhone,
  supportsAppleSignIn,
});

interface ProviderButton {
  method: ProviderMethod;
  label: string;
  start: (oauth: LoginScreenDeps['oauth'], options: OAuthFlowOptions) => Promise<void>;
}

const PROVIDER_BUTTONS: ProviderButton[] = [
  {
    method: 'apple',
    label: 'Sign in with Apple',
    start: (oauth, options) => oauth.initiateAppleOAuth(options),
  },
  {
    method: 'github',
    label: 'Sign in with GitHub',
    start: (oauth, options) => oauth.initiateGitHubOAuth(options),
  },
  {
    method: 'google',
    label: 'Sign in with Google',
    start: (oauth, options) => oauth.initiateGoogleOAuth(options),
  },
];

/** The sign-in screen at /login: e-mail and password, the identity providers, then the biometric offer. */
export function LoginScreen({
  deps: givenDeps,
  onSignInNear,
}: {
  deps?: LoginScreenDeps;
  /**
   * Called when a sign-in is near (at each entry in the form, and once a sign-in's request is out),
   * to fetch what it leads to; fetching it more than once is the caller's to avoid.
   */
  onSignInNear?: () => void;
}) {
  const services = useSessionServices();
  const { sessionStore, settings, signInHold, storedSessionNotice } = services;
  const isLoading = useStore(sessionStore, (state) => state.isLoading);
  // Signed in, the screen waits to give way to the dashboard, whose frame may already cover it.
  const signedIn = useStore(sessionStore, (state) => state.isAuthenticated);
  const serverUrl = useStore(settings, (state) => state.serverUrl);
  const [deps] = useState(() => givenDeps ?? appDeps(services));
  const held = useStore(signInHold, (state) => state.held);
  const setHeld = useStore(signInHold, (state) => state.setHeld);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [offer, setOffer] = useState<BiometricOffer | null>(null);
  /** The sign-in under way from this screen: its spinner, and the cancel of a browser flow. */
  const [active, setActive] = useState<SignInMethod | null>(null);
  /** The abort of the provider flow while it runs; null once it has settled. */
  const [cancelFlow, setCancelFlow] = useState<AbortController | null>(null);
  const runningFlow = useRef<AbortController | null>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const sessionNotice = useStore(storedSessionNotice, (state) => state.notice);
  const serverUrlReset = useStore(settings, (state) => state.serverUrlReset);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A flow left running would sign in behind another screen's back.
      runningFlow.current?.abort();
      setHeld(false);
    };
  }, [setHeld]);

  const cancellable = canCancel(active) && cancelFlow !== null;
  useEffect(() => {
    // The pressed button is disabled now: the keyboard goes on from the way out of the wait.
    if (cancellable) cancelButton.current?.focus();
  }, [cancellable]);

  useEffect(() => deps.onOauthError(({ message }) => setError(message)), [deps]);
  // Said once: the next visit to this screen has nothing new to say about the server setting.
  useEffect(() => () => settings.getState().acknowledgeServerUrlReset(), [settings]);

  const running = isLoading || held || signedIn;
  const canSubmit = canSignIn(email, password, running);
  const onPhone = deps.isPhone();
  const registerUrl = joinUnchanged(serverUrl, endpoints.register);
  const { drag, noDrag } = dragRegionStyles();

  /** Lets the root move the signed-in user on to the dashboard. */
  const moveOn = () => setHeld(false);

  /** Runs one sign-in, then offers biometrics or moves on; the root waits meanwhile. */
  async function signIn(method: SignInMethod, run: (options: OAuthFlowOptions) => Promise<void>) {
    const flow = new AbortController();
    runningFlow.current = flow;
    setCancelFlow(flow);
    setError(null);
    setActive(method);
    setHeld(true);
    // Where a sign-in leads is fetched once the sign-in's request is out, unless it is already.
    if (onSignInNear) setTimeout(onSignInNear, 0);
    try {
      try {
        await run({ signal: flow.signal });
      } finally {
        // Once the flow has settled there is nothing left to cancel.
        runningFlow.current = null;
        if (mounted.current) setCancelFlow(null);
      }
      const nextOffer = await biometricOfferAfterSignIn({
        onPhone,
        readPromptShown: () => deps.preferences.get(persistedKeys.biometricPromptShown),
        isAvailable: () => deps.biometric.isAvailable(),
      });
      if (!mounted.current) return;
      if (nextOffer) setOffer(nextOffer);
      else moveOn();
    } catch (failure) {
      // A sign-in the user cancelled ends quietly.
      if (mounted.current && !flow.signal.aborted) setError(signInFailureMessage(method, failure));
      if (mounted.current) setActive(null);
      setHeld(false);
    }
  }

  async function answerOffer(enable: boolean) {
    try {
      await answerBiometricOffer(enable, {
        markPromptShown: () => deps.preferences.set(persistedKeys.biometricPromptShown, 'true'),
        authenticate: (reason) => deps.biometric.authenticate(reason),
        setBiometricEnabled: deps.setBiometricEnabled,
      });
    } catch {
      // The choice can still be made in Settings; the session is in place either way.
    }
    if (!mounted.current) return;
    setOffer(null);
    moveOn();
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (!canSubmit) return;
    void signIn('email', () => deps.login(email.trim(), password));
  }

  function openRegistration(event: MouseEvent) {
    if (!onPhone) return;
    event.preventDefault();
    deps.openInAppBrowser(registerUrl).catch(() => {});
  }

  const offered = offeredProviders({
    apple: deps.supportsAppleSignIn(),
    browserRedirect: deps.oauth.canReceiveRedirect(),
  });
  const providers = PROVIDER_BUTTONS.filter((provider) => offered.includes(provider.method));

  return (
    <div className="cv-login" style={drag}>
      <div className="cv-login__column">
        <main className="cv-login__card" style={noDrag}>
          <BrandMark size={80} className="cv-login__mark" />
          <h1 className="cv-login__title">Welcome to Corvanta</h1>
          <p className="cv-login__subtitle">Sign in to your workspace</p>

          {serverUrlReset && (
            <div className="cv-login__notice" role="status">
              <WarningIcon />
              <span>{SERVER_SETTING_RESET}</span>
            </div>
          )}

          {sessionNotice && (
            <div className="cv-login__notice" role="status">
              {sessionNotice === 'ended' ? <WarningIcon /> : <CloudOffIcon />}
              <span>{NOTICE_TEXTS[sessionNotice]}</span>
            </div>
          )}

          <form className="cv-login__form" onSubmit={onSubmit} onInput={onSignInNear} noValidate>
            <IconTextField
              icon={<EnvelopeIcon />}
              placeholder="you@company.com"
              type="email"
              autoComplete="email"
              value={email}
              onChange={setEmail}
              error={error !== null}
              disabled={running}
            />
            <IconTextField
              icon={<PadlockIcon />}
              placeholder="Enter your password"
              secureTextEntry
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
              error={error !== null}
              disabled={running}
            />
            {error !== null && (
              <div className="cv-login__error" role="alert">
                <WarningIcon />
                <span>{error}</span>
              </div>
            )}
            <FormButton label="Sign In" type="submit" disabled={!canSubmit} loading={active === 'email'} />
          </form>

          {providers.length > 0 && (
            <>
              <div className="cv-login__divider">
                <span>or</span>
              </div>

              <div className="cv-login__providers">
                {providers.map(({ method, label, start }) => (
                  <FormButton
                    key={method}
                    label={label}
                    icon={
                      <Suspense fallback={null}>
                        <ProviderLogo method={method} />
                      </Suspense>
                    }
                    variant="outline"
                    disabled={running}
                    loading={active === method}
                    onPress={() => void signIn(method, (options) => start(deps.oauth, options))}
                  />
                ))}
                {cancellable && (
                  <button
                    ref={cancelButton}
                    type="button"
                    className="cv-login__cancel"
                    onClick={() => cancelFlow?.abort()}
                  >
                    Cancel sign-in
                  </button>
                )}
              </div>
            </>
          )}
        </main>
        <p className="cv-login__register" style={noDrag}>
          Don't have an account?{' '}
          <a href={registerUrl} target="_blank" rel="noreferrer" onClick={openRegistration}>
            Create one
          </a>
        </p>
      </div>
      {offer && (
        <Suspense fallback={null}>
          <BiometricOfferCard offer={offer} onAnswer={(enable) => void answerOffer(enable)} />
        </Suspense>
      )}
    </div>
  );
}
