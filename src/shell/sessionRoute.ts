import type { BootDestination } from './bootSequence';
import { hasChosen, type StartPhase } from './startUp';

// Where the user belongs, from the start and the session: the one rule the routes follow. Screens sign
// in, unlock and sign out through the services; the move that follows is this rule's.

/**
 * The session as the routes see it. A sign-out under way still holds its session and counts as signed
 * in until it ends: the screen it started from stays until then.
 */
export type RouteSession = 'signedOut' | 'signedIn' | 'locked';

export interface RouteInput {
  start: StartPhase;
  /** The start's latest choice, while the routes have not followed it yet; else null. */
  newChoice: BootDestination | null;
  session: RouteSession;
  /** The sign-in screen has more to show after a sign-in (its biometric offer) and holds the move. */
  signInHeld: boolean;
  /**
   * The dashboard's frame made ahead will show itself once the dashboard speaks: the move to the
   * dashboard, and the screens' code it fetches, wait until it has drawn its first page.
   */
  awaitingFrame: boolean;
  path: string;
}

/** The screens that need an open session. */
const SIGNED_IN_PATHS = new Set(['/webview', '/settings']);

/** The path the user is to be moved to, or null to stay where they are. */
export function sessionRoute({
  start,
  newChoice,
  session,
  signInHeld,
  awaitingFrame,
  path,
}: RouteInput): BootDestination | null {
  const goTo = (destination: BootDestination) => (destination === path ? null : destination);
  switch (session) {
    case 'locked':
      return goTo('/biometric');
    case 'signedIn':
      if (awaitingFrame) return null;
      // A start that chose the dashboard opens it, from wherever the page was (a reload on settings).
      if (newChoice === '/webview') return goTo('/webview');
      if (SIGNED_IN_PATHS.has(path) || signInHeld) return null;
      return '/webview';
    case 'signedOut':
      // Until the start has chosen, a stored session's refresh may still sign in: its cover shows.
      return hasChosen(start) ? goTo('/login') : null;
  }
}
