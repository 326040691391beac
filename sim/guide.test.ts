/*
 * Holds the console guides to the simulated devices they describe. The drive rows are compared
 * with the members of a newly installed handle, in both directions, and their calls are parsed as
 * JavaScript without being run. Fired event names are matched against the desktop bridge, and the
 * printed guides against expected lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopHost } from '../src/platform/desktopHost';
import { DESKTOP_DRIVES, desktopGuide } from './desktop/guide';
import { installDesktop } from './desktop/runtime';
import type { Drive } from './guide';
import { PHONE_DRIVES, phoneGuide } from './phone/guide';
import { PHONE_URL_OPTIONS } from './phone/launchOptions';
import { installPhone } from './phone/runtime';

afterEach(() => {
  // The installers write to the shared window, so their globals are removed before the next case.
  for (const name of ['__simPhone', '__simDesktop', 'corvantaElectron']) Reflect.deleteProperty(window, name);
  localStorage.clear();
});

const callsOf = (drives: readonly Drive[]) => drives.flatMap((drive) => drive.calls);

/** The members of the handle that the calls name. */
function membersNamed(drives: readonly Drive[], handleName: string): string[] {
  // Captures the name after the dot: `__simDesktop.blurWindow()` gives `blurWindow`. `matchAll`
  // throws without the `g` flag.
  const pattern = new RegExp(`${handleName}\\.(\\w+)`, 'g');
  return [
    ...new Set(callsOf(drives).flatMap((call) => [...call.matchAll(pattern)].map((match) => match[1]))),
  ];
}

/** The handle's members that a person would drive (its platform is only read). */
const drivable = (handle: object) => Object.keys(handle).filter((name) => name !== 'platform');

// `install` is a function so that each device is installed inside a running test, not while the
// cases are being collected.
describe.each([
  ['phone', '__simPhone', PHONE_DRIVES, () => installPhone(window, { platform: 'android' })],
  ['desktop host', '__simDesktop', DESKTOP_DRIVES, () => installDesktop(window, { platform: 'linux' })],
] as const)('the simulated %s’s guide', (_, handleName, drives, install) => {
  it('names only members the handle has, and every one of them', () => {
    const handle = install();
    const named = membersNamed(drives, handleName);
    // Comparing the leftover names with an empty list makes a failure show which ones are wrong.
    expect(named.filter((name) => !(name in handle))).toEqual([]);
    expect(drivable(handle).filter((name) => !named.includes(name))).toEqual([]);
  });

  it('writes every call as a line of JavaScript that reaches the handle', () => {
    for (const call of callsOf(drives)) {
      expect(call, call).toMatch(new RegExp(`^${handleName}\\.`));
      // `new Function` only parses the text, so a syntax error throws here but no call takes
      // effect.
      expect(() => new Function(call), call).not.toThrow();
    }
  });
});

it('fires only events the desktop bridge has, and all of them (a URL open through openUrl)', () => {
  const fired = [
    ...callsOf(DESKTOP_DRIVES)
      .join('\n')
      .matchAll(/fire\('(\w+)'/g),
  ].map((match) => match[1]);
  const events = Object.keys(desktopHost()).filter((name) => name.startsWith('on'));
  expect(fired.filter((name) => !events.includes(name))).toEqual([]);
  // `onAppUrlOpen` is excused because the handle's `openUrl` fires it.
  expect(events.filter((name) => !fired.includes(name) && name !== 'onAppUrlOpen')).toEqual([]);
});

it('prints one console line per row after a heading, and the phone’s address options', () => {
  const phone = phoneGuide('ios').split('\n');
  expect(phone[0]).toContain('simulated ios phone');
  // Counts lines, not calls: a row with two calls still prints as one line.
  expect(phone.filter((line) => line.includes(': __simPhone.'))).toHaveLength(PHONE_DRIVES.length);
  expect(phone).toContain(`  ?session=stored: ${PHONE_URL_OPTIONS.at(-1)?.what}`);
  expect(phone).toContain(
    "  answer biometric prompts by themselves: __simPhone.setBiometricAutoAnswer('match') ('cancel', 'fail', or null to ask)",
  );
  expect(desktopGuide('darwin').split('\n')).toContain(
    '  the window loses and regains the focus: __simDesktop.blurWindow(), __simDesktop.focusWindow()',
  );
});
