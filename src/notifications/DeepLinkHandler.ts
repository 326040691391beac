import { useSettingsStore } from '../base/SettingsStore';
import { appEvents } from '../platform/appEvents';
import { DEFAULT_SERVER_URL } from '../platform/buildSettings';
import { type DesktopHostBridge, desktopHost, isDesktopHost } from '../platform/desktopHost';
import type { Unsubscribe } from '../platform/listeners';
import type { NativeNotificationAction } from '../platform/push';
import { isPhone, isPluginAvailable } from '../platform/runtime';
import { resolveOnServer } from '../platform/serviceApi';
import { type PushDeepLink, type PushEventBus, PushEvents } from './PushEvents';

const CUSTOM_SCHEME = 'corvanta:';
const WEB_DEEP_LINK_PREFIX = '/deep-link';
const CHAT_PATH_PREFIX = '/chat/';
const OAUTH_ERROR_PATH = '/oauth/error';
const DEFAULT_OAUTH_ERROR = 'OAuth flow failed';

/** The notification data keys that may hold a link or a dashboard path, in the order they are searched. */
export const DeepLinkPayloadKeys = [
  'deep_link',
  'deepLink',
  'url',
  'link',
  'path',
  'route',
  'click_action',
] as const;

/** A chat link taken from a URL. */
export interface ParsedDeepLink {
  /** A dashboard path beginning with "/chat/". */
  path: string;
  /** The chat session id, never empty. */
  sessionId: string;
}

/** A browser sign-in that came back with an error. */
export interface OAuthErrorRecord {
  message: string;
}

/** The notification custom data map. */
export type NotificationData = Record<string, unknown>;

function hasText(value: unknown): value is string {
  return typeof value === 'string' && /\S/.test(value);
}

/** The longest path that may reach the dashboard frame. */
export const MAX_FRAME_PATH_LENGTH = 2048;

/** A stand-in origin for resolving a path the way the browser would, whatever the server URL. */
const RESOLVING_BASE = 'https://frame-path.invalid';

/**
 * The service's API and its token hand-off pages (the bridge and its clear address included), with
 * or without an account prefix (/u/{n}). Compared without regard to case: a server or proxy in front
 * of the service may route /API/ like /api/.
 */
const SERVICE_ONLY_PATH = /^(?:\/u\/\d+)?\/(?:api|auth)(?:\/|$)/i;

/** Layers of percent-encoding looked through before a path is refused as too deeply encoded. */
const MAX_DECODING_ROUNDS = 4;

