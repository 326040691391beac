/** What a person at the dev server can make the simulated phone do, and how, for its console line. */
export const PHONE_DRIVES: readonly (readonly [what: string, example: string])[] = [
  [
    'a push while the app is open',
    "__simPhone.receiveNotification({ title: 'Ada', body: 'Done', data: { session_id: 's1' } })",
  ],
  ['tap a notification', "__simPhone.tapNotification({ data: { deep_link: 'corvanta://chat/s1' } })"],
  ['open a deep link into the app', "__simPhone.openUrl('corvanta://chat/s1')"],
  [
    'share a file from another app',
    "__simPhone.share({ files: [{ fileName: 'note.txt', mimeType: 'text/plain', size: 5, data: 'aGVsbG8=' }] })",
  ],
  ['pause and resume the app', '__simPhone.pause(), __simPhone.resume()'],
  ['the hardware back button', '__simPhone.pressBack()'],
  [
    'answer biometric prompts by themselves',
    "__simPhone.setBiometricAutoAnswer('match') ('cancel', 'fail', or null to ask)",
  ],
  ['no biometrics on this phone', '__simPhone.setBiometry({ available: false })'],
  ['a new push token', "__simPhone.deliverPushToken('token-2')"],
  ['the system theme', "__simPhone.setSystemTheme('dark')"],
  ['every call the app made', '__simPhone.calls'],
];

/** The console line of the simulated phone. */
export function phoneGuide(platform: string): string {
  const rows = PHONE_DRIVES.map(([what, example]) => `  ${what}: ${example}`);
  return [
    `[SimPhone] This tab runs as a simulated ${platform} phone. Drive it from this console:`,
    ...rows,
    'Biometric and Sign in with Apple prompts ask with a dialog; GitHub and Google sign-in come back by themselves.',
  ].join('\n');
}
