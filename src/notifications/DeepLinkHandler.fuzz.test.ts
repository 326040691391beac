// @vitest-environment node
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isDashboardPath } from '../platform/dashboardUrls';
import type { NativeNotificationAction } from '../platform/push';
import { cloneable, hostileText, linkUrl, payload, WEB_HOST } from '../testing/hostileLinks';
import { createDeepLinkHandler, type PushDeepLink } from './DeepLinkHandler';
import type { OAuthErrorRecord } from './oauthErrorEvents';

/**
 * Cases generated for each property, against fast-check's default of 100.
 */
const RUNS = 2000;

/**
 * The mix covers a server on the web host itself, one with a base path, one on plain http with a
 * port, and arbitrary web URLs, because the path check takes the server URL as its second
 * argument.
 */
const serverUrl = fc.oneof(
  fc.constantFrom(`https://${WEB_HOST}`, `https://${WEB_HOST}/base/`, 'http://127.0.0.1:4000'),
  fc.webUrl(),
);

/**
 * With no required keys, data may be missing altogether, and the second branch need not look like
 * an action at all. The cast is there because such values do not fit the declared type, yet the
 * handler still has to take them without throwing.
 */
const notificationAction = fc.oneof(
  fc.record({ notification: fc.record({ data: fc.oneof(payload, cloneable) }, { requiredKeys: [] }) }),
  cloneable,
) as fc.Arbitrary<NativeNotificationAction>;

/**
 * The empty strings are offered explicitly because handlePushDeepLink looks at deepLink only when
 * sessionId is empty. Hostile text alone would seldom reach that branch.
 */
const pushDeepLink: fc.Arbitrary<PushDeepLink> = fc.record({
  sessionId: fc.oneof(fc.constant(''), hostileText),
  deepLink: fc.oneof(fc.constant(''), linkUrl),
});

/** Every way a place in the dashboard can be asked for. */
const request = fc.oneof(
  fc.record({ kind: fc.constant('appUrlOpen' as const), url: linkUrl }),
  fc.record({ kind: fc.constant('banner' as const), payload: pushDeepLink }),
  fc.record({ kind: fc.constant('notification' as const), action: notificationAction }),
  fc.record({ kind: fc.constant('session' as const), id: hostileText }),
  fc.record({ kind: fc.constant('path' as const), path: hostileText }),
  fc.record({ kind: fc.constant('ready' as const), ready: fc.boolean() }),
);

/**
 * Both listeners are attached before any request is sent. Without initialize(), handlePushDeepLink
 * and handleNotificationAction would return at once and those requests would check nothing. The
 * screen starts out not ready, so early navigations wait.
 */
function setup(server: string) {
  const handler = createDeepLinkHandler({
    onAppUrlOpen: () => () => {},
    webHost: WEB_HOST,
    serverUrl: () => server,
  });
  const navigated: string[] = [];
  const oauthErrors: OAuthErrorRecord[] = [];
  handler.onNavigate((path) => navigated.push(path));
  handler.onOauthError((error) => oauthErrors.push(error));
  handler.initialize();
  return { handler, navigated, oauthErrors };
}

/**
 * Inferred from the arbitrary, so a new kind of request changes this union without a second
 * declaration to keep in step.
 */
type Request = typeof request extends fc.Arbitrary<infer T> ? T : never;

function deliver(handler: ReturnType<typeof setup>['handler'], req: Request): void {
  if (req.kind === 'appUrlOpen') handler.handleAppUrlOpen({ url: req.url });
  else if (req.kind === 'banner') handler.handlePushDeepLink(req.payload);
  else if (req.kind === 'notification') handler.handleNotificationAction(req.action);
  else if (req.kind === 'session') handler.navigateToSession(req.id);
  else if (req.kind === 'path') handler.navigateToPath(req.path);
  else handler.setWebViewReady(req.ready);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('deep links and notification payloads', () => {
  it('never throw and only ever deliver dashboard paths on the server origin', () => {
    fc.assert(
      fc.property(serverUrl, fc.array(request, { minLength: 1, maxLength: 8 }), (server, requests) => {
        const { handler, navigated, oauthErrors } = setup(server);
        for (const req of requests) deliver(handler, req);
        // Flushes a navigation still waiting at the end. A run that never drew a ready request
        // would otherwise leave navigated empty, and the loop below would pass without checking a
        // path.
        handler.setWebViewReady(true);
        const serverOrigin = new URL(server).origin;
        for (const path of navigated) {
          expect(isDashboardPath(path, server)).toBe(true);
          expect(path.startsWith('/') && !path.startsWith('//')).toBe(true);
          // The origin is compared after resolving as well, since the prefix check alone is not
          // enough: a path such as "/\host/x" starts with a single slash, but the URL parser reads
          // the backslash as a slash and moves to another host.
          expect(new URL(path, server).origin).toBe(serverOrigin);
        }
        for (const error of oauthErrors) expect(error.message).toEqual(expect.any(String));
      }),
      { numRuns: RUNS },
    );
  });

  it('take only chat links from URLs', () => {
    fc.assert(
      fc.property(linkUrl, (url) => {
        const link = setup(`https://${WEB_HOST}`).handler.parseDeepLink(url);
        // Refusing a URL is a valid outcome here. The property only limits what an accepted link
        // may look like.
        if (link === null) return;
        expect(link.sessionId).not.toBe('');
        expect(link.path).toBe(`/chat/${link.sessionId}`);
      }),
      { numRuns: RUNS },
    );
  });

  it('open the chat that a well-formed link names', () => {
    // The alphabet holds only characters the URL parser leaves as they are, so the id can be
    // compared literally. The dot is left out because "." and ".." segments would be collapsed
    // during parsing.
    const segment = fc.stringMatching(/^[A-Za-z0-9_~-]{1,12}$/);
    fc.assert(
      fc.property(
        fc.array(segment, { minLength: 1, maxLength: 3 }).map((segments) => segments.join('/')),
        fc.constantFrom(
          'corvanta://chat/',
          `https://${WEB_HOST}/chat/`,
          `https://${WEB_HOST}/deep-link/chat/`,
        ),
        fc.constantFrom('', '?x=1', '#top'),
        (id, prefix, tail) => {
          // For example, the deep-link prefix with id "a/b" and tail "?x=1" has the pathname
          // "/deep-link/chat/a/b". Cutting the prefix leaves "/chat/a/b", and the query never
          // reaches the id.
          const link = setup(`https://${WEB_HOST}`).handler.parseDeepLink(prefix + id + tail);
          expect(link).toEqual({ path: `/chat/${id}`, sessionId: id });
        },
      ),
      { numRuns: RUNS },
    );
  });
});
