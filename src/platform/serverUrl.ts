import { DEFAULT_SERVER_URL } from './buildSettings';

/** Hosts of this machine, where a development service may answer over plain http. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * The origin of a usable server URL: an absolute https address with a host, or plain http on this
 * machine (or at the built-in server's own origin), which is what the page's content policy lets the
 * frame and the requests reach. Null for anything else. The origin is the server URL's one normal form:
 * scheme and host in lower case, no default port, no trailing slash.
 */
export function serverOrigin(text: string, builtInServerUrl = DEFAULT_SERVER_URL): string | null {
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    if (url.hostname === '') return null;
    const usable =
      url.protocol === 'https:' ||
      LOOPBACK_HOSTS.has(url.hostname) ||
      url.origin === new URL(builtInServerUrl).origin;
    return usable ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The origin a stored server URL stands for: the built-in server's when none (or empty text) is
 * stored, null when the stored one is not usable.
 */
export function storedServerOrigin(
  stored: string | null,
  builtInServerUrl = DEFAULT_SERVER_URL,
): string | null {
  if (!stored) return serverOrigin(builtInServerUrl, builtInServerUrl) ?? builtInServerUrl;
  return serverOrigin(stored, builtInServerUrl);
}

/**
 * True when the text names no more than an origin: no path beyond "/", no query, fragment or user.
 * The dashboard, its hand-off and its messages live at the server's root, so a path could not be
 * honoured everywhere.
 */
export function namesOnlyOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.href === `${url.origin}/`;
  } catch {
    return false;
  }
}

/** True when `origin` (a message's, say) is the server URL's origin, however the URL is written. */
export function isServerOrigin(origin: string, serverUrl: string): boolean {
  try {
    return origin === new URL(serverUrl).origin;
  } catch {
    return false;
  }
}
