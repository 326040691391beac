import { CredentialRedirectError } from '../platform/serviceApi';
import { AuthError } from './AuthService';
import type { BiometricAvailability, BiometricOutcome, BiometryKind } from './BiometricService';
import { OAuthCancelledError, OAuthTimeoutError } from './oauthErrors';

export type SignInMethod = 'email' | 'github' | 'google' | 'apple';
export type ProviderMethod = Exclude<SignInMethod, 'email'>;

export interface ProviderEnv {
  /** Sign in with Apple exists here (iOS). */
  apple: boolean;
  /** A browser's `corvanta://` redirect can come back to the app (a phone or the desktop host). */
  browserRedirect: boolean;
}

/**
 * The providers the screen offers, in their order. GitHub and Google go through a browser whose
 * redirect only a phone or the desktop host hands back: a plain web page would wait in vain.
 */
export function offeredProviders(env: ProviderEnv): ProviderMethod[] {
  const offered: ProviderMethod[] = [];
  if (env.apple) offered.push('apple');
  if (env.browserRedirect) offered.push('github', 'google');
  return offered;
}

/** A sign-in through the browser waits for the user there, and can be cancelled from the screen. */
export function canCancel(active: SignInMethod | null): boolean {
  return active === 'github' || active === 'google';
}

const NETWORK_MESSAGE = 'Unable to connect to server. Check your network connection.';
const GENERIC_MESSAGE = 'Something went wrong. Please try again.';

/** What the user reads when a provider's flow fails with something that is not an error object. */
const NON_ERROR_MESSAGES: Record<SignInMethod, string> = {
  email: GENERIC_MESSAGE,
  github: 'GitHub login failed. Please try again.',
  google: 'Google login failed. Please try again.',
  apple: 'Apple sign-in failed. Please try again.',
};

/** "Sign In" is enabled for an e-mail that is more than blanks and any password, while nothing runs. */
export function canSignIn(email: string, password: string, running: boolean): boolean {
  return email.trim() !== '' && password !== '' && !running;
}

/** The web view's own failure of a request that never got an answer. */
export function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof TypeError &&
    /failed to fetch|networkerror|load failed|network request failed/i.test(error.message)
  );
}

/** The text of the error box after a failed sign-in, or null when the box stays empty. */
export function signInFailureMessage(method: SignInMethod, error: unknown): string | null {
  if (error instanceof AuthError || error instanceof CredentialRedirectError) return error.message;
  if (isNetworkFailure(error)) return NETWORK_MESSAGE;
  if (method === 'email' || !(error instanceof Error)) return NON_ERROR_MESSAGES[method];
  const throughBrowser = method !== 'apple';
  if (error instanceof OAuthCancelledError) {
    return throughBrowser ? 'Sign in was cancelled. Please try again.' : null;
  }
  if (error instanceof OAuthTimeoutError && throughBrowser) return 'Sign in timed out. Please try again.';
  return error.message;
}

export interface AfterSignInEnv {
  onPhone: boolean;
  /** The `biometric_prompt_shown` preference. */
  readPromptShown(): Promise<string | null>;
  isAvailable(): Promise<BiometricAvailability>;
}

export interface BiometricOffer {
  kind: BiometryKind | null;
}

/** The biometric offer to make after a sign-in, or null to go straight to the dashboard. */
export async function biometricOfferAfterSignIn(env: AfterSignInEnv): Promise<BiometricOffer | null> {
  if (!env.onPhone) return null;
  if ((await env.readPromptShown()) === 'true') return null;
  const { available, biometryType } = await env.isAvailable();
  return available ? { kind: biometryType } : null;
}

export interface OfferTexts {
  picture: 'face' | 'fingerprint';
  title: string;
  /** What the user does to unlock, the stressed middle of the offer's sentence. */
  gesture: string;
  enableLabel: string;
}

/** The offer's picture and texts for a kind of biometry (null when the device names none). */
export function offerTexts(kind: BiometryKind | null): OfferTexts {
  switch (kind) {
    case 'face':
      return {
        picture: 'face',
        title: 'Enable Face ID?',
        gesture: 'glance at your phone',
        enableLabel: 'Enable Face ID',
      };
    case 'iris':
      return {
        picture: 'fingerprint',
        title: 'Enable Iris Unlock?',
        gesture: 'look at your phone',
        enableLabel: 'Enable Iris Unlock',
      };
    default:
      return {
        picture: 'fingerprint',
        title: 'Enable Fingerprint Unlock?',
        gesture: 'touch the sensor',
        enableLabel: 'Enable Fingerprint',
      };
  }
}

/** The prompt's reason, the same for every kind of biometry. */
export const ENABLE_REASON = 'Confirm your fingerprint for future logins';

export interface OfferAnswerEnv {
  /** Stores `biometric_prompt_shown` as "true". */
  markPromptShown(): Promise<void>;
  authenticate(reason: string): Promise<BiometricOutcome>;
  setBiometricEnabled(flag: boolean): Promise<void>;
}

/**
 * Records the answer to the offer. The flag is stored before the prompt, so an app closed during
 * the prompt makes no offer again; only a match turns biometric unlock on.
 */
export async function answerBiometricOffer(enable: boolean, env: OfferAnswerEnv): Promise<void> {
  await env.markPromptShown();
  const outcome = enable ? await env.authenticate(ENABLE_REASON) : null;
  await env.setBiometricEnabled(outcome === 'success');
}
