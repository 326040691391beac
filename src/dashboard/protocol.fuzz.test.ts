// @vitest-environment node
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepLinkPayloadKeys } from '../platform/dashboardUrls';
import { createDashboardRules, type DashboardRulesContext } from './dashboardRules';
import type { Topline } from './desktop/topline';
import { createDashboardMessageListener, type InboundType } from './protocol';

/**
 * Mixed case, so that the lower and upper case forms used below differ from it in case alone.
 */
const OWN_EMAIL = 'Me@Example.test';

/**
 * The element type catches a misspelled name but not an absent one: a newly added message type has
 * to be entered here by hand for the targeted tests to aim at it.
 */
const KNOWN_TYPES: InboundType[] = [
  'electron-session-tokens',
  'dashboard-oauth-request',
  'auth:logout',
  'scroll-position',
  'active-session',
  'theme-change',
  'electron-open-external',
  'electron-history-state',
  'electron-topline',
  'route-change',
  'electron-notification',
];

/** Every field any inbound rule reads. */
const FIELD_NAMES = [
  'accounts',
  'activeEmail',
  'provider',
  'emails',
  'sessionId',
  'theme',
  'url',
  'canGoBack',
  'canGoForward',
  'height',
  'input',
  'path',
  'fullPath',
  'shell',
  'title',
  'body',
  'tag',
  'data',
];

/** Values a structured clone can carry (a message's data always is one). */
const cloneable = fc.anything({
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withTypedArray: true,
  withSparseArray: true,
  withNullPrototype: true,
  withObjectString: true,
  maxDepth: 2,
  maxKeys: 4,
});

/** Objects whose own members shadow what conversions and promises look up. */
const shadowingObject = fc.dictionary(
  fc.constantFrom('toString', 'valueOf', 'toJSON', 'then', 'constructor', 'length', 'type'),
  fc.oneof(cloneable, fc.string()),
  { minKeys: 1 },
);

/**
 * Valid values stand beside bad ones so that the accepting branches are reached as well. Some only
 * look like local paths: a URL parser reads the backslash in '/\\evil.example' as a slash and
 * removes the tab in '/\t/evil.example', so both lead to another host.
 */
const hostileText = fc.constantFrom(
  '',
  ' ',
  '/',
  '//evil.example/x',
  '/\\evil.example',
  '/\t/evil.example',
  'javascript:alert(1)',
  'https://evil.example/agents/1?x=1',
  'HTTP://EVIL.example',
  'mailto:a@b.example',
  '/chat/1',
  '/agents/a1?session=s1',
  '/login',
  'dark',
  'github',
  'google',
  'apple',
  OWN_EMAIL.toUpperCase(),
  '__proto__',
  'constructor',
);

/**
 * Any key may be absent and any value may have the wrong type, while the signed-in email turns up
 * often enough for an entry to match it.
 */
const account = fc.record(
  {
    email: fc.oneof(fc.constant(OWN_EMAIL.toLowerCase()), fc.string(), cloneable),
    accessToken: fc.oneof(fc.string(), cloneable),
    refreshToken: fc.oneof(fc.string(), cloneable),
  },
  { requiredKeys: [] },
);

/**
 * Keys come from those that can yield a link, so the values get as far as link extraction instead
 * of being passed over.
 */
const notificationData = fc.dictionary(
  fc.constantFrom(...DeepLinkPayloadKeys, 'agent_id', 'session_id'),
  fc.oneof(hostileText, fc.string(), cloneable),
);

/**
 * Mixes well-formed shapes with arbitrary ones. The doubles include NaN and the infinities, which
 * the bounds test relies on to challenge the topline numbers.
 */
const fieldValue = fc.oneof(
  cloneable,
  shadowingObject,
  hostileText,
  fc.string(),
  fc.double(),
  fc.boolean(),
  fc.array(fc.oneof(account, hostileText, cloneable), { maxLength: 4 }),
  fc.record({ x: shadowingObject, y: fc.double(), w: fc.string(), h: fc.integer() }, { requiredKeys: [] }),
  notificationData,
);

/**
 * Names and values are drawn independently, so a field often gets a value meant for another one,
 * such as a list as the theme.
 */
const messageFields = fc.dictionary(fc.constantFrom(...FIELD_NAMES), fieldValue, { maxKeys: 5 });

const withType = (type: fc.Arbitrary<string>) =>
  fc.tuple(type, messageFields).map(([messageType, fields]) => ({ ...fields, type: messageType }));

