/*
 * Holds the table of what can be done to the simulated phone from the browser console, and turns
 * it into the text that the dev phone prints at its start. Each entry pairs a purpose with example
 * expressions on `__simPhone`, some with a note on other values. `phoneGuide` passes the table to
 * `consoleGuide` between a headline and closing lines built from `PHONE_URL_OPTIONS`. The examples
 * are plain strings that the type checker does not compare with the handle, so a renamed control
 * has to be renamed here too; the guide's test looks up each name on a real phone.
 */
import { consoleGuide, type Drive } from '../guide';
import { PHONE_URL_OPTIONS } from './launchOptions';

/** What a person at the dev server (or a journey) can make the simulated phone do, and how. */
export const PHONE_DRIVES: readonly Drive[] = [
  {
    what: 'a push while the app is open',
    calls: ["__simPhone.receiveNotification({ title: 'Ada', body: 'Done', data: { session_id: 's1' } })"],
  },
  {
    what: 'tap a notification',
    calls: ["__simPhone.tapNotification({ data: { deep_link: 'corvanta://chat/s1' } })"],
  },
  {
    what: 'tap what the service pushed while the app was away',
    calls: ['__simPhone.tray', '__simPhone.openTrayNotification()'],
    note: 'the latest; or give its index',
  },
  { what: 'open a deep link into the app', calls: ["__simPhone.openUrl('corvanta://chat/s1')"] },
  {
    what: 'share a file from another app',
    calls: [
      "__simPhone.share({ files: [{ fileName: 'note.txt', mimeType: 'text/plain', size: 5, data: 'aGVsbG8=' }] })",
    ],
  },
  { what: 'pause and resume the app', calls: ['__simPhone.pause()', '__simPhone.resume()'] },
  { what: 'the hardware back button', calls: ['__simPhone.pressBack()'] },
  {
    what: 'answer the open biometric prompt',
    calls: ["__simPhone.answerBiometric('match')", '__simPhone.biometricPromptOpen'],
    note: "'cancel', 'fail', or an error code such as { code: 'biometryLockout' }",
  },
  {
    what: 'answer biometric prompts by themselves',
    calls: ["__simPhone.setBiometricAutoAnswer('match')"],
    note: "'cancel', 'fail', or null to ask",
  },
  {
    what: 'no biometrics, or another kind',
    calls: ["__simPhone.setBiometry({ available: false, type: 'touchId' })"],
  },
  {
    what: 'the answer to the notification permission prompt',
    calls: ["__simPhone.setPushPermission('denied')"],
    note: "or 'granted'",
  },
  { what: 'a new push token', calls: ["__simPhone.deliverPushToken('token-2')"] },
  { what: 'push registration fails', calls: ["__simPhone.failPushRegistration('SERVICE_NOT_AVAILABLE')"] },
  {
    what: 'storage fails or never answers',
    calls: ["__simPhone.setStorageMode('secure', 'fail')"],
    note: "'hang' or 'normal'; 'preferences' for the plain preferences",
  },
  { what: 'what the phone has stored', calls: ['__simPhone.preferences()', '__simPhone.secureItems()'] },
  {
    what: 'the open Sign in with Apple sheet',
    calls: [
      '__simPhone.appleSignInRequest',
      "__simPhone.answerAppleSignIn({ identityToken: '…' })",
      '__simPhone.cancelAppleSignIn()',
      "__simPhone.failAppleSignIn('Network')",
    ],
  },
  {
    what: 'the in-app browser',
    calls: [
      '__simPhone.browserUrl',
      "__simPhone.redirectBrowser('corvanta://auth/github/callback?code=c&state=s')",
      '__simPhone.closeBrowser()',
    ],
  },
  {
    what: 'the safe-area insets',
    calls: ['__simPhone.setSafeAreaInsets({ top: 59, bottom: 34, left: 0, right: 0 })'],
  },
  { what: 'the system theme', calls: ["__simPhone.setSystemTheme('dark')"] },
  {
    what: 'every call the app made, and its listeners',
    calls: ['__simPhone.calls', '__simPhone.clearCalls()', "__simPhone.listenerCount('App', 'appUrlOpen')"],
  },
];

/** The console guide of the simulated phone. */
export function phoneGuide(platform: string): string {
  // The platform goes only into the headline; the table is the same for Android and iOS. The
  // closing text is one string with line breaks, in which each URL option becomes an indented
  // line, such as `?session=stored` followed by a colon and its explanation. What it says about
  // dialogs and sign-in rests on the hooks that `installDevPhone` passes to the phone, so a change
  // to those hooks needs a change here.
  return consoleGuide(
    `[SimPhone] This tab runs as a simulated ${platform} phone. Drive it from this console:`,
    PHONE_DRIVES,
    [
      'Biometric and Sign in with Apple prompts ask with a dialog; GitHub and Google sign-in come back by themselves.',
      'Start it otherwise from the address:',
      ...PHONE_URL_OPTIONS.map(({ example, what }) => `  ${example}: ${what}`),
    ].join('\n'),
  );
}
