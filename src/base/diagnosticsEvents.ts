import type { DiagnosticsArea, DiagnosticsData } from './DiagnosticsLog';

/** A step of the app as the diagnostics log writes it: its area and its message. */
export interface DiagnosticsEvent {
  readonly area: DiagnosticsArea;
  readonly message: string;
}

const event = (area: DiagnosticsArea, message: string): DiagnosticsEvent => ({ area, message });

/**
 * The diagnostics lines that mark the steps others wait for, by name. The code writes them from here
 * and the browser journeys wait on them by the same names, so a line reworded here is reworded for
 * both, and a journey never keys on a wording of its own.
 */
export const diagnosticsEvents = {
  /** The frame's document fired its `count`th load event, and the screen has handled it. */
  frameLoaded: (count: number) => event('frame', `load #${count}`),
  /** The dashboard reported its route. */
  routeReported: event('frame', 'route-change'),
  foreignOriginDropped: event('frame', 'message dropped: unexpected origin'),
  notTheFrameDropped: event('frame', 'message dropped: not the dashboard frame'),
  silentAndUnreachable: event('frame', 'silent after load and server unreachable: offline'),
  silentButReachable: event('frame', 'silent after load but server reachable: reloading once'),
  stillSilentAfterReload: event('frame', 'still silent after a reload: offline screen'),
  reachableAgain: event('frame', 'server reachable again: reloading'),
  /** The dashboard posted its session tokens. */
  tokensFromDashboard: event('mirror', 'session tokens from dashboard'),
  logoutFromDashboard: event('mirror', 'auth:logout from dashboard'),
  refreshSent: event('auth', 'refresh: rotating with stored token'),
  refreshLeftToDashboard: event('auth', 'refresh skipped: dashboard session live'),
  refreshNotNeeded: event('auth', 'refresh skipped: access token still valid'),
  tokensAdopted: event('auth', 'adopted dashboard tokens'),
  signOutStarted: event('auth', 'logout()'),
  refreshed: event('auth', 'refresh ok'),
  refreshAnswered: (status: number) => event('auth', `refresh failed: HTTP ${status}`),
  refreshUnanswered: event('auth', 'refresh threw (network/other), credentials kept'),
  notificationTapped: event('push', 'notification tapped'),
  /** The dashboard asked for a sign-in through the system browser. */
  nativeSignInAsked: event('oauth', 'dashboard asked for native sign-in'),
  resumed: event('resume', 'app resumed; checking session'),
  resumedToLock: event('resume', 'back from the background → biometric'),
  resumeRefreshed: (ok: boolean) => event('resume', `refresh ${ok ? 'ok' : 'failed'}`),
} as const;

/** Writes the event's line, with its data, to the log. */
export function writeEvent(
  log: { write(area: DiagnosticsArea, message: string, data?: DiagnosticsData): void },
  { area, message }: DiagnosticsEvent,
  ...data: [DiagnosticsData?]
): void {
  log.write(area, message, ...data);
}
