/*
 * Checks the console guide's text against a handle from `installPhone`, so a control that the
 * guide names but the phone lacks fails here.
 */
import { afterEach, expect, it } from 'vitest';
import { phoneGuide } from './guide';
import { installPhone } from './runtime';

afterEach(() => {
  Reflect.deleteProperty(window, '__simPhone');
  localStorage.clear();
});

it('names only controls the simulated phone has, push, tap, share, pause, resume, back and biometrics among them', () => {
  const phone = installPhone(window, { platform: 'android' });
  // The pattern takes the word after each `__simPhone.`, so `__simPhone.pause()` gives `pause`.
  const controls = [...phoneGuide('android').matchAll(/__simPhone\.(\w+)/g)].map((match) => match[1]);

  expect(controls.filter((name) => !(name in phone))).toEqual([]);
  expect(controls).toEqual(
    expect.arrayContaining([
      'receiveNotification',
      'tapNotification',
      'share',
      'pause',
      'resume',
      'pressBack',
      'setBiometricAutoAnswer',
      'openUrl',
    ]),
  );
});
