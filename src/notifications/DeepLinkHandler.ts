import type { RunSlot } from '../base/runSlot';
import type { SettingsStoreApi } from '../base/SettingsStore';
import { appEvents } from '../platform/appEvents';
import { APP_LINK_PROTOCOL, oauthErrorMessage } from '../platform/appLinks';
import { DEFAULT_SERVER_URL } from '../platform/buildSettings';
import {
  chatLinkFromPath,
  chatPath,
  extractDeepLinkFromPayload,
  isDashboardPath,
  type ParsedDeepLink,
} from '../platform/dashboardUrls';
import { createListenerSet, type Unsubscribe } from '../platform/listeners';
import type { NativeNotificationAction } from '../platform/push';
import { createOAuthErrors, type OAuthErrorRecord, type OAuthErrors } from './oauthErrorEvents';
import { createPushEvents, type PushEventBus } from './PushEvents';

const WEB_DEEP_LINK_PREFIX = '/deep-link';

/** A tap on the in-app banner. */
export interface PushDeepLink {
  sessionId: string;
  deepLink: string;
}

export interface DeepLinkHandlerDeps {
  onAppUrlOpen: (listener: (url: string) => void) => Unsubscribe;
  /** The service's web host, whose https links open chats. */
  webHost: string;
  /** The configured server URL, read at each navigation. */
  serverUrl: () => string;
  /** Where the sign-in errors of app links go; a handler of its own when not given. */
  oauthErrors?: OAuthErrors;
}

/**
 * Turns URL opens, notification taps (from the push service) and banner taps into one stream of
 * dashboard paths, the latest held while no screen listens. Taps are heard while it is initialized.
 */
