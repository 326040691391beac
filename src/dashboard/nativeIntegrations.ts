import type { OAuthProvider } from '../auth/OAuthService';
import type { DiagnosticsLogger } from '../base/DiagnosticsLog';
import { diagnosticsEvents, writeEvent } from '../base/diagnosticsEvents';
import type { PushEventBus } from '../notifications/PushEvents';
import { extractDeepLinkFromPayload, isDashboardPath } from '../platform/dashboardUrls';
import type { DesktopHostBridge } from '../platform/desktopHost';
import { errorMessage } from '../platform/failures';
import type { Unsubscribe } from '../platform/listeners';
import type { OAuthTokenResponse } from '../platform/serviceApi';

type NotificationHost = Pick<
  DesktopHostBridge,
  'setBadgeCount' | 'showNotification' | 'onNotificationClick' | 'getPendingNotificationDeepLink'
>;

/** Host calls are best effort: a host that throws changes nothing here. */
function tryHost(call: () => void): void {
  try {
    call();
  } catch {
    // Best effort.
  }
}

/** The app badge on desktop: one up per notification shown, one down per tap, never below 0. */
export function createBadgeCounter(send: (count: number) => void) {
  let count = 0;
  return {
    raise(): void {
      count += 1;
      send(count);
    },
    lower(): void {
      count = Math.max(0, count - 1);
      send(count);
    },
  };
}

/** The dashboard path a notification's data leads to, or null; links off the dashboard are dropped. */
export function notificationLink(
  data: Record<string, unknown> | undefined,
  serverUrl: string,
): string | null {
  const link = extractDeepLinkFromPayload(data ?? {});
  return link !== null && isDashboardPath(link, serverUrl) ? link : null;
}

/** What the notification pieces reach of the dashboard screen. */
export interface NotificationScreen {
  serverUrl(): string;
  /** Opens a dashboard path in the frame, now or once it can take it. */
  openPath(path: string): void;
}

export interface DesktopNotificationDeps {
  events: Pick<PushEventBus, 'on'>;
  host: NotificationHost;
}

/**
 * Desktop: shows each foreground notification natively and counts it on the badge, counts a tap
 * down, and opens the path of a clicked notification. The returned function ends all three.
 */
export function listenForDesktopNotifications(
  screen: NotificationScreen,
  { events, host }: DesktopNotificationDeps,
): Unsubscribe {
  const badge = createBadgeCounter((count) => tryHost(() => host.setBadgeCount(count)));
  const releases = [
    events.on('foregroundNotification', (notification) => {
      badge.raise();
      tryHost(() =>
        host.showNotification({
          title: notification.title || 'New notification',
          body: notification.body ?? '',
          deepLink: notificationLink(notification.data, screen.serverUrl()),
        }),
      );
    }),
    events.on('notificationAction', () => badge.lower()),
    host.onNotificationClick((deepLink) => {
      if (deepLink) screen.openPath(deepLink);
    }),
  ];
  return () => {
    for (const release of releases) release();
  };
}

/** Asks the host once for a click made before the client listened; the returned function drops the answer. */
export function openPendingNotificationPath(
  screen: Pick<NotificationScreen, 'openPath'>,
  host: Pick<NotificationHost, 'getPendingNotificationDeepLink'>,
): Unsubscribe {
  let current = true;
  Promise.resolve()
    .then(() => host.getPendingNotificationDeepLink())
    .then(
      (path) => {
        if (current && path) screen.openPath(path);
      },
      () => {},
    );
  return () => {
    current = false;
  };
}

export interface NativeSignInDeps {
  authorize(provider: OAuthProvider): Promise<OAuthTokenResponse>;
  /** Loads a token hand-off into the frame, landing on the given path; false without a frame. */
  loadHandOff(url: string, landsOn: string): boolean;
  /** The `/auth/callback` address that hands the pair to the dashboard and lands on its root. */
  authCallbackUrl(accessToken: string, refreshToken: string): string;
  log: Pick<DiagnosticsLogger, 'write'>;
}

/**
 * Native sign-in on the dashboard's behalf, one at a time: a request while one runs is dropped.
 * The resulting pair goes to the dashboard only; the client's own session takes it up later, when
 * the dashboard reports its tokens.
 */
export function createNativeSignIn({ authorize, loadHandOff, authCallbackUrl, log }: NativeSignInDeps) {
  let inFlight = false;

  return async function requestNativeSignIn(provider: string): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    writeEvent(log, diagnosticsEvents.nativeSignInAsked, { provider });
    try {
      // The host's provider is passed on as it came; the flow refuses one it does not know.
      const tokens = await authorize(provider as OAuthProvider);
      loadHandOff(authCallbackUrl(tokens.access_token, tokens.refresh_token), '/');
    } catch (error) {
      const message = errorMessage(error);
      log.write('oauth', 'native sign-in for the dashboard failed', { error: message });
      console.warn('[Corvanta] Dashboard OAuth via native flow failed:', message);
    } finally {
      inFlight = false;
    }
  };
}
