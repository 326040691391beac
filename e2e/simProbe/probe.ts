// A tiny page for the simulated devices' journeys: the app's own platform facades, reachable from
// the journey as `window.probe`.
import { appEvents } from '../../src/platform/appEvents';
import { authorizeWithApple } from '../../src/platform/appleSignIn';
import { desktopHost } from '../../src/platform/desktopHost';
import { inAppBrowser } from '../../src/platform/inAppBrowser';
import { preferences } from '../../src/platform/preferences';
import { push } from '../../src/platform/push';
import { isPhone, platformName } from '../../src/platform/runtime';
import { secureStorage } from '../../src/platform/secureStorage';

/**
 * The methods name `probe` rather than `this`, so a journey can pass them around freely. What
 * listeners hear is kept in plain arrays, which one `page.evaluate` fills and a later one reads
 * back as serialisable data.
 */
const probe = {
  platform: platformName(),
  isPhone: isPhone(),
  preferences,
  secureStorage,
  pushTokens: [] as string[],
  listenForPushTokens() {
    push.onToken((token) => probe.pushTokens.push(token));
  },
  authorizeWithApple,
  openedUrls: [] as string[],
  // Subscribes before opening, so a redirect that comes back while the browser is still opening
  // already finds its listener.
  async openBrowserForUrls(url: string) {
    appEvents.onAppUrlOpen((opened) => probe.openedUrls.push(opened));
    await inAppBrowser.open(url);
  },
  // Fills the same `openedUrls` as the phone path, but the host hands over an event whose `url`
  // must be unwrapped.
  listenForDesktopUrls() {
    desktopHost().onAppUrlOpen((event) => probe.openedUrls.push(event.url));
  },
  openExternal(url: string) {
    desktopHost().openExternal(url);
  },
  desktopRoutes: [] as string[],
  listenForDesktopNavigation() {
    desktopHost().onNavigate((route) => probe.desktopRoutes.push(route));
  },
  setBadge(count: number) {
    desktopHost().setBadgeCount(count);
  },
};

export type Probe = typeof probe;

// A module's top-level constants are not globals, so the object has to be put on `window` for the
// journeys to reach it.
Object.assign(window, { probe });
