/*
 * Checks the decisions behind the sign-in screen: when the button is enabled, which text a failure
 * gets, whether to offer biometrics, and what an answer to that offer stores. The functions take
 * their surroundings as an argument, so the two env helpers pass fakes that record calls instead
 * of touching a device. Where the order of steps matters, a test checks which fakes were left
 * uncalled or the sequence they wrote down.
 */
import { describe, expect, it, vi } from 'vitest';
import { CredentialRedirectError } from '../platform/serviceApi';
import { AuthError } from './AuthService';
import type { BiometricOutcome } from './BiometricService';
import {
  answerBiometricOffer,
  biometricOfferAfterSignIn,
  canSignIn,
  ENABLE_REASON,
  offerTexts,
  type SignInMethod,
  signInFailureMessage,
} from './loginFlow';
import { OAuthCancelledError, OAuthProviderError, OAuthTimeoutError } from './oauthErrors';

/**
 * The first two texts are private constants of loginFlow and the others are literals there, so a
 * change of wording has to be made in both places.
 */
const NETWORK = 'Unable to connect to server. Check your network connection.';
const GENERIC = 'Something went wrong. Please try again.';
const CANCELLED = 'Sign in was cancelled. Please try again.';
const TIMED_OUT = 'Sign in timed out. Please try again.';

describe('canSignIn', () => {
  // The e-mail is trimmed before the check, so a space and a tab count as empty; the password is
  // not, so a single space is accepted.
  it.each([
    ['ada@corvanta.example', 'secret', false, true],
    [' \t ', 'secret', false, false],
    ['ada@corvanta.example', '', false, false],
    ['ada@corvanta.example', ' ', false, true],
    ['ada@corvanta.example', 'secret', true, false],
  ])('e-mail %j, password %j, running %s: %s', (email, password, running, enabled) => {
    expect(canSignIn(email, password, running)).toBe(enabled);
  });
});

describe('signInFailureMessage', () => {
  // One sample for each branch of signInFailureMessage. The order of its checks matters: the auth,
  // redirect and network samples are recognised before the method is looked at, so they read the
  // same in every column.
  const failures = {
    auth: new AuthError('Invalid email or password. Please try again.', 401),
    cancelled: new OAuthCancelledError(),
    timeout: new OAuthTimeoutError(),
    provider: new OAuthProviderError('access denied'),
    network: new TypeError('Failed to fetch'),
    redirect: new CredentialRedirectError(307),
    other: new Error('GitHub login is not available'),
    notAnError: 'boom',
  };
  type Failure = keyof typeof failures;
  const auth = failures.auth.message;
  const redirect = failures.redirect.message;

  // E-mail gets the generic text for whatever passes the first checks, since it has no provider
  // flow. Apple differs from the browser methods twice: a cancelled sheet yields null, which
  // leaves the error box empty, and a timeout shows the error's own message.
  it.each<[Failure, Record<SignInMethod, string | null>]>([
    ['auth', { email: auth, github: auth, google: auth, apple: auth }],
    ['cancelled', { email: GENERIC, github: CANCELLED, google: CANCELLED, apple: null }],
    ['timeout', { email: GENERIC, github: TIMED_OUT, google: TIMED_OUT, apple: 'OAuth flow timed out' }],
    [
      'provider',
      { email: GENERIC, github: 'access denied', google: 'access denied', apple: 'access denied' },
    ],
    ['network', { email: NETWORK, github: NETWORK, google: NETWORK, apple: NETWORK }],
    ['redirect', { email: redirect, github: redirect, google: redirect, apple: redirect }],
    [
      'other',
      {
        email: GENERIC,
        github: 'GitHub login is not available',
        google: 'GitHub login is not available',
        apple: 'GitHub login is not available',
      },
    ],
    [
      'notAnError',
      {
        email: GENERIC,
        github: 'GitHub login failed. Please try again.',
        google: 'Google login failed. Please try again.',
        apple: 'Apple sign-in failed. Please try again.',
      },
    ],
  ])('words a %s failure for each method', (failure, expected) => {
    for (const method of Object.keys(expected) as SignInMethod[]) {
      // The method is part of both compared pairs, so a failed comparison shows which column was
      // wrong.
      expect([method, signInFailureMessage(method, failures[failure])]).toEqual([method, expected[method]]);
    }
  });

  it('takes a TypeError that is not a network failure for a plain error', () => {
    // The class alone does not make a network failure: the message must also contain one of the
    // known fetch phrases, and this one has none.
    const bug = new TypeError("Cannot read properties of undefined (reading 'x')");
    expect(signInFailureMessage('email', bug)).toBe(GENERIC);
    expect(signInFailureMessage('github', bug)).toBe(bug.message);
  });
});

