/*
 * Pins the dashboard's path rules in tables: how notification data becomes a path, which ids a
 * path yields, and which paths may be loaded into the frame. Extraction only picks or builds a
 * text; whether it may be loaded is decided separately. Because isDashboardPath starts with
 * mayReachFrame, the encoding and dot-segment cases sit in the latter's table, and the former's
 * adds the server's origin.
 */
import { describe, expect, it } from 'vitest';
import {
  agentIdFromPath,
  chatLinkFromPath,
  extractDeepLinkFromPayload,
  isDashboardAuthPath,
  isDashboardPath,
  MAX_FRAME_PATH_LENGTH,
  mayReachFrame,
} from './dashboardUrls';

const SERVER_URL = 'https://app.corvanta.example';

describe('extractDeepLinkFromPayload', () => {
  // Key order decides, not the order in the object: with path and deep_link both set, deep_link
  // wins. A lower-case http or https link is cut to path and query, dropping #frag; other text
  // comes back unchanged, leading space included. Ids count only when no link key has text, and
  // are encoded so that "../api" stays one segment, "..%2Fapi".
  it.each([
    [{ deep_link: 'https://any.example/agents/7?tab=chat#frag' }, '/agents/7?tab=chat'],
    [{ deep_link: ' \t', url: '/chat/9' }, '/chat/9'],
    [{ deepLink: 5, route: '/r' }, '/r'],
    [{ link: 'corvanta://agents/3' }, 'corvanta://agents/3'],
    [{ path: ' agents/3' }, ' agents/3'],
    [{ click_action: 'HTTPS://x.example/a' }, 'HTTPS://x.example/a'],
    [{ url: 'https://' }, 'https://'],
    [{ path: '/p', deep_link: '/first' }, '/first'],
    [{ agent_id: 'a1', session_id: 's1' }, '/agents/a1?session=s1'],
    [{ agent_id: 'a b', session_id: 's/1' }, '/agents/a%20b?session=s%2F1'],
    [{ agent_id: '../api', session_id: 'x&token=1#y' }, '/agents/..%2Fapi?session=x%26token%3D1%23y'],
    [{ session_id: '../../auth/callback?token=t' }, '/chat/..%2F..%2Fauth%2Fcallback%3Ftoken%3Dt'],
    [{ agent_id: 'a1', session_id: ' ' }, '/agents/a1'],
    [{ session_id: 's1' }, '/chat/s1'],
    [{ agent_id: 7 }, null],
    [{}, null],
  ])('%j gives %s', (data, expected) => {
    expect(extractDeepLinkFromPayload(data)).toBe(expected);
  });
});

