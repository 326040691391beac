import { makeAppleIdentityToken } from '../service/apple';
import { BROWSER_FOLLOW_PATH } from './followRedirects';
import { phoneGuide } from './guide';
import { installPhone } from './runtime';
import type { PhoneOptions, SimPhoneHandle } from './types';

export interface DevPhoneOptions extends PhoneOptions {
  /** How the simulated Apple signs identity tokens: the reference service's Apple settings. */
  apple: { key: string; audience: string; email: string };
}

/**
 * The simulated phone for a person at the dev server: prompts become the browser's own dialogs, and
 * the in-app browser follows its page through the dev server to the app (an OAuth round), or else
 * shows it in a new tab.
 */
export function installDevPhone(win: Window, { apple, ...options }: DevPhoneOptions): SimPhoneHandle {
  const ask = (question: string, answer: (yes: boolean) => void) =>
    win.setTimeout(() => answer(win.confirm(question)), 0);
  const phone = installPhone(win, options, {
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
  });
  console.info(phoneGuide(options.platform));
  return phone;
}
