import { type DiagnosticsLogger, tokenTail } from '../base/DiagnosticsLog';
import {
  chatPath,
  extractDeepLinkFromPayload,
  isDashboardAuthPath,
  isDashboardPath,
  type NotificationData,
} from '../platform/dashboardUrls';
import type { DashboardHistoryDirection, DesktopHostBridge } from '../platform/desktopHost';
import { ignoreFailure } from '../platform/failures';
import { withoutTrailingSlash } from '../platform/slashes';
import { isRecord, textOrNull } from '../platform/unknownValues';
import { parseTopline, sameTopline, type Topline } from './topline';

/** The window messages exchanged with the dashboard in its frame, both directions. */

export type DashboardTheme = 'light' | 'dark';

export interface HistoryState {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** One signed-in account the dashboard reports, with its session tokens. */
export interface DashboardAccount {
  email: string;
  accessToken: string;
  refreshToken: string;
}

/** The fields of each inbound message type, as its validator hands them to its handler. */
export interface InboundFields {
  'electron-session-tokens': {
    /** The well-formed entries. */
    accounts: DashboardAccount[];
    /** How many entries were sent, well-formed or not. */
    accountCount: number;
    activeEmail: string | null;
  };
  'dashboard-oauth-request': { provider: string };
  'auth:logout': {
    /** The text entries of `emails`, or null without a list. */
    emails: string[] | null;
    /** `emails` as sent, for the log. */
    sentEmails: unknown;
  };
  'scroll-position': Record<never, never>;
  'active-session': { sessionId: string | null };
  'theme-change': { theme: DashboardTheme };
  'electron-open-external': { url: string };
  'electron-history-state': HistoryState;
  'electron-topline': { topline: Topline | null };
  'route-change': { path: string; fullPath: string | null; shell: boolean };
  'electron-notification': { title: string; body: string; tag: string | null; data: NotificationData };
}

export type InboundType = keyof InboundFields;

export type InboundMessage = { [K in InboundType]: { type: K } & InboundFields[K] }[InboundType];

export type OutboundMessage =
  | { type: 'electron-navigate'; path: string }
  | { type: 'electron-history'; dir: DashboardHistoryDirection }
  | { type: 'electron-window-focus' }
  | { type: 'shell-resume' };

/** The records of the dashboard screen that route following reads and writes, at their latest values. */
export interface RouteRecords {
  currentPath: string;
  pendingTarget: string | null;
  /** Time of the last hardware back press that stepped history, 0 for none. */
  lastBackPress: number;
}

/** The parts of the auth service the dashboard may drive. */
export interface ProtocolAuth {
  adoptTokens(accessToken: string, refreshToken: string): Promise<void>;
  setDashboardSessionLive(live: boolean): void;
  refreshUserProfile(): Promise<void>;
  logout(reason?: string): Promise<void>;
}

/** Everything the inbound rules touch, supplied by the dashboard screen. */
export interface DashboardProtocolContext {
  serverUrl: string;
  isDesktop: boolean;
  isSecondaryWindow: boolean;
  supportsAppleSignIn: boolean;
  /**
   * The dashboard frame's current window, or null without a frame: the one sender the client
   * listens to. Read at each message, since the frame is created again on retry.
   */
  frameWindow(): unknown;
  /** Foreign origins already logged (at most `MAX_LOGGED_DROPPED_ORIGINS`); kept for the screen's life. */
  droppedOrigins: Set<string>;
  records: RouteRecords;
  now(): number;
  isAuthenticated(): boolean;
  /** The signed-in user's e-mail, or null while the profile is unknown. */
  ownEmail(): string | null;
  auth: ProtocolAuth;
  rememberRoute(path: string): void;
  setActiveSession(sessionId: string | null): Promise<void>;
  applyBarTheme(theme: DashboardTheme): Promise<void>;
  swipeRefresh: { setEnabled(options: { value: boolean }): Promise<void> };
  host: Pick<DesktopHostBridge, 'openExternal' | 'reportWindowRoute' | 'showNotification'>;
  log: Pick<DiagnosticsLogger, 'write'>;
  /** The client page's own address, and replacing its history entry (keeping its state). */
  page: { url(): string; replaceUrl(url: string): void };
  /** Every accepted message, before it is dispatched: the watchdog's sign of life. */
  onAccepted(): void;
  setTheme(theme: DashboardTheme): void;
  setHistoryState(state: HistoryState): void;
  /** Takes an updater, like a state setter, so an unchanged geometry can keep the current value. */
  setTopline(update: (current: Topline | null) => Topline | null): void;
  navigateFrame(path: string, replace: boolean): void;
  requestNativeSignIn(provider: string): void;
}

type RawMessage = Record<string, unknown>;

function isAccount(entry: unknown): entry is DashboardAccount {
  return (
    isRecord(entry) &&
    typeof entry.email === 'string' &&
    typeof entry.accessToken === 'string' &&
    typeof entry.refreshToken === 'string'
  );
}

const EXTERNAL_URL = /^https?:\/\//i;

/** One validator per inbound type: the trusted fields, or null when the message is to be dropped. */
const validators: { [K in InboundType]: (raw: RawMessage) => InboundFields[K] | null } = {
  'electron-session-tokens': (raw) => {
    const entries: unknown[] = Array.isArray(raw.accounts) ? raw.accounts : [];
    return {
      accounts: entries.filter(isAccount),
      accountCount: entries.length,
      activeEmail: textOrNull(raw.activeEmail),
    };
  },
  'dashboard-oauth-request': (raw) => (typeof raw.provider === 'string' ? { provider: raw.provider } : null),
  'auth:logout': (raw) => ({
    emails: Array.isArray(raw.emails) ? raw.emails.filter((email) => typeof email === 'string') : null,
    sentEmails: raw.emails ?? null,
  }),
  'scroll-position': () => ({}),
  'active-session': (raw) => ({ sessionId: textOrNull(raw.sessionId) }),
  'theme-change': (raw) => ({ theme: raw.theme === 'dark' ? 'dark' : 'light' }),
  'electron-open-external': (raw) =>
    typeof raw.url === 'string' && EXTERNAL_URL.test(raw.url) ? { url: raw.url } : null,
  'electron-history-state': (raw) => ({
    canGoBack: raw.canGoBack === true,
    canGoForward: raw.canGoForward === true,
  }),
  'electron-topline': (raw) => ({ topline: parseTopline(raw) }),
  'route-change': (raw) =>
    typeof raw.path === 'string'
      ? { path: raw.path, fullPath: textOrNull(raw.fullPath), shell: raw.shell === true }
      : null,
  'electron-notification': (raw) => ({
    title: textOrNull(raw.title) ?? 'New notification',
    body: textOrNull(raw.body) ?? '',
    tag: textOrNull(raw.tag) || null,
    data: isRecord(raw.data) ? raw.data : {},
  }),
};

const NATIVE_SIGN_IN_PROVIDERS = new Set(['github', 'google']);
const RECENT_BACK_PRESS_MS = 2000;

/** The client page's address for a secondary window showing the path ("/" unless it is one). */
export function secondaryWindowUrl(pageUrl: string, path: string): string {
  const url = new URL(pageUrl);
  url.searchParams.set('window', 'secondary');
  url.searchParams.set('path', path.startsWith('/') ? path : '/');
  return url.toString();
}

interface Delivery {
  ctx: DashboardProtocolContext;
  origin: string;
}

/** One handler per inbound type; each receives fields its validator already checked. */
const handlers: { [K in InboundType]: (message: InboundFields[K], delivery: Delivery) => void } = {
  'electron-session-tokens'(message, { ctx, origin }) {
    const ownEmail = ctx.ownEmail()?.toLowerCase();
    if (!ownEmail) {
      ctx.log.write('mirror', 'identity unknown; re-fetching profile before adopting');
      ignoreFailure(() => ctx.auth.refreshUserProfile());
      return;
    }
    const match = message.accounts.find((account) => account.email.toLowerCase() === ownEmail);
    ctx.log.write('mirror', 'session tokens from dashboard', {
      origin,
      accounts: message.accountCount,
      dashboardActive: message.activeEmail,
      ownEmail,
      matched: match !== undefined,
      rt: tokenTail(match?.refreshToken),
    });
    if (!match) return;
    ctx.auth.setDashboardSessionLive(true);
    ignoreFailure(() => ctx.auth.adoptTokens(match.accessToken, match.refreshToken));
  },

  'dashboard-oauth-request'({ provider }, { ctx }) {
    if (ctx.isDesktop) return;
    if (NATIVE_SIGN_IN_PROVIDERS.has(provider) || (provider === 'apple' && ctx.supportsAppleSignIn)) {
      ctx.requestNativeSignIn(provider);
    }
  },

  'auth:logout'(message, { ctx }) {
    ctx.log.write('mirror', 'auth:logout from dashboard', { emails: message.sentEmails });
    const ownEmail = ctx.ownEmail()?.toLowerCase();
    if (ownEmail && message.emails?.some((email) => email.toLowerCase() === ownEmail)) {
      console.log('[Corvanta] Dashboard signed out a different account; keeping the desktop session');
      return;
    }
    if (ctx.isSecondaryWindow) {
      console.log(
        '[Corvanta] Dashboard sign-out seen in a secondary window; leaving the session to the main window',
      );
      return;
    }
    if (ctx.isAuthenticated()) ignoreFailure(() => ctx.auth.logout('dashboard posted auth:logout'));
  },

  'scroll-position'(_message, { ctx }) {
    ignoreFailure(() => ctx.swipeRefresh.setEnabled({ value: false }));
  },

  'active-session'({ sessionId }, { ctx }) {
    ignoreFailure(() => ctx.setActiveSession(sessionId));
  },

  'theme-change'({ theme }, { ctx }) {
    ignoreFailure(() => ctx.applyBarTheme(theme));
    ctx.setTheme(theme);
  },

  'electron-open-external'({ url }, { ctx }) {
    ignoreFailure(() => ctx.host.openExternal(url));
  },

  'electron-history-state'(state, { ctx }) {
    ctx.setHistoryState(state);
  },

  'electron-topline'({ topline }, { ctx }) {
    if (!ctx.isDesktop) return;
    ctx.setTopline((current) => (sameTopline(current, topline) ? current : topline));
  },

  'route-change'(message, { ctx, origin }) {
    if (ctx.isDesktop && !message.shell) return;
    const { records } = ctx;
    const reported = !ctx.isDesktop && message.fullPath?.startsWith('/') ? message.fullPath : message.path;
    ctx.log.write('frame', 'route-change', { path: reported, origin });

    if (records.pendingTarget !== null && !isDashboardAuthPath(reported)) {
      const target = records.pendingTarget;
      records.pendingTarget = null;
      if (reported !== target) {
        ctx.navigateFrame(target, true);
        return;
      }
    }
    records.currentPath = reported;
    const backPressRecent = ctx.now() - records.lastBackPress < RECENT_BACK_PRESS_MS;
    records.lastBackPress = 0;

    if (!ctx.isSecondaryWindow) {
      if (!backPressRecent) ctx.rememberRoute(reported);
      return;
    }
    ignoreFailure(() => ctx.host.reportWindowRoute(message.path));
    ignoreFailure(() => ctx.page.replaceUrl(secondaryWindowUrl(ctx.page.url(), message.path)));
  },

  'electron-notification'(message, { ctx }) {
    if (!ctx.isDesktop) return;
    let deepLink = extractDeepLinkFromPayload(message.data) ?? (message.tag ? chatPath(message.tag) : null);
    if (deepLink !== null && !isDashboardPath(deepLink, ctx.serverUrl)) {
      console.warn('[Corvanta] Dropping a notification link that is not a dashboard path:', deepLink);
      deepLink = null;
    }
    console.log('[Corvanta] 🔔', message, deepLink);
    ignoreFailure(() => ctx.host.showNotification({ title: message.title, body: message.body, deepLink }));
  },
};

function isInboundType(type: string): type is InboundType {
  return Object.hasOwn(validators, type);
}

function dispatch<K extends InboundType>(type: K, raw: RawMessage, delivery: Delivery): void {
  const message = validators[type](raw);
  if (message !== null) handlers[type](message, delivery);
}

/** True when a message comes from the dashboard: its origin is the server URL less one trailing "/". */
export function isAcceptedOrigin(origin: string, serverUrl: string): boolean {
  return origin === withoutTrailingSlash(serverUrl);
}

/** How many foreign origins a screen logs; messages from later ones are dropped without a line. */
export const MAX_LOGGED_DROPPED_ORIGINS = 32;
/** The most of an outside text (a dropped message's origin or type) that a drop line takes. */
export const MAX_LOGGED_FIELD_LENGTH = 64;

const clip = (text: string) => text.slice(0, MAX_LOGGED_FIELD_LENGTH);

/** The parts of a window message event the listener reads. */
export interface DashboardMessageEvent {
  origin: string;
  data: unknown;
  /** The window that posted the message. */
  source: unknown;
}

/**
 * The window message listener for the dashboard frame. A message is taken only when it comes from
 * the server's origin and from the frame's own window: a nested frame or a popup of the dashboard's
 * origin does not speak for it. Dropped messages leave no trace but a bounded log: a typed message
 * from a foreign origin writes one line per origin (for the first few dozen origins), one from a
 * window other than the frame one line per listener. Every accepted message counts as a sign of
 * life before its type's rule runs. Unknown types and malformed fields end quietly.
 */
export function createDashboardMessageListener(ctx: DashboardProtocolContext) {
  let strangerLogged = false;
  return (event: DashboardMessageEvent): void => {
    const raw = isRecord(event.data) ? event.data : null;
    const type = typeof raw?.type === 'string' ? raw.type : null;
    if (!isAcceptedOrigin(event.origin, ctx.serverUrl)) {
      const origin = clip(event.origin);
      const { droppedOrigins } = ctx;
      if (type !== null && !droppedOrigins.has(origin) && droppedOrigins.size < MAX_LOGGED_DROPPED_ORIGINS) {
        droppedOrigins.add(origin);
        ctx.log.write('frame', 'message dropped: unexpected origin', { origin, type: clip(type) });
      }
      return;
    }
    const frameWindow = ctx.frameWindow();
    if (frameWindow == null || event.source !== frameWindow) {
      if (type !== null && !strangerLogged) {
        strangerLogged = true;
        ctx.log.write('frame', 'message dropped: not the dashboard frame', {
          origin: event.origin,
          type: clip(type),
        });
      }
      return;
    }
    ctx.onAccepted();
    if (raw && type !== null && isInboundType(type)) dispatch(type, raw, { ctx, origin: event.origin });
  };
}

export const outboundMessages = {
  navigate: (path: string): OutboundMessage => ({ type: 'electron-navigate', path }),
  history: (dir: DashboardHistoryDirection): OutboundMessage => ({ type: 'electron-history', dir }),
  windowFocus: (): OutboundMessage => ({ type: 'electron-window-focus' }),
  shellResume: (): OutboundMessage => ({ type: 'shell-resume' }),
};

/**
 * Posts a message into the frame, addressed to the server's origin only, so that no other
 * document the frame may show can read it. False when posting failed (for `electron-navigate`
 * the caller then loads the path instead).
 */
export function postToDashboard(
  frameWindow: Pick<Window, 'postMessage'>,
  message: OutboundMessage,
  serverUrl: string,
): boolean {
  try {
    frameWindow.postMessage(message, new URL(serverUrl).origin);
    return true;
  } catch {
    return false;
  }
}