describe('agentIdFromPath', () => {
  // After the id only /chat, a query or a fragment may follow, so /agents/a1/settings yields
  // nothing. An account prefix must be digits, which rules out /u/x.
  it.each([
    ['/agents/a1', 'a1'],
    ['/u/2/agents/a1/chat?tab=x', 'a1'],
    ['/agents/a1#top', 'a1'],
    ['/agents/a1/chat', 'a1'],
    ['/agents/create', null],
    ['/agents/a1/settings', null],
    ['/agents/', null],
    ['/u/x/agents/a1', null],
    ['/chat/s9', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (path, expected) => {
    expect(agentIdFromPath(path)).toBe(expected);
  });
});

describe('isDashboardPath', () => {
  // The URL parser reads a backslash as "/" and drops a tab, so "/\other.example/x" and its tab
  // variant both lead to another host. An absolute URL is refused even on the server's own origin,
  // because it does not begin with "/".
  it.each([
    ['/chat/1', SERVER_URL, true],
    ['/agents/1?tab=x#y', 'https://app.corvanta.example/base/', true],
    ['javascript:alert(1)', SERVER_URL, false],
    ['//other.example/x', SERVER_URL, false],
    ['/\\other.example/x', SERVER_URL, false],
    ['/\t/other.example/x', SERVER_URL, false],
    ['https://other.example/x', SERVER_URL, false],
    ['https://app.corvanta.example/x', SERVER_URL, false],
    ['agents/3', SERVER_URL, false],
    ['', SERVER_URL, false],
    ['/chat/1', 'not a url', false],
  ])('%j on %s is %s', (path, serverUrl, expected) => {
    expect(isDashboardPath(path, serverUrl)).toBe(expected);
  });
});

describe('mayReachFrame', () => {
  // The length includes the prefix: for 2048 it adds 2042 x's to the six characters of "/chat/",
  // so the two long rows sit exactly on either side of the limit.
  const long = (length: number) => `/chat/${'x'.repeat(length - '/chat/'.length)}`;
  // Only the path part is judged, so /api inside a query passes. Encoding is undone layer by
  // layer: /%2561uth becomes /%61uth, then /auth, and is refused. The row with five nested "25"
  // still reads %2561 after the four permitted rounds and is refused for its depth.
  it.each([
    ['/chat/1', true],
    ['/', true],
    ['/u/2/agents/a1/chat?tab=x#y', true],
    ['/authors', true],
    ['/apiary/x', true],
    ['/chat/api', true],
    ['/agents/a%20b?session=s%2F1', true],
    ['/chat/100%', true],
    ['/x?next=/api/auth/bridge', true],
    [long(MAX_FRAME_PATH_LENGTH), true],
    [long(MAX_FRAME_PATH_LENGTH + 1), false],
    ['', false],
    ['chat/1', false],
    ['//other.example/chat', false],
    ['/\\other.example/chat', false],
    ['/auth/callback?token=a&refresh=r', false],
    ['/auth', false],
    ['/auth?x=1', false],
    ['/auth#x', false],
    ['/api', false],
    ['/api/auth/bridge?action=clear&redirect=/login', false],
    ['/api/auth/bridge?access_token=a&refresh_token=r&redirect=/', false],
    ['/u/2/api/auth/bridge?action=clear', false],
    ['/u/0/auth/callback?token=a', false],
    ['/API/auth/bridge?action=clear', false],
    ['/Auth/Callback?token=a', false],
    ['/%61pi/auth/bridge?action=clear', false],
    ['/%2561uth/callback?token=a', false],
    ['/./api/push/unregister', false],
    ['/x/../api/auth/bridge', false],
    ['/x/%2e%2e/auth/callback', false],
    ['/x/..%2Fapi/auth/bridge', false],
    ['/agents/..%2F..%2Fapi%2Fauth%2Fbridge?tab=chat', false],
    ['/x/%252e%252e/api', false],
    ['/chat/..\\..\\auth/callback', false],
    ['/x%5C..%5Capi', false],
    ['/a\tpi/auth/bridge', false],
    ['/\napi/x', false],
    ['///api/x', false],
    ['/x//..//api', false],
    ['/%252525252561pi/x', false],
    [42, false],
    [null, false],
  ])('%j may reach the frame: %s', (path, expected) => {
    expect(mayReachFrame(path)).toBe(expected);
  });

  it('is part of isDashboardPath, whatever the server URL', () => {
    // The path is refused before the server URL is looked at, so a base path in that URL cannot
    // change the answer.
    expect(isDashboardPath('/auth/callback?token=a', SERVER_URL)).toBe(false);
    expect(isDashboardPath('/api/auth/bridge?action=clear', 'https://app.corvanta.example/base/')).toBe(
      false,
    );
  });
});

describe('isDashboardAuthPath', () => {
  // A page name must end at "/", "?", "#" or the end of the text, which keeps /authors and /loginx
  // out, and must come first or right after the account prefix, which excludes /agents/login.
  it.each([
    ['/login', true],
    ['/u/2/login?x=1', true],
    ['/auth', true],
    ['/auth/github/callback', true],
    ['/github/callback#x', true],
    ['/register/', true],
    ['/accept-invite/abc', true],
    ['/verify-email?token=t', true],
    ['/authors', false],
    ['/loginx', false],
    ['/github/other', false],
    ['/u/2', false],
    ['/agents/login', false],
  ])('%s is a sign-in page: %s', (path, expected) => {
    expect(isDashboardAuthPath(path)).toBe(expected);
  });
});

describe('chatLinkFromPath', () => {
  // The id is everything after the prefix, neither decoded nor split, so it may contain a "/".
  it.each([
    ['/chat/abc', { path: '/chat/abc', sessionId: 'abc' }],
    ['/chat/a/b%20c', { path: '/chat/a/b%20c', sessionId: 'a/b%20c' }],
    ['/chat/', null],
    ['/chats/abc', null],
    ['/agents/abc', null],
  ])('%s gives %j', (path, expected) => {
    expect(chatLinkFromPath(path)).toEqual(expected);
  });
});