/**
 * Aimed at the rules themselves: with arbitrary types many messages would match none of them.
 */
const knownTypeMessage = withType(fc.constantFrom(...KNOWN_TYPES));

/** A message of any type, known or not, with any of the fields the rules read. */
const typedMessage = withType(
  fc.oneof(fc.constantFrom(...KNOWN_TYPES), fc.constantFrom('unknown', '__proto__', 'toString'), fc.string()),
);

/**
 * The untyped half brings in null, primitives and objects without a usable type.
 */
const anyData = fc.oneof(typedMessage, cloneable);

/**
 * The trailing slash and the port change how the URL is written; what must match a message is the
 * origin computed from it.
 */
const serverUrl = fc.oneof(
  fc.constantFrom('https://dash.example.test', 'https://dash.example.test/', 'http://127.0.0.1:4000'),
  fc.webUrl(),
  fc.webUrl().map((url) => `${url}/`),
);

/** The one origin a server URL accepts: its own, however the URL is written. */
const acceptedOrigin = (server: string) => new URL(server).origin;

/** Near misses of the accepted origin and unrelated texts. */
function foreignOrigin(server: string) {
  const accepted = acceptedOrigin(server);
  return fc
    .oneof(
      fc.constantFrom(
        `${accepted}/`,
        `${accepted}//`,
        accepted.toUpperCase(),
        accepted.replace(/^https?/, (scheme) => (scheme === 'https' ? 'http' : 'https')),
        `${accepted}:443`,
        `${accepted}.evil.example`,
        ` ${accepted}`,
        accepted.slice(0, -1),
        'null',
        '',
      ),
      fc.webUrl(),
      fc.string(),
    )
    .filter((origin) => origin !== accepted);
}

/**
 * Drawn once for each conversation and fixed through its messages. The own email can be the
 * mixed-case one, empty, another account's or null.
 */
const contextState = fc.record({
  isDesktop: fc.boolean(),
  isSecondaryWindow: fc.boolean(),
  supportsAppleSignIn: fc.boolean(),
  authenticated: fc.boolean(),
  ownEmail: fc.option(fc.constantFrom(OWN_EMAIL, '', 'other@example.test'), { nil: null }),
  /** How the best-effort services behave: answer, reject later, or throw at once. */
  services: fc.constantFrom('answer', 'reject', 'throw'),
});
/**
 * Taken from the generator, so a field added there reaches the recording context without a second
 * declaration.
 */
type ContextState = typeof contextState extends fc.Arbitrary<infer T> ? T : never;

/**
 * One recorded call. The order in the list is the order of effects, which several properties
 * compare.
 */
interface Call {
  name: string;
  args: unknown[];
}

/** A context whose every function records its call, so a test can see everything a message did. */
function recordingContext(server: string, state: ContextState) {
  // Built afresh for each run, so neither recorded calls nor a topline leak into the next one,
  // including the reruns fast-check makes to shrink a failure.
  const calls: Call[] = [];
  let topline: Topline | null = null;
  // Notes the call before running it, so one that throws is still on record.
  const record =
    <A extends unknown[], R>(name: string, result: (...args: A) => R) =>
    (...args: A): R => {
      calls.push({ name, args });
      return result(...args);
    };
  // The throw happens before any promise exists, while the rejection comes later; a caller has to
  // handle both, since catching only the promise would miss the first.
  const service = (name: string) =>
    record(name, (..._args: unknown[]): Promise<void> => {
      if (state.services === 'throw') throw new Error(`${name} failed`);
      return state.services === 'reject' ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
    });
  // These calls return no promise, so the reject state can only show itself as a throw here.
  const hostCall = (name: string) =>
    record(name, (..._args: unknown[]): void => {
      if (state.services !== 'answer') throw new Error(`${name} failed`);
    });
  const rules: DashboardRulesContext = {
    // Left unrecorded, unlike the functions below: merely reading the address would otherwise
    // count as an effect and upset the exact comparison for foreign origins.
    serverUrl: () => server,
    isDesktop: state.isDesktop,
    isSecondaryWindow: state.isSecondaryWindow,
    supportsAppleSignIn: state.supportsAppleSignIn,
    isAuthenticated: record('isAuthenticated', () => state.authenticated),
    ownEmail: record('ownEmail', () => state.ownEmail),
    auth: {
      adoptTokens: service('auth.adoptTokens'),
      namesSignedInAccount: record('auth.namesSignedInAccount', () => true),
      setDashboardSessionLive: record('auth.setDashboardSessionLive', () => {}),
      refreshUserProfile: service('auth.refreshUserProfile'),
      logout: service('auth.logout'),
    },
    setActiveSession: service('setActiveSession'),
    applyBarTheme: service('applyBarTheme'),
    swipeRefresh: { setEnabled: service('swipeRefresh.setEnabled') },
    host: {
      openExternal: hostCall('host.openExternal'),
      showNotification: hostCall('host.showNotification'),
    },
    log: { write: record('log.write', () => {}) },
    setTheme: record('setTheme', () => {}),
    setHistoryState: record('setHistoryState', () => {}),
    setTopline: record('setTopline', (update: (current: Topline | null) => Topline | null) => {
      // Applies the updater as a state setter would, so later messages build on the topline left
      // by earlier ones.
      topline = update(topline);
    }),
    followRoute: record('followRoute', () => {}),
    requestNativeSignIn: record('requestNativeSignIn', () => {}),
  };
  // The listener shares the log of the rules, so its drop lines land in the same list as every
  // other effect.
  const ctx = {
    serverUrl: () => server,
    frameWindow: () => FRAME_WINDOW,
    droppedOrigins: new Set<string>(),
    log: rules.log,
    onAccepted: record('onAccepted', () => {}),
    handlers: createDashboardRules(rules),
  };
  const listener = createDashboardMessageListener(ctx);
  /** Delivers the data as window messaging does: as a structured clone, from the frame unless told. */
  const send = (origin: string, data: unknown, source: unknown = FRAME_WINDOW) =>
    listener({ origin, data: structuredClone(data), source });
  // The topline is handed out as a function because it changes after this returns.
  return { ctx, calls, send, topline: () => topline };
}

