/** Where the dev server follows an in-app browser page for the simulated phone. */
export const BROWSER_FOLLOW_PATH = '/__sim-browser/follow';

/** Where the dev server hands the simulated phone a live refresh token of the demo account. */
export const STORED_SESSION_PATH = '/__sim-phone/stored-session';

const MAX_REDIRECTS = 20;

/**
 * Follows a page's HTTP redirects the way a browser does, keeping the cookies each host sets, until
 * one sends it to a URL of another scheme (the app's own, for an OAuth round) and returns that URL.
 * Fails when a page answers without a redirect, or when `allowHost` refuses a host on the way.
 */
export async function followToAppUrl(
  startUrl: string,
  allowHost: (hostname: string) => boolean = () => true,
): Promise<string> {
  const cookiesByHost = new Map<string, Map<string, string>>();
  let url = new URL(startUrl);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return url.href;
    if (!allowHost(url.hostname)) throw new Error(`The in-app browser may not follow ${url.origin}`);
    const cookies = cookiesByHost.get(url.hostname) ?? new Map<string, string>();
    cookiesByHost.set(url.hostname, cookies);
    const response = await fetch(url, {
      redirect: 'manual',
      headers:
        cookies.size > 0
          ? { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') }
          : {},
    });
    await response.body?.cancel();
    for (const setCookie of response.headers.getSetCookie()) {
      const [pair = ''] = setCookie.split(';');
      const equals = pair.indexOf('=');
      if (equals <= 0) continue;
      const name = pair.slice(0, equals).trim();
      const value = pair.slice(equals + 1).trim();
      if (value) cookies.set(name, value);
      else cookies.delete(name);
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) {
      throw new Error(
        `The in-app browser stopped at ${url.href} (HTTP ${response.status}) without being sent to the app`,
      );
    }
    url = new URL(location, url);
  }
  throw new Error(`The in-app browser gave up after ${MAX_REDIRECTS} redirects from ${startUrl}`);
}
