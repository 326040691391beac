import { withoutTrailingSlashes } from './slashes';

/** The app's own URL scheme, as a URL's `protocol` gives it. */
export const APP_LINK_PROTOCOL = 'corvanta:';

/** The route of the service's redirect when a browser sign-in failed before its callback. */
const OAUTH_ERROR_ROUTE = '/oauth/error';
const DEFAULT_OAUTH_ERROR = 'OAuth flow failed';

/** A link of the app's scheme: its route ("/", the host and the path, every trailing "/" removed) and its query. */
export interface AppLink {
  route: string;
  query: URLSearchParams;
}

/** The URL when the text is one of the app's scheme, else null. */
function appSchemeUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === APP_LINK_PROTOCOL ? url : null;
  } catch {
    return null;
  }
}

/** "/", the host and the path, as the link writes them. */
const writtenRoute = (url: URL) => `/${url.host}${url.pathname}`;

/** The link when the text is a URL of the app's scheme, else null. */
export function readAppLink(text: string): AppLink | null {
  const url = appSchemeUrl(text);
  return url && { route: withoutTrailingSlashes(writtenRoute(url)), query: url.searchParams };
}

/**
 * The message of the service's sign-in failure redirect (`corvanta://oauth/error?message=…&error=…`):
 * the first non-empty one of `message` and `error`, else "OAuth flow failed", as the link writes it.
 * Null when the text is no such redirect. A browser sign-in waiting for its redirect takes the route
 * less every trailing "/", as it does its callback's; with `asWritten` (the deep link handler's
 * reading) `corvanta://oauth/error/` is no such redirect.
 */
export function oauthErrorMessage(text: string, { asWritten = false } = {}): string | null {
  const url = appSchemeUrl(text);
  if (!url) return null;
  const route = asWritten ? writtenRoute(url) : withoutTrailingSlashes(writtenRoute(url));
  if (route !== OAUTH_ERROR_ROUTE) return null;
  return url.searchParams.get('message') || url.searchParams.get('error') || DEFAULT_OAUTH_ERROR;
}
