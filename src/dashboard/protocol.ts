import type { DiagnosticsLogger } from '../base/DiagnosticsLog';
import { diagnosticsEvents, writeEvent } from '../base/diagnosticsEvents';
import type { NotificationData } from '../platform/dashboardUrls';
import type { DashboardHistoryDirection } from '../platform/desktopHost';
import { isServerOrigin } from '../platform/serverUrl';
import { isRecord, textOrNull } from '../platform/unknownValues';
import type { SharedContent, SharedFile } from '../share/ShareStore';
import { parseTopline, type Topline } from './desktop/topline';

/**
 * The window messages exchanged with the dashboard in its frame, both directions: their types, one
 * validator per inbound type, the one listener that accepts them and the one way to post.
 */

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
  | { type: 'shell-resume' }
  | { type: 'shared-file'; files: SharedFile[]; text: string | null };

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
    title: notificationTitle(textOrNull(raw.title)),
    body: textOrNull(raw.body) ?? '',
    tag: textOrNull(raw.tag) || null,
    data: isRecord(raw.data) ? raw.data : {},
  }),
};

/** A desktop notification's title: the dashboard's, unless it would show none. */
function notificationTitle(title: string | null): string {
  return title?.trim() ? title : 'New notification';
}

function isInboundType(type: string): type is InboundType {
  return Object.hasOwn(validators, type);
}

/** One handler per inbound type; each receives fields its validator already checked, and the sender's origin. */
export type InboundHandlers = { [K in InboundType]: (message: InboundFields[K], origin: string) => void };

function dispatch<K extends InboundType>(
  type: K,
  raw: RawMessage,
  handlers: InboundHandlers,
  origin: string,
) {
  const message = validators[type](raw);
  if (message !== null) handlers[type](message, origin);
}

/** True when a message comes from the dashboard: its origin is the server URL's, compared as origins. */
export function isAcceptedOrigin(origin: string, serverUrl: string): boolean {
  return isServerOrigin(origin, serverUrl);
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

/** What the listener reads of the dashboard screen, and the rules it dispatches to. */
export interface DashboardListenerContext {
  /** The server URL, read at each message. */
  serverUrl(): string;
  /**
   * The dashboard frame's current window, or null without a frame: the one sender the client
   * listens to. Read at each message, since the frame is created again on retry.
   */
  frameWindow(): unknown;
  /** Foreign origins already logged (at most `MAX_LOGGED_DROPPED_ORIGINS`); kept for the screen's life. */
  droppedOrigins: Set<string>;
  log: Pick<DiagnosticsLogger, 'write'>;
  /** Every accepted message, before it is dispatched: the watchdog's sign of life. */
  onAccepted(): void;
  handlers: InboundHandlers;
}

/**
 * The window message listener for the dashboard frame. A message is taken only when it comes from
 * the server's origin and from the frame's own window: a nested frame or a popup of the dashboard's
 * origin does not speak for it. Dropped messages leave no trace but a bounded log: a typed message
 * from a foreign origin writes one line per origin (for the first few dozen origins), one from a
 * window other than the frame one line per listener. Every accepted message counts as a sign of
 * life before its type's rule runs. Unknown types and malformed fields end quietly.
 */
export function createDashboardMessageListener(ctx: DashboardListenerContext) {
  let strangerLogged = false;
  return (event: DashboardMessageEvent): void => {
    const raw = isRecord(event.data) ? event.data : null;
    const type = typeof raw?.type === 'string' ? raw.type : null;
    if (!isAcceptedOrigin(event.origin, ctx.serverUrl())) {
      const origin = clip(event.origin);
      const { droppedOrigins } = ctx;
      if (type !== null && !droppedOrigins.has(origin) && droppedOrigins.size < MAX_LOGGED_DROPPED_ORIGINS) {
        droppedOrigins.add(origin);
        writeEvent(ctx.log, diagnosticsEvents.foreignOriginDropped, { origin, type: clip(type) });
      }
      return;
    }
    const frameWindow = ctx.frameWindow();
    if (frameWindow == null || event.source !== frameWindow) {
      if (type !== null && !strangerLogged) {
        strangerLogged = true;
        writeEvent(ctx.log, diagnosticsEvents.notTheFrameDropped, {
          origin: event.origin,
          type: clip(type),
        });
      }
      return;
    }
    ctx.onAccepted();
    if (raw && type !== null && isInboundType(type)) dispatch(type, raw, ctx.handlers, event.origin);
  };
}

export const outboundMessages = {
  navigate: (path: string): OutboundMessage => ({ type: 'electron-navigate', path }),
  history: (dir: DashboardHistoryDirection): OutboundMessage => ({ type: 'electron-history', dir }),
  windowFocus: (): OutboundMessage => ({ type: 'electron-window-focus' }),
  shellResume: (): OutboundMessage => ({ type: 'shell-resume' }),
  /** What another app shared, for the agent chat in the frame: each file with exactly its five members, in this order. */
  sharedFile: (share: SharedContent): OutboundMessage => ({
    type: 'shared-file',
    files: share.files.map(({ fileName, mimeType, size, data, error }) => ({
      fileName,
      mimeType,
      size,
      data,
      error,
    })),
    text: share.text,
  }),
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