describe('biometricOfferAfterSignIn', () => {
  // With no overrides these are the values that lead to an offer, so each test changes just the
  // one that should stop it. An unavailable device also reports a null kind.
  function env({
    onPhone = true,
    shown = null as string | null,
    available = true,
    kind = 'face' as const,
  } = {}) {
    return {
      onPhone,
      readPromptShown: vi.fn(async () => shown),
      isAvailable: vi.fn(async () => ({ available, biometryType: available ? kind : null })),
    };
  }

  // The checks run from cheapest to dearest: platform, then the stored flag, then the device. Each
  // early null must spare the later calls.
  it('off phones moves on without reading the flag or the biometric state', async () => {
    const desktop = env({ onPhone: false });
    await expect(biometricOfferAfterSignIn(desktop)).resolves.toBeNull();
    expect(desktop.readPromptShown).not.toHaveBeenCalled();
    expect(desktop.isAvailable).not.toHaveBeenCalled();
  });

  it('moves on once the offer was answered, without asking the device', async () => {
    // The preference is a string, and only exactly 'true' counts as answered; null, the default
    // here, still leads to an offer.
    const answered = env({ shown: 'true' });
    await expect(biometricOfferAfterSignIn(answered)).resolves.toBeNull();
    expect(answered.isAvailable).not.toHaveBeenCalled();
  });

  it('offers the kind of an available device, and nothing on a device without biometry', async () => {
    await expect(biometricOfferAfterSignIn(env())).resolves.toEqual({ kind: 'face' });
    await expect(biometricOfferAfterSignIn(env({ available: false }))).resolves.toBeNull();
  });
});

describe('offerTexts', () => {
  // The null row takes the default branch together with fingerprint. Iris has its own words but
  // borrows the fingerprint picture.
  it.each([
    ['face', 'face', 'Enable Face ID?', 'glance at your phone', 'Enable Face ID'],
    ['iris', 'fingerprint', 'Enable Iris Unlock?', 'look at your phone', 'Enable Iris Unlock'],
    ['fingerprint', 'fingerprint', 'Enable Fingerprint Unlock?', 'touch the sensor', 'Enable Fingerprint'],
    [null, 'fingerprint', 'Enable Fingerprint Unlock?', 'touch the sensor', 'Enable Fingerprint'],
  ] as const)('%s: %s picture, "%s"', (kind, picture, title, gesture, enableLabel) => {
    expect(offerTexts(kind)).toEqual({ picture, title, gesture, enableLabel });
  });
});

describe('answerBiometricOffer', () => {
  function env(outcome: BiometricOutcome = 'success') {
    // The three fakes write to one list, so a single comparison proves both which steps ran and in
    // what order.
    const steps: string[] = [];
    return {
      steps,
      markPromptShown: vi.fn(async () => {
        steps.push('flag');
      }),
      authenticate: vi.fn(async (reason: string) => {
        steps.push(`prompt: ${reason}`);
        return outcome;
      }),
      setBiometricEnabled: vi.fn(async (flag: boolean) => {
        steps.push(`enabled: ${flag}`);
      }),
    };
  }

  it.each([
    ['success', true],
    ['cancelled', false],
    ['failed', false],
  ] as const)('"Enable" stores the flag, then prompts; %s stores %s', async (outcome, enabled) => {
    const answer = env(outcome);
    await answerBiometricOffer(true, answer);
    // The flag must come first: if the app is closed while the prompt is open, the offer is
    // already marked as shown and is not made again.
    expect(answer.steps).toEqual(['flag', `prompt: ${ENABLE_REASON}`, `enabled: ${enabled}`]);
  });

  it('"Not now" stores the flag and biometrics off without a prompt', async () => {
    const answer = env();
    await answerBiometricOffer(false, answer);
    // Biometrics are written as off rather than left alone, so a value stored earlier cannot
    // survive a refusal.
    expect(answer.steps).toEqual(['flag', 'enabled: false']);
  });
});
