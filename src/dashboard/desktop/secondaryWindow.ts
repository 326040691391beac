import { isDesktopHost } from '../../platform/desktopHost';

/** The client page's address for a secondary window showing the path ("/" unless it is one). */
export function secondaryWindowUrl(pageUrl: string, path: string): string {
  const url = new URL(pageUrl);
  url.searchParams.set('window', 'secondary');
  url.searchParams.set('path', path.startsWith('/') ? path : '/');
  return url.toString();
}

/** The client page's address and its history entry, as the dashboard screen rewrites them. */
export const clientPage = {
  url: () => window.location.href,
  /** Replaces the page's history entry, keeping its state (the router's). */
  replaceUrl: (url: string) => window.history.replaceState(window.history.state, '', url),
};

/** The address the page was loaded from; the start-up redirect rewrites the address bar, not this. */
function loadedAddress(): string {
  const [navigation] = performance.getEntriesByType('navigation');
  return navigation?.name || window.location.href;
}

/** True in a desktop host's secondary window, which shows one dashboard page without a session hand-off. */
export function isSecondaryWindow(): boolean {
  return isDesktopHost() && windowQuery().get('window') === 'secondary';
}

/**
 * The query that marks a secondary window (`window`) and names its page (`path`): the address's own
 * while it carries them, else the one the page was loaded with.
 */
export function windowQuery(): URLSearchParams {
  const current = new URL(window.location.href).searchParams;
  return current.get('window') === 'secondary' ? current : new URL(loadedAddress()).searchParams;
}

/** Writes a secondary window's marks and page into the address, so that a reload opens the same window. */
export function keepSecondaryWindowAddress(path: string, page = clientPage): void {
  try {
    page.replaceUrl(secondaryWindowUrl(page.url(), path));
  } catch {
    // The address matters only for a reload.
  }
}
