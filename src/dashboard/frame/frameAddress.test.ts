/*
 * Checks which address the dashboard frame first opens and which navigation records go with it.
 * Each case overrides a few fields of a signed-in main window's input and runs initialFrame with
 * the real token hand-off builder, so the expected URLs cover both together. The cases follow the
 * order of decisions: authentication first, then the secondary window, then the tokens, then the
 * choice of target.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTokenHandOff } from '../../auth/tokenHandOff';
import { type HandOffBuilder, type InitialFrameInput, initialFrame } from './frameAddress';

const SERVER = 'https://dash.example.test';
const { buildTokenHandOff } = createTokenHandOff({
  getServerUrl: () => SERVER,
  now: () => 1_700_000_000_000,
});
/**
 * Adapts the builder's options object to the positional arguments initialFrame passes, as
 * tokenHandOffUrl does for the running app.
 */
const handOff: HandOffBuilder = (access, refresh, strategy, redirect) =>
  buildTokenHandOff(access, refresh, { strategy, redirect }).navigationUrl;

/**
 * Compares parameters decoded and regardless of their order; a parameter that is absent from the
 * URL has no key here.
 */
function query(url: string) {
  return Object.fromEntries(new URL(url).searchParams);
}

describe('initialFrame', () => {
  // `secondaryPath` is left out on purpose: undefined means the main window, while null already
  // means a secondary one.
  const input = (overrides: Partial<InitialFrameInput> = {}): InitialFrameInput => ({
    serverUrl: SERVER,
    isAuthenticated: true,
    accessToken: 'a1',
    refreshToken: 'r1',
    recallRoute: () => null,
    usesDataUrl: false,
    queuedPath: null,
    handOff,
    ...overrides,
  });

  it('hands the tokens over through /auth/callback with next set to the remembered route', () => {
    const frame = initialFrame(input({ recallRoute: () => '/agents/7?tab=chat' }));
    expect(frame?.url.startsWith(`${SERVER}/auth/callback?`)).toBe(true);
    expect(query(frame?.url ?? '')).toEqual({ token: 'a1', refresh: 'r1', next: '/agents/7?tab=chat' });
    expect(frame?.records).toEqual({
      currentPath: '/agents/7?tab=chat',
      pendingTarget: '/agents/7?tab=chat',
      queuedPath: null,
    });
  });

  // The target falls back to "/", and for that the records carry neither `pendingTarget` nor
  // `queuedPath`, so an already queued path is left as it is.
  it('carries no next and sets no pending target without a remembered route', () => {
    const frame = initialFrame(input());
    expect(query(frame?.url ?? '')).toEqual({ token: 'a1', refresh: 'r1' });
    expect(frame?.records).toEqual({ currentPath: '/' });
  });

  // The two paths part here: the URL still lands on the deep link, while the queued path is
  // recorded as the target to reach afterwards and its queue entry is cleared.
  it('prefers the deep link to the remembered route, and a queued path becomes the pending target', () => {
    const frame = initialFrame(
      input({ deepLinkPath: '/chat/s1', recallRoute: () => '/agents/7', queuedPath: '/chat/late' }),
    );
    expect(query(frame?.url ?? '').next).toBe('/chat/s1');
    expect(frame?.records).toEqual({
      currentPath: '/chat/s1',
      pendingTarget: '/chat/late',
      queuedPath: null,
    });
  });

  it.each(['javascript:alert(1)', '/auth/callback?token=a'])(
    'skips a deep link %s that is not a dashboard path',
    (deepLinkPath) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // A refused deep link does not end the search; the remembered route is the next candidate.
      const frame = initialFrame(input({ deepLinkPath, recallRoute: () => '/agents/7' }));
      expect(frame?.records.currentPath).toBe('/agents/7');
    },
  );

  it('opens at "/" when the remembered route is one of the service\'s own pages', () => {
    const frame = initialFrame(input({ recallRoute: () => '/API/auth/bridge?action=clear' }));
    expect(frame?.records).toEqual({ currentPath: '/' });
  });

  // Only the auth-callback strategy records a pending target, even though the remembered route is
  // still handed on as the current path.
  it('opens the data-URL page without a pending target', () => {
    const frame = initialFrame(input({ usesDataUrl: true, recallRoute: () => '/agents/7' }));
    expect(frame?.url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(frame?.records).toEqual({ currentPath: '/agents/7' });
  });

  // The secondary branch returns before the tokens are looked at, so a null access token does not
  // matter. Each refused path, null included, opens "/".
  it.each([
    ['/chat/s1', '/chat/s1'],
    ['settings', '/'],
    ['//other.example/x', '/'],
    ['/api/auth/bridge?action=clear', '/'],
    [null, '/'],
  ])(
    'opens a secondary window with path %s at %s, without tokens and without an access token',
    (path, at) => {
      const frame = initialFrame(input({ secondaryPath: path, accessToken: null }));
      expect(frame).toEqual({ url: `${SERVER}${at}`, records: { currentPath: at } });
    },
  );

  it.each([
    ['signed out', { isAuthenticated: false }],
    ['without an access token', { accessToken: null }],
    ['without a refresh token', { refreshToken: null }],
  ])('gives no frame %s', (_case, overrides) => {
    expect(initialFrame(input(overrides))).toBeNull();
  });
});
