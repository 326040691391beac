/*
 * Checks when a start may send its token refresh early, and to which address. Each case gives
 * `earlyRefreshRequest` the kind of page, a lookup over a plain object of stored values and the
 * built-in server, then compares the whole result: the URL with the refresh token, or null for no
 * request.
 */
import { describe, expect, it } from 'vitest';
import { earlyRefreshRequest } from './storedStart';

const BUILT_IN = 'https://app.corvanta.example';
/**
 * The page on which a request is allowed; the phone and secondary window rows each switch one flag
 * on, so that flag alone accounts for their null.
 */
const web = { onPhone: false, secondaryWindow: false };

describe('the refresh a start sends before the page script runs', () => {
  it.each([
    [
      'a stored session on the built-in server',
      web,
      { corvanta_refresh_token: 'rt' },
      `${BUILT_IN}/api/auth/refresh`,
    ],
    [
      'an empty stored server URL',
      web,
      { corvanta_refresh_token: 'rt', serverUrl: '' },
      `${BUILT_IN}/api/auth/refresh`,
    ],
    [
      'a stored server URL in another form, sent to its origin as the boot does',
      web,
      { corvanta_refresh_token: 'rt', serverUrl: 'HTTPS://Work.Example.COM:443/' },
      'https://work.example.com/api/auth/refresh',
    ],
    [
      'a development service on this machine',
      web,
      { corvanta_refresh_token: 'rt', serverUrl: 'http://127.0.0.1:8787' },
      'http://127.0.0.1:8787/api/auth/refresh',
    ],
    [
      'the lock not chosen',
      web,
      { corvanta_refresh_token: 'rt', biometricEnabled: 'false' },
      `${BUILT_IN}/api/auth/refresh`,
    ],
    ['no stored refresh token', web, { serverUrl: 'https://work.example.com' }, null],
    ['an empty stored refresh token', web, { corvanta_refresh_token: '' }, null],
    [
      'the lock chosen: it stays shut until a match',
      web,
      { corvanta_refresh_token: 'rt', biometricEnabled: 'true' },
      null,
    ],
    [
      'a stored server URL that cannot be used: the boot resets it and removes the session',
      web,
      { corvanta_refresh_token: 'rt', serverUrl: 'http://work.example.com' },
      null,
    ],
    [
      'a server URL that is no address',
      web,
      { corvanta_refresh_token: 'rt', serverUrl: 'javascript:alert(1)' },
      null,
    ],
    ['a phone, whose stores answer later', { ...web, onPhone: true }, { corvanta_refresh_token: 'rt' }, null],
    [
      'a desktop secondary window, whose dashboard rotates',
      { ...web, secondaryWindow: true },
      { corvanta_refresh_token: 'rt' },
      null,
    ],
  ])('%s', (_case, page, stored: Record<string, string>, url) => {
    // A key missing from the row reads as null, while an empty string stays empty, so the rows
    // tell a value never stored from one stored empty.
    const request = earlyRefreshRequest(page, (key) => stored[key] ?? null, BUILT_IN);
    expect(request).toEqual(url === null ? null : { url, refreshToken: 'rt' });
  });
});
