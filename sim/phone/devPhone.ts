import { makeAppleIdentityToken } from '../service/apple';
import { BROWSER_FOLLOW_PATH, STORED_SESSION_PATH } from './followRedirects';
import { phoneGuide } from './guide';
import { type DeviceChoice, devLaunch } from './launchOptions';
import { installPhone } from './runtime';
import type { PhoneOptions, SimPhoneHandle } from './types';

/** The app's secure storage key of the refresh token. */
const REFRESH_TOKEN_KEY = 'corvanta_refresh_token';

export interface DevPhoneOptions extends PhoneOptions {
  /** How the simulated Apple signs identity tokens: the reference service's Apple settings. */
  apple: { key: string; audience: string; email: string };
  /** The device settings the tab keeps (`?biometry=`, `?version=`). */
  device?: DeviceChoice;
}

/** A refresh token of the demo account from the service the app is pointed at (or the default one). */
async function storedSession(win: Window): Promise<Record<string, string>> {
  const preferences = JSON.parse(win.localStorage.getItem('__simPhone.preferences') ?? '{}');
  const server = typeof preferences.serverUrl === 'string' ? preferences.serverUrl : '';
  const response = await win.fetch(`${STORED_SESSION_PATH}?server=${encodeURIComponent(server)}`);
  const answer = (await response.json()) as { refreshToken?: string; error?: string };
  if (!answer.refreshToken) throw new Error(answer.error ?? `HTTP ${response.status}`);
  return { [REFRESH_TOKEN_KEY]: answer.refreshToken };
}

/**
 * The simulated phone for a person at the dev server: prompts become the browser's own dialogs, and
 * the in-app browser follows its page through the dev server to the app (an OAuth round), or else
 * shows it in a new tab.
 */
export function installDevPhone(
  win: Window,
  { apple, device = {}, ...options }: DevPhoneOptions,
): SimPhoneHandle {
  const launch = devLaunch(device, win.location.search);
  for (const problem of launch.problems) console.warn(`[SimPhone] ${problem}`);
  const ask = (question: string, answer: (yes: boolean) => void) =>
    win.setTimeout(() => answer(win.confirm(question)), 0);
  const phone = installPhone(
    win,
    { ...options, drawSystemUi: true, ...launch.options },
    {
      secureItemsBeforeStart: launch.storedSession ? storedSession(win) : undefined,
      biometricPromptOpened: (sim) =>
        ask('Simulated biometric prompt.\nOK: the face or finger matches. Cancel: cancel.', (yes) =>
          sim.answerBiometric(yes ? 'match' : 'cancel'),
        ),
      appleSignInOpened: (sim, request) =>
        ask(`Simulated Sign in with Apple.\nOK: sign in as ${apple.email}. Cancel: cancel.`, (yes) => {
          if (!yes) {
            sim.cancelAppleSignIn();
            return;
          }
          makeAppleIdentityToken({
            nonceHash: request.nonce ?? '',
            email: apple.email,
            audience: apple.audience,
            key: apple.key,
          })
            .then((identityToken) => sim.answerAppleSignIn({ identityToken, email: apple.email }))
            .catch((error: Error) => sim.failAppleSignIn(error.message));
        }),
      browserOpened: (sim, url) => {
        fetch(`${BROWSER_FOLLOW_PATH}?url=${encodeURIComponent(url)}`)
          .then((response) => (response.ok ? (response.json() as Promise<{ appUrl: string }>) : null))
          .catch(() => null)
          .then((followed) => {
            if (followed) sim.redirectBrowser(followed.appUrl);
            else win.open(url, '_blank');
          });
      },
    },
  );
  console.info(phoneGuide(options.platform));
  return phone;
}
