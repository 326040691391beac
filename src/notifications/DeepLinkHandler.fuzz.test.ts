// @vitest-environment node
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeNotificationAction } from '../platform/push';
import {
  agentIdFromPath,
  createDeepLinkHandler,
  DeepLinkPayloadKeys,
  extractDeepLinkFromPayload,
  isDashboardPath,
  type OAuthErrorRecord,
} from './DeepLinkHandler';
import { createPushEvents, type PushDeepLink } from './PushEvents';

const WEB_HOST = 'app.corvanta.example';
const RUNS = 2000;

const serverUrl = fc.oneof(
  fc.constantFrom(`https://${WEB_HOST}`, `https://${WEB_HOST}/base/`, 'http://127.0.0.1:4000'),
  fc.webUrl(),
);

/** Pieces that have led links astray: other hosts, slashes the URL parser folds, escapes, blanks. */
const hostilePiece = fc.constantFrom(
  '/chat/',
  '/deep-link',
  '/agents/',
  '//',
  '/\\',
  '\\',
  '\t',
  '\n',
  ' ',
  '%2F',
  '%5C',
  '%00',
  '..',
  '/evil.example',
  `//${WEB_HOST}`,
  '@evil.example',
  'evil.example',
  ':',
  '?',
  '#',
  'javascript:alert(1)',
  'https://evil.example/',
  'abc',
);

const hostileText = fc.oneof(
  fc.string({ unit: fc.oneof(hostilePiece, fc.string({ maxLength: 2 })), maxLength: 6 }),
  fc.string(),
);

const linkUrl = fc.oneof(
  fc
    .tuple(
      fc.constantFrom(
        'corvanta://',
        'CORVANTA://',
        'corvanta:',
        'https://',
        'HTTPS://',
        'http://',
        'ftp://',
        '',
      ),
      fc.constantFrom(
        WEB_HOST,
        WEB_HOST.toUpperCase(),
        `${WEB_HOST}:8443`,
        'evil.example',
        'chat',
        'oauth',
        '',
      ),
      hostileText,
    )
    .map((parts) => parts.join('')),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  hostileText,
);

const cloneable = fc.anything({ maxDepth: 2, maxKeys: 4, withNullPrototype: true, withBoxedValues: true });

const payload = fc.dictionary(
  fc.constantFrom(...DeepLinkPayloadKeys, 'agent_id', 'session_id'),
  fc.oneof(linkUrl, hostileText, cloneable),
);

const notificationAction = fc.oneof(
  fc.record({ notification: fc.record({ data: fc.oneof(payload, cloneable) }, { requiredKeys: [] }) }),
  cloneable,
) as fc.Arbitrary<NativeNotificationAction>;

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

function setup(server: string) {
  const handler = createDeepLinkHandler({
    pushEvents: createPushEvents(),
    subscribeAppUrlOpen: async () => () => {},
    webHost: WEB_HOST,
    serverUrl: () => server,
  });
  const navigated: string[] = [];
  const oauthErrors: OAuthErrorRecord[] = [];
  handler.onNavigate((path) => navigated.push(path));
  handler.onOauthError((error) => oauthErrors.push(error));
  return { handler, navigated, oauthErrors };
}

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
        handler.setWebViewReady(true);
        const serverOrigin = new URL(server).origin;
        for (const path of navigated) {
          expect(isDashboardPath(path, server)).toBe(true);
          expect(path.startsWith('/') && !path.startsWith('//')).toBe(true);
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
        if (link === null) return;
        expect(link.sessionId).not.toBe('');
        expect(link.path).toBe(`/chat/${link.sessionId}`);
      }),
      { numRuns: RUNS },
    );
  });

  it('open the chat that a well-formed link names', () => {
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
          const link = setup(`https://${WEB_HOST}`).handler.parseDeepLink(prefix + id + tail);
          expect(link).toEqual({ path: `/chat/${id}`, sessionId: id });
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('read any notification data map without throwing', () => {
    fc.assert(
      fc.property(fc.oneof(payload, fc.dictionary(fc.string(), cloneable)), (data) => {
        const path = extractDeepLinkFromPayload(data);
        expect(path === null || typeof path === 'string').toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('agentIdFromPath', () => {
  it('gives no id but one that the path names after /agents/', () => {
    fc.assert(
      fc.property(fc.oneof(hostileText, fc.string({ unit: 'binary' })), (path) => {
        const id = agentIdFromPath(path);
        if (id === null) return;
        expect(id).toMatch(/^[^/?#]+$/);
        expect(id).not.toBe('create');
        expect(path).toContain(`/agents/${id}`);
      }),
      { numRuns: RUNS },
    );
  });

  it('finds the id in every path of the agent form', () => {
    fc.assert(
      fc.property(
        fc.option(fc.stringMatching(/^\d{1,3}$/), { nil: null }),
        fc.string({ unit: 'binary', minLength: 1 }).filter((id) => !/[/?#]/.test(id)),
        fc.constantFrom('', '/chat'),
        fc.option(fc.tuple(fc.constantFrom('?', '#'), fc.string({ unit: 'binary' })), { nil: null }),
        (account, id, chat, tail) => {
          const path = `${account === null ? '' : `/u/${account}`}/agents/${id}${chat}${tail?.join('') ?? ''}`;
          expect(agentIdFromPath(path)).toBe(id === 'create' ? null : id);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