/**
 * Ten times the default of fast-check, since a failing mix of type, field and value is rare.
 */
const RUNS = 1000;
/** The dashboard frame's window, the sender of every message unless a property names another. */
const FRAME_WINDOW = { name: 'dashboard frame' };

/** A server URL, the screen's state and a few messages, each from an origin `originFor` picks. */
function conversation(originFor: (server: string) => fc.Arbitrary<string>, data: fc.Arbitrary<unknown>) {
  // The server is drawn first because the origins are derived from it. Up to four messages per
  // conversation let state carry over, such as the origins already logged.
  return serverUrl.chain((server) =>
    fc.record({
      server: fc.constant(server),
      state: contextState,
      messages: fc.array(fc.tuple(originFor(server), data), { minLength: 1, maxLength: 4 }),
    }),
  );
}

const fromServer = (server: string) => fc.constant(acceptedOrigin(server));

// Keeps whatever the code prints over thousands of runs out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** True when the text can only lead somewhere on the server's own origin. */
function staysOnServer(path: unknown, server: string): boolean {
  // The prefix checks alone are not enough: '/\\evil.example' passes both, but resolving it gives
  // evil.example as the host, so the origin comparison turns it down.
  return (
    typeof path === 'string' &&
    path.startsWith('/') &&
    !path.startsWith('//') &&
    new URL(path, server).origin === new URL(server).origin
  );
}

