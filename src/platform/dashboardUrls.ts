import { resolveOnServer } from './serviceApi';

/** The dashboard's URL space: which paths may reach its frame, chat and agent paths, ids from paths and payloads. */

const CHAT_PATH_PREFIX = '/chat/';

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

/** The dashboard path that opens an agent's chat tab; the id is encoded. */
export function agentChatPath(agentId: string): string {
  return `${agentPath(agentId)}?tab=chat`;
}

/** A chat link from a path: "/chat/" followed by a non-empty id, taken as it stands. */
export function chatLinkFromPath(path: string): ParsedDeepLink | null {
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

/** The dashboard's own sign-in pages, with or without an account prefix (/u/{n}). */
const DASHBOARD_AUTH_PATH =
  /^(?:\/u\/\d+)?\/(?:auth|login|register|accept-invite|verify-email|github\/callback)(?:[/?#]|$)/;

export function isDashboardAuthPath(path: string): boolean {
  return DASHBOARD_AUTH_PATH.test(path);
}