export function createDeepLinkHandler(deps: DeepLinkHandlerDeps) {
  const navigateListeners = createListenerSet<string>('[DeepLinkHandler] Error in navigate listener:');
  const oauthErrors = deps.oauthErrors ?? createOAuthErrors();
  let subscriptions: Unsubscribe[] = [];
  let pendingNavigation: string | null = null;
  let webViewReady = false;
  let initialized = false;

  function subscribeToAppUrls(): Unsubscribe[] {
    try {
      return [deps.onAppUrlOpen((url) => handler.handleAppUrlOpen({ url }))];
    } catch (error) {
      console.warn('[DeepLinkHandler] Could not register appUrlOpen listener', error);
      return [];
    }
  }

  const handler = {
    initialize(): void {
      if (initialized) return;
      initialized = true;
      subscriptions = subscribeToAppUrls();
      console.log('[DeepLinkHandler] Initialized');
    },

    destroy(): void {
      for (const unsubscribe of subscriptions) unsubscribe();
      subscriptions = [];
      navigateListeners.clear();
      oauthErrors.clear();
      pendingNavigation = null;
      webViewReady = false;
      initialized = false;
      console.log('[DeepLinkHandler] Destroyed');
    },

    parseDeepLink(text: string): ParsedDeepLink | null {
      const oauthError = oauthErrorMessage(text, { asWritten: true });
      if (oauthError !== null) {
        handler.emitOauthError({ message: oauthError });
        return null;
      }
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return null;
      }
      if (url.protocol === APP_LINK_PROTOCOL) return chatLinkFromPath(`/${url.host}${url.pathname}`);
      if (url.protocol === 'https:' && url.hostname === deps.webHost) {
        const path = url.pathname.startsWith(WEB_DEEP_LINK_PREFIX)
          ? url.pathname.slice(WEB_DEEP_LINK_PREFIX.length) || '/'
          : url.pathname;
        return chatLinkFromPath(path);
      }
      return null;
    },

    extractPath: chatLinkFromPath,

    navigateToSession(sessionId: string): void {
      if (!sessionId) {
        console.warn('[DeepLinkHandler] navigateToSession called with empty sessionId');
        return;
      }
      handler.emitNavigation(chatPath(sessionId));
    },

    navigateToPath(path: string): void {
      if (!path?.startsWith('/')) {
        console.warn('[DeepLinkHandler] navigateToPath called with invalid path:', path);
        return;
      }
      handler.emitNavigation(path);
    },

    setWebViewReady(ready: boolean): void {
      webViewReady = ready;
      if (!ready || pendingNavigation === null) return;
      const path = pendingNavigation;
      pendingNavigation = null;
      console.log('[DeepLinkHandler] Flushing pending navigation:', path);
      handler.emitNavigateEvent(path);
    },

    onNavigate(listener: (path: string) => void): Unsubscribe {
      return navigateListeners.add(listener);
    },

    /** A waiting error is handed to the new listener at once; what it raises reaches the caller. */
    onOauthError(listener: (error: OAuthErrorRecord) => void): Unsubscribe {
      return oauthErrors.on(listener);
    },

    isActive(): boolean {
      return initialized;
    },

    handleAppUrlOpen(record: { url: string }): void {
      const link = handler.parseDeepLink(record.url);
      if (!link) return;
      console.log('[DeepLinkHandler] appUrlOpen → navigate:', link.path);
      handler.emitNavigation(link.path);
    },

    handlePushDeepLink(payload: PushDeepLink): void {
      if (!initialized) return;
      if (payload.sessionId) {
        handler.navigateToSession(payload.sessionId);
        return;
      }
      if (!payload.deepLink) return;
      const link = handler.parseDeepLink(payload.deepLink);
      if (link) handler.emitNavigation(link.path);
      else if (payload.deepLink.startsWith('/')) handler.emitNavigation(payload.deepLink);
    },

    handleNotificationAction(action: NativeNotificationAction): void {
      if (!initialized) return;
      const data = action?.notification?.data;
      if (!data || typeof data !== 'object') return;
      const deepLink = data.deep_link;
      if (typeof deepLink === 'string' && /^(?:corvanta|https?):/i.test(deepLink)) {
        const link = handler.parseDeepLink(deepLink);
        if (link) {
          handler.emitNavigation(link.path);
          return;
        }
      }
      const path = extractDeepLinkFromPayload(data);
      if (path !== null) handler.emitNavigation(path);
    },

    /** Delivers a dashboard path now, or keeps it (the latest only) until the screen is ready. */
    emitNavigation(path: string): void {
      if (!isDashboardPath(path, deps.serverUrl())) {
        console.warn('[DeepLinkHandler] Ignoring navigation to a non-dashboard path:', path);
        return;
      }
      if (webViewReady) {
        handler.emitNavigateEvent(path);
        return;
      }
      pendingNavigation = path;
      console.log('[DeepLinkHandler] WebView not ready, queuing navigation:', path);
    },

    emitNavigateEvent(path: string): void {
      navigateListeners.emit(path);
    },

    emitOauthError(error: OAuthErrorRecord): void {
      console.log('[DeepLinkHandler] OAuth error:', error.message);
      oauthErrors.emit(error);
    },
  };

  return handler;
}

export type DeepLinkHandlerService = ReturnType<typeof createDeepLinkHandler>;

/** The notification bus and the deep link handler, built together by the first screen that needs them. */
export interface DeepLinks {
  pushEvents: PushEventBus;
  deepLinks: DeepLinkHandlerService;
}

/** Where the run keeps them, and the provider sign-ins' errors the handler reports to. */
export interface DeepLinkSlots {
  links: RunSlot<DeepLinks>;
  oauthErrors: OAuthErrors;
}

/** The run's bus and deep link handler, built in their slot the first time they are asked for. */
export function runDeepLinks({
  notifications: { links, oauthErrors },
  settings,
}: {
  notifications: DeepLinkSlots;
  settings: SettingsStoreApi;
}): DeepLinks {
  return links.get(() => ({
    pushEvents: createPushEvents(),
    deepLinks: createDeepLinkHandler({
      onAppUrlOpen: appEvents.onAppUrlOpen,
      webHost: new URL(DEFAULT_SERVER_URL).hostname,
      serverUrl: () => settings.getState().serverUrl,
      oauthErrors,
    }),
  }));
}