/** Undoes one layer of percent-encoding; a stray "%" stays as it is. */
function percentDecode(text: string): string {
  return text.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/**
 * The path part as it reaches the service: with repeated slashes merged, as many servers do before
 * they route, and resolved as the browser resolves it (dots, backslashes, tabs and newlines), twice
 * so that what the first resolution joins is merged and resolved too. Null when the text leaves the
 * origin it is resolved against.
 */
function resolvedPathname(path: string): string | null {
  try {
    if (new URL(path, RESOLVING_BASE).origin !== RESOLVING_BASE) return null;
    const query = path.search(/[?#]/);
    const pathPart = query < 0 ? path : path.slice(0, query);
    const first = new URL(pathPart.replace(/[\\/]{2,}/g, '/'), RESOLVING_BASE);
    if (first.origin !== RESOLVING_BASE) return null;
    return new URL(first.pathname.replace(/\/{2,}/g, '/'), RESOLVING_BASE).pathname;
  } catch {
    return null;
  }
}

/**
 * The one rule for what may be loaded into (or posted as a navigation to) the dashboard frame: a
 * path that begins with a single "/", is at most 2048 characters long, and whose path part, resolved
 * and percent-decoded as a browser and a server would, lies outside the service's API and hand-off
 * pages (`/api`, `/api/…`, `/auth`, `/auth/…`, the bridge clear address among them), also after an
 * account prefix /u/{n}. The frame's own token hand-off is the one sanctioned way to load those.
 */
export function mayReachFrame(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > MAX_FRAME_PATH_LENGTH) return false;
  if (!path.startsWith('/') || path.startsWith('//')) return false;
  let pathname = resolvedPathname(path);
  for (let round = 0; pathname !== null && round < MAX_DECODING_ROUNDS; round += 1) {
    if (SERVICE_ONLY_PATH.test(pathname)) return false;
    const decoded = percentDecode(pathname);
    const next = resolvedPathname(`/${decoded.replace(/^\/+/, '')}`);
    // Decoding changes nothing more (the parser only writes the same characters encoded again).
    if (next !== null && percentDecode(next) === decoded) return !SERVICE_ONLY_PATH.test(next);
    pathname = next;
  }
  return false;
}

/**
 * True when the text can be loaded into the dashboard frame: it may reach the frame at all
 * (`mayReachFrame`) and, resolved against the server URL, stays on the server's origin. Anything
 * else (a script URL, "//other.host/…", an absolute URL elsewhere, the service's API) must never
 * reach the frame.
 */
export function isDashboardPath(path: unknown, serverUrl: string): path is string {
  if (!mayReachFrame(path)) return false;
  try {
    return resolveOnServer(serverUrl, path).origin === new URL(serverUrl).origin;
  } catch {
    return false;
  }
}

/** The dashboard path of a chat; the id is encoded, so that it stays one path segment. */
export function chatPath(sessionId: string): string {
  return CHAT_PATH_PREFIX + encodeURIComponent(sessionId);
}

/** The dashboard path of an agent, optionally at one of its chat sessions; both ids are encoded. */
export function agentPath(agentId: string, sessionId?: string | null): string {
  const path = `/agents/${encodeURIComponent(agentId)}`;
  return sessionId ? `${path}?session=${encodeURIComponent(sessionId)}` : path;
}

/** A chat link from a path: "/chat/" followed by a non-empty id, taken as it stands. */
function chatLink(path: string): ParsedDeepLink | null {
  const sessionId = path.slice(CHAT_PATH_PREFIX.length);
  return path.startsWith(CHAT_PATH_PREFIX) && sessionId ? { path, sessionId } : null;
}

/** The dashboard path a notification's data leads to, or null. */
export function extractDeepLinkFromPayload(data: NotificationData): string | null {
  const link = DeepLinkPayloadKeys.map((key) => data[key]).find(hasText);
  if (link !== undefined) {
    if (!link.startsWith('http://') && !link.startsWith('https://')) return link;
    try {
      const url = new URL(link);
      return url.pathname + url.search;
    } catch {
      return link;
    }
  }
  const agentId = hasText(data.agent_id) ? data.agent_id : null;
  const sessionId = hasText(data.session_id) ? data.session_id : null;
  if (agentId) return agentPath(agentId, sessionId);
  if (sessionId) return chatPath(sessionId);
  return null;
}

const AGENT_PATH = /^(?:\/u\/\d+)?\/agents\/([^/?#]+)(?:\/chat)?(?:[?#].*)?$/s;

/** The agent id a dashboard path names, or null ("create" names no agent). */
export function agentIdFromPath(path: string | null | undefined): string | null {
  const id = path ? AGENT_PATH.exec(path)?.[1] : undefined;
  return id && id !== 'create' ? id : null;
}

/** Where URL opens come from in the current run-time setting. */
export interface UrlOpenSources {
  /** The desktop host's bridge, when the page runs inside one. */
  host: Pick<DesktopHostBridge, 'onAppUrlOpen'> | null;
  /** The phone's app events, when the platform's app plugin is available. */
  phone: Pick<typeof appEvents, 'onUrlOpen'> | null;
}

function currentUrlOpenSources(): UrlOpenSources {
  return {
    host: isDesktopHost() ? desktopHost() : null,
    phone: isPhone() && isPluginAvailable('App') ? appEvents : null,
  };
}

/** Calls the callback with each URL the app is opened with; resolves to the undo. */
export async function subscribeAppUrlOpen(
  callback: (url: string) => void,
  sources: UrlOpenSources = currentUrlOpenSources(),
): Promise<Unsubscribe> {
  if (sources.host) return sources.host.onAppUrlOpen((event) => callback(event.url));
  if (sources.phone) {
    const remove = await sources.phone.onUrlOpen(callback);
    return () => {
      try {
        remove().catch(() => {});
      } catch {
        // The subscription is gone either way.
      }
    };
  }
  return () => {};
}

export interface DeepLinkHandlerDeps {
  pushEvents: Pick<PushEventBus, 'on'>;
  subscribeAppUrlOpen: (callback: (url: string) => void) => Promise<Unsubscribe>;
  /** The service's web host, whose https links open chats. */
  webHost: string;
  /** The configured server URL, read at each navigation. */
  serverUrl: () => string;
}

/** Turns URL opens, notification taps and banner taps into one stream of dashboard paths. */
export function createDeepLinkHandler(deps: DeepLinkHandlerDeps) {
  const navigateListeners = new Set<(path: string) => void>();
  const oauthErrorListeners = new Set<(error: OAuthErrorRecord) => void>();
  let unsubscribeFns: Unsubscribe[] = [];
  let unsubscribeAppUrl: Unsubscribe | null = null;
  let pendingNavigation: string | null = null;
  let pendingOauthError: OAuthErrorRecord | null = null;
  let webViewReady = false;
  let initialized = false;
  /** The initialisation under way, shared by every call made meanwhile. */
  let starting: Promise<void> | null = null;
  /** Raised by destroy, so that an initialisation it overtook leaves nothing registered. */
  let generation = 0;

  async function subscribeAll(run: number): Promise<void> {
    let unsubscribe: Unsubscribe | null = null;
    try {
      unsubscribe = await deps.subscribeAppUrlOpen((url) => handler.handleAppUrlOpen({ url }));
    } catch (error) {
      console.warn('[DeepLinkHandler] Could not register appUrlOpen listener', error);
    }
    if (run !== generation) {
      unsubscribe?.();
      return;
    }
    unsubscribeAppUrl = unsubscribe;
    unsubscribeFns = [
      deps.pushEvents.on('deepLink', (payload) => handler.handlePushDeepLink(payload)),
      deps.pushEvents.on('notificationAction', (action) => handler.handleNotificationAction(action)),
    ];
    initialized = true;
    console.log('[DeepLinkHandler] Initialized');
  }

  function callEach<T>(listeners: Set<(value: T) => void>, value: T, failure: string): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(failure, error);
      }
    }
  }

  const handler = {
    initialize(): Promise<void> {
      if (initialized) return Promise.resolve();
      if (!starting) {
        const run = subscribeAll(generation);
        starting = run;
        run.finally(() => {
          if (starting === run) starting = null;
        });
      }
      return starting;
    },

    async destroy(): Promise<void> {
      generation += 1;
      starting = null;
      unsubscribeAppUrl?.();
      unsubscribeAppUrl = null;
      for (const unsubscribe of unsubscribeFns) unsubscribe();
      unsubscribeFns = [];
      navigateListeners.clear();
      oauthErrorListeners.clear();
      pendingNavigation = null;
      pendingOauthError = null;
      webViewReady = false;
      initialized = false;
      console.log('[DeepLinkHandler] Destroyed');
    },

    parseDeepLink(text: string): ParsedDeepLink | null {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return null;
      }
      if (url.protocol === CUSTOM_SCHEME) {
        const path = `/${url.host}${url.pathname}`;
        if (path !== OAUTH_ERROR_PATH) return chatLink(path);
        const { searchParams } = url;
        handler.emitOauthError({
          message: searchParams.get('message') || searchParams.get('error') || DEFAULT_OAUTH_ERROR,
        });
        return null;
      }
      if (url.protocol === 'https:' && url.hostname === deps.webHost) {
        const path = url.pathname.startsWith(WEB_DEEP_LINK_PREFIX)
          ? url.pathname.slice(WEB_DEEP_LINK_PREFIX.length) || '/'
          : url.pathname;
        return chatLink(path);
      }
      return null;
    },

    extractPath: chatLink,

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
      navigateListeners.add(listener);
      return () => {
        navigateListeners.delete(listener);
      };
    },

    /** A waiting error is handed to the new listener at once; what it raises reaches the caller. */
    onOauthError(listener: (error: OAuthErrorRecord) => void): Unsubscribe {
      oauthErrorListeners.add(listener);
      if (pendingOauthError) {
        const error = pendingOauthError;
        pendingOauthError = null;
        listener(error);
      }
      return () => {
        oauthErrorListeners.delete(listener);
      };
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
      callEach(navigateListeners, path, '[DeepLinkHandler] Error in navigate listener:');
    },

    emitOauthError(error: OAuthErrorRecord): void {
      console.log('[DeepLinkHandler] OAuth error:', error.message);
      if (oauthErrorListeners.size === 0) {
        pendingOauthError = error;
        return;
      }
      callEach(oauthErrorListeners, error, '[DeepLinkHandler] Error in oauthError listener:');
    },
  };

  return handler;
}

export type DeepLinkHandlerService = ReturnType<typeof createDeepLinkHandler>;

export const DeepLinkHandler = createDeepLinkHandler({
  pushEvents: PushEvents,
  subscribeAppUrlOpen: (callback) => subscribeAppUrlOpen(callback),
  webHost: new URL(DEFAULT_SERVER_URL).hostname,
  serverUrl: () => useSettingsStore.getState().serverUrl,
});
