/*
 * Checks the routing rule as a pure function: each row gives the start's phase, its unfollowed
 * choice, the session, the two holds and the current path, and names the path to move to or null
 * to stay. The first table runs with no frame awaited; the second repeats a few situations with
 * one awaited, to show which moves that delays. No router or screen takes part, so a row is the
 * whole situation.
 */
import { describe, expect, it } from 'vitest';
import type { BootDestination } from './bootSequence';
import { type RouteInput, type RouteSession, sessionRoute } from './sessionRoute';
import type { StartPhase } from './startUp';

/**
 * The order of the tuple has to match the parameters of the test callback below. Null means two
 * things: as the third entry, that the start has no choice left to follow, and as the last, that
 * the user stays put.
 */
type Row = [
  string,
  StartPhase,
  BootDestination | null,
  RouteSession,
  /** sign-in held */ boolean,
  /** path */ string,
  /** where to, or null to stay */ BootDestination | null,
];

describe('sessionRoute', () => {
  // The session outranks the start's choice. In the row where the limit passed between answer and
  // choice, the choice is still `/login`, but the session is signed in, the path is no signed-in
  // screen and nothing holds the move, so the result is `/webview`. The settings rows show what a
  // fresh choice adds: with `/webview` newly chosen the user is moved off `/settings`, while with
  // null the same session and path give null, so a step back to the settings is not undone.
  it.each<Row>([
    // While the start reads what is stored and refreshes, a signed-out user stays under its cover.
    ['a fresh start, before the boot has chosen', 'readingStored', null, 'signedOut', false, '/', null],
    [
      'a stored session refreshing, on a reload of the dashboard',
      'refreshing',
      null,
      'signedOut',
      false,
      '/webview',
      null,
    ],
    // The boot's destinations.
    ['no stored session: the login', 'chosen', '/login', 'signedOut', false, '/', '/login'],
    ['a refresh that succeeded: the dashboard', 'chosen', '/webview', 'signedIn', false, '/', '/webview'],
    [
      'a successful start from the settings opens the dashboard',
      'chosen',
      '/webview',
      'signedIn',
      false,
      '/settings',
      '/webview',
    ],
    [
      'a failed refresh with biometrics: the lock',
      'chosen',
      '/biometric',
      'locked',
      false,
      '/',
      '/biometric',
    ],
    [
      'the lock chosen in the settings: the lock',
      'chosen',
      '/biometric',
      'locked',
      false,
      '/webview',
      '/biometric',
    ],
    [
      'a failed refresh without biometrics: the login',
      'chosen',
      '/login',
      'signedOut',
      false,
      '/webview',
      '/login',
    ],
    [
      'the boot threw or the server setting was reset: the login',
      'chosen',
      '/login',
      'signedOut',
      false,
      '/biometric',
      '/login',
    ],
    ['the boot timed out: the login', 'timedOut', '/login', 'signedOut', false, '/', '/login'],
    [
      'a late refresh after the limit: the dashboard',
      'chosen',
      '/webview',
      'signedIn',
      false,
      '/login',
      '/webview',
    ],
    [
      'the limit passed between the answer and the choice',
      'timedOut',
      '/login',
      'signedIn',
      false,
      '/login',
      '/webview',
    ],
    ['a refresh answered before the boot has chosen', 'refreshing', null, 'signedIn', false, '/', '/webview'],
    ['the destination already shown', 'chosen', '/login', 'signedOut', false, '/login', null],
    // The route table: unknown paths go where the session says.
    ['an unknown path, signed in', 'chosen', null, 'signedIn', false, '/no/such/page', '/webview'],
    ['an unknown path, signed out', 'chosen', null, 'signedOut', false, '/no/such/page', '/login'],
    ['an unknown path, locked', 'chosen', null, 'locked', false, '/no/such/page', '/biometric'],
    // Signing in moves a user on from the sign-in paths, unless the sign-in screen holds the move.
    ['a sign-in on /login', 'chosen', null, 'signedIn', false, '/login', '/webview'],
    ['a sign-in on /', 'chosen', null, 'signedIn', false, '/', '/webview'],
    ['a sign-in whose biometric offer is still to come', 'chosen', null, 'signedIn', true, '/login', null],
    ['a sign-in while on the settings', 'chosen', null, 'signedIn', false, '/settings', null],
    ['the dashboard, signed in', 'chosen', null, 'signedIn', false, '/webview', null],
    // The signed-in screens need a session; the lock keeps them shut.
    ['a sign-out on the settings', 'chosen', null, 'signedOut', false, '/settings', '/login'],
    ['a sign-out on the dashboard', 'chosen', null, 'signedOut', false, '/webview', '/login'],
    [
      'the lock closing on a return to the dashboard',
      'chosen',
      null,
      'locked',
      false,
      '/webview',
      '/biometric',
    ],
    ['the lock closing on the settings', 'chosen', null, 'locked', false, '/settings', '/biometric'],
    ['the lock', 'chosen', null, 'locked', false, '/biometric', null],
    ['the lock lifted after a match', 'chosen', null, 'signedIn', false, '/biometric', '/webview'],
    ['the lock left for the password', 'chosen', null, 'signedOut', false, '/biometric', '/login'],
    ['the lock reached with no lock on', 'chosen', null, 'signedOut', false, '/biometric', '/login'],
    [
      'a choice already followed, then a step back to the settings',
      'chosen',
      null,
      'signedIn',
      false,
      '/settings',
      null,
    ],
  ])('%s', (_case, start, newChoice, session, signInHeld, path, expected) => {
    // The awaited frame is fixed to false here because it would turn each signed-in row into null
    // and hide the rules under test.
    const input: RouteInput = { start, newChoice, session, signInHeld, awaitingFrame: false, path };
    // `toBe` tells null from a path, so a row expecting null also fails if the rule names the path
    // already shown, as with `/login` while on `/login`.
    expect(sessionRoute(input)).toBe(expected);
  });

  // The dashboard's frame made ahead will show itself: the move to the dashboard waits for it, the
  // lock and the sign-out do not.
  it.each<[string, Omit<RouteInput, 'awaitingFrame'>, BootDestination | null]>([
    [
      'a sign-in on /login',
      { start: 'chosen', newChoice: null, session: 'signedIn', signInHeld: false, path: '/login' },
      null,
    ],
    [
      'a late refresh after the limit',
      { start: 'chosen', newChoice: '/webview', session: 'signedIn', signInHeld: false, path: '/login' },
      null,
    ],
    [
      'the lock closing',
      { start: 'chosen', newChoice: null, session: 'locked', signInHeld: false, path: '/login' },
      '/biometric',
    ],
    [
      'a sign-out',
      { start: 'chosen', newChoice: null, session: 'signedOut', signInHeld: false, path: '/settings' },
      '/login',
    ],
  ])('while the frame made ahead is awaited: %s', (_case, input, expected) => {
    // The flag is read only for a signed-in session, and before the start's choice: a late refresh
    // with `/webview` newly chosen still gives null. The locked and signed-out rows get the same
    // answer as they would without a frame, since a closed session must not leave its screen open
    // while a frame loads. The row type omits the flag, so a row cannot contradict this setting.
    expect(sessionRoute({ ...input, awaitingFrame: true })).toBe(expected);
  });
});
