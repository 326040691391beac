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

/** The link when the text is a URL of the app's scheme, else null. */
export function readAppLink(text: string): AppLink | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== APP_LINK_PROTOCOL) return null;
  return { route: withoutTrailingSlashes(`/${url.host}${url.pathname}`), query: url.searchParams };
}

/**
 * The message of the service's sign-in failure redirect (`corvanta://oauth/error?message=…&error=…`):
 * the first non-empty one of `message` and `error`, else "OAuth flow failed", as the link writes it.
 * Null when the text is no such redirect.
 */
export function oauthErrorMessage(text: string): string | null {
  const link = readAppLink(text);
  if (link?.route !== OAUTH_ERROR_ROUTE) return null;
  return link.query.get('message') || link.query.get('error') || DEFAULT_OAUTH_ERROR;
}