describe('the dashboard message listener', () => {
  it('never throws, whatever arrives from wherever', () => {
    fc.assert(
      fc.property(
        conversation((server) => fc.oneof(fromServer(server), foreignOrigin(server)), anyData),
        ({ server, state, messages }) => {
          // No expectation is needed, as an exception from the listener fails the property by
          // itself.
          const { send } = recordingContext(server, state);
          for (const [origin, data] of messages) send(origin, data);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('lets nothing from a foreign origin have any effect but one drop line per typed origin', () => {
    fc.assert(
      fc.property(conversation(foreignOrigin, anyData), ({ server, state, messages }) => {
        const { ctx, calls, send } = recordingContext(server, state);
        // A small model of the drop log, built alongside the real one: one line for each new
        // origin, and none for a message without a text type.
        const expected: Call[] = [];
        const logged = new Set<string>();
        for (const [origin, data] of messages) {
          send(origin, data);
          const type =
            typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
          // The cut comes before the lookup, so two origins that share their first 64 characters
          // count as one and give a single line.
          const loggedOrigin = origin.slice(0, 64);
          if (typeof type === 'string' && !logged.has(loggedOrigin)) {
            logged.add(loggedOrigin);
            expected.push({
              name: 'log.write',
              args: [
                'frame',
                'message dropped: unexpected origin',
                { origin: loggedOrigin, type: type.slice(0, 64) },
              ],
            });
          }
        }
        // Comparing the whole list also proves that no handler ran and no message was counted as
        // accepted.
        expect(calls).toEqual(expected);
        expect(ctx.droppedOrigins).toEqual(logged);
      }),
      { numRuns: RUNS },
    );
  });

  it('lets nothing from a window of the server origin other than the frame have any effect but one drop line', () => {
    fc.assert(
      fc.property(
        conversation(fromServer, fc.oneof(knownTypeMessage, anyData)),
        ({ server, state, messages }) => {
          const { calls, send } = recordingContext(server, state);
          // The origin is right and only the source differs, so the refusal has to come from the
          // window check.
          for (const [origin, data] of messages) send(origin, data, { name: 'a popup of the dashboard' });
          expect(calls.filter((call) => call.name !== 'log.write')).toEqual([]);
          // All messages share one origin, so the limit of one line holds for the whole
          // conversation; untyped data may leave none.
          expect(calls.length).toBeLessThanOrEqual(1);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('never throws on an accepted message of a known type, whatever its fields and the services do', () => {
    fc.assert(
      fc.property(conversation(fromServer, knownTypeMessage), ({ server, state, messages }) => {
        // The drawn state includes services that reject or throw, so failures behind the rules are
        // covered along with odd fields.
        const { send } = recordingContext(server, state);
        for (const [origin, data] of messages) send(origin, data);
      }),
      { numRuns: RUNS },
    );
  });

  it('counts every accepted message once, as its first effect', () => {
    fc.assert(
      fc.property(conversation(fromServer, anyData), ({ server, state, messages }) => {
        const { calls, send } = recordingContext(server, state);
        for (const [origin, data] of messages) {
          // Emptied in place because the recorders hold this very array; index 0 is then the first
          // effect of the current message.
          calls.length = 0;
          send(origin, data);
          // Holds for unknown types and non-object data too: counting depends on where a message
          // came from and not on what it says.
          expect(calls[0]?.name).toBe('onAccepted');
          expect(calls.filter((call) => call.name === 'onAccepted')).toHaveLength(1);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('hands on only values within their bounds', () => {
    fc.assert(
      fc.property(conversation(fromServer, knownTypeMessage), ({ server, state, messages }) => {
        const { calls, send, topline } = recordingContext(server, state);
        for (const [origin, data] of messages) send(origin, data);
        // Each bound is checked only where its call was made; a run without that call passes, so
        // coverage rests on the number of runs.
        for (const { name, args } of calls) {
          const [value] = args;
          if (name === 'host.openExternal') expect(value).toMatch(/^https?:\/\//i);
          if (name === 'host.showNotification') {
            const { title, body, deepLink } = value as { title: unknown; body: unknown; deepLink: unknown };
            expect([typeof title, typeof body]).toEqual(['string', 'string']);
            // Null means the notification opens nothing; any other link must resolve to the
            // server's own origin.
            expect(deepLink === null || staysOnServer(deepLink, server)).toBe(true);
          }
          if (name === 'setTheme' || name === 'applyBarTheme') expect(['light', 'dark']).toContain(value);
          if (name === 'setHistoryState') {
            expect(value).toEqual({ canGoBack: expect.any(Boolean), canGoForward: expect.any(Boolean) });
          }
          if (name === 'requestNativeSignIn') {
            // Native sign-in must never be started from a desktop context, and apple may appear
            // only where the platform supports it.
            expect(state.isDesktop).toBe(false);
            expect(
              state.supportsAppleSignIn ? ['github', 'google', 'apple'] : ['github', 'google'],
            ).toContain(value);
          }
          if (name === 'followRoute') expect(typeof value).toBe('string');
          // Null is a valid value here and means that no session is active.
          if (name === 'setActiveSession') expect(value === null || typeof value === 'string').toBe(true);
          if (name === 'auth.adoptTokens')
            expect(args.map((arg) => typeof arg)).toEqual(['string', 'string']);
        }
        // Looks at the topline left after the last message; null means none was set or it was
        // cleared.
        const current = topline();
        if (current !== null) {
          // The height must be a whole number from 0 to 200, so 200 passes while 200.5 and NaN do
          // not.
          expect(Number.isInteger(current.height) && current.height >= 0 && current.height <= 200).toBe(true);
          // Number.isFinite is false for anything that is not a number, so this rejects texts as
          // well as NaN and the infinities.
          if (current.input) expect(Object.values(current.input).every(Number.isFinite)).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
  });
});
