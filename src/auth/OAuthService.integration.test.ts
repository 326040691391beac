// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { followToAppUrl } from '../../sim/phone/followRedirects';
import { startTestService } from '../../sim/service/testService';
import { createOAuthService } from './OAuthService';

/** A phone whose in-app browser follows the service's redirects back into the app. */
async function setUp(crypto: Pick<Crypto, 'getRandomValues'> & { subtle?: Crypto['subtle'] }) {
  const service = await startTestService();
  // The list is filled by onAppUrlOpen and read when open has followed the redirects, so a flow
  // must subscribe before then or the app URL reaches no callback.
  const urlCallbacks: ((url: string) => void)[] = [];
  const oauth = createOAuthService({
    fetch: (input, init) => fetch(input, init),
    auth: { getState: () => ({ setLoading: vi.fn() }) },
    settings: { getState: () => ({ serverUrl: `${service.url}/` }) },
    session: { currentGeneration: () => 0, signIn: vi.fn(async () => {}) },
    onDesktop: () => false,
    openExternal: () => {},
    inAppBrowser: {
      async open(url) {
        const appUrl = await followToAppUrl(url);
        for (const callback of urlCallbacks) callback(appUrl);
      },
      close: async () => {},
      // The listener is dropped, so this browser never reports being closed and a flow here ends
      // through its redirect.
      onFinished: () => () => {},
    },
    onAppUrlOpen: (callback) => {
      urlCallbacks.push(callback);
      return () => {};
    },
    canReceiveRedirect: () => true,
    signInWithApple: () => Promise.reject(new Error('not on iOS')),
    crypto,
  });
  return { service, oauth };
}

describe('OAuth sign-in against the reference service', () => {
  // The second source has no subtle, which forces the digest that runs without Web Crypto.
  // getRandomValues is bound because it throws when called on an object other than the real
  // crypto.
  it.each([
    ['the web view digest', globalThis.crypto],
    ['the in-process digest', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) }],
  ])('passes the PKCE check with %s and gets a usable pair', async (_, crypto) => {
    const { service, oauth } = await setUp(crypto);
    const tokens = await oauth.authorize('github');
    expect(tokens).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String) });
    // Using the access token on a protected route shows that the service accepts it, which the
    // type check on the strings cannot show.
    const me = await service.send('/api/auth/me', {
      headers: { Authorization: `Bearer ${tokens.access_token}` },
    });
    expect(me.body).toMatchObject({ email: service.demo.email });
  });

  it('raises the error redirect of the service as a provider error', async () => {
    const { service, oauth } = await setUp(globalThis.crypto);
    // The failure must be armed before authorize starts, as it applies to the next flow.
    await service.controls.failNextOAuth({ form: 'callback', error: 'access_denied' });
    await expect(oauth.authorize('google')).rejects.toMatchObject({
      name: 'OAuthProviderError',
      message: 'access denied',
    });
  });
});
