// @vitest-environment node
import vm from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { bridgeClearAddress } from './dashboardSessionClear';
import { createTokenHandOff } from './tokenHandOff';

const RUNS = 1500;
// Each data-URL page runs in a fresh script context: on a busy machine the runs take longer than the
// default five seconds, with no wait in them.
vi.setConfig({ testTimeout: 30_000 });
/**
 * The page test cuts this head off by its length, so it has to match the builder's unencoded
 * prefix character for character; what follows is then judged as pure percent-encoding.
 */
const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

/** Pieces that break out of query strings, string literals and script elements when handled carelessly. */
const breakout = fc.constantFrom(
  "'",
  '"',
  '`',
  '\\',
  '\n',
  '\r',
  '\u2028',
  '\u2029',
  '\0',
  '&',
  '=',
  '+',
  '%',
  '%20',
  '#',
  '?',
  ' ',
  '</script>',
  '</SCRIPT ',
  '<script>',
  '<!--',
  '-->',
  '${',
  "');canary.touched=true;('",
  "\\');canary.touched=true;//",
  '\n;canary.touched=true;//',
  '\u{1f600}',
);

/**
 * The range spans high and low halves, so two neighbouring draws may still join into one whole
 * character. Such text suits the data-URL page, whose string escapes turn a lone half into ASCII;
 * encodeURIComponent throws on a raw one.
 */
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit));

/** Any text of whole characters (a URL can carry only those). */
const wellFormedText = fc.string({
  unit: fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), breakout),
  maxLength: 8,
});

/** Any text at all, lone surrogates included. */
const anyText = fc.string({
  unit: fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), breakout, loneSurrogate),
  maxLength: 8,
});

/**
 * Queries and fragments are generated on purpose: the address test expects them to be gone, the
 * page test expects them kept.
 */
const serverUrl = fc.webUrl({
  authoritySettings: { withIPv4: true, withIPv6: true, withPort: true },
  withQueryParameters: true,
  withFragments: true,
});

/**
 * Zero is in range so that an expiry of 0 is told apart from a missing one: it must still appear
 * as expires_at=0.
 */
const expiresAt = fc.option(fc.integer({ min: 0, max: 2 ** 40 }), { nil: undefined });

/**
 * 'clear' is no hand-off strategy; it selects bridgeClearAddress, which takes no tokens.
 */
const builder = fc.constantFrom('server-bridge', 'auth-callback', 'clear');

describe('hand-off addresses', () => {
  it("carry exactly the given tokens and redirect, at the server's root", () => {
    fc.assert(
      fc.property(
        serverUrl,
        builder,
        wellFormedText,
        wellFormedText,
        fc.option(wellFormedText, { nil: undefined }),
        expiresAt,
        (server, kind, access, refresh, redirect, expiry) => {
          const handOff = createTokenHandOff({ getServerUrl: () => server, now: () => 0 });
          const options = { redirect, expiresAt: expiry };
          // Only a missing redirect falls back: an empty one stays empty and is expected in the
          // query as such.
          const landing = redirect ?? '/';
          const [address, path, query] =
            kind === 'server-bridge'
              ? [
                  handOff.buildTokenHandOff(access, refresh, { ...options, strategy: kind }).navigationUrl,
                  '/api/auth/bridge',
                  [
                    ['access_token', access],
                    ['refresh_token', refresh],
                    ['redirect', landing],
                    ...(expiry === undefined ? [] : [['expires_at', String(expiry)]]),
                  ],
                ]
              : kind === 'auth-callback'
                ? [
                    handOff.buildTokenHandOff(access, refresh, { ...options, strategy: kind }).navigationUrl,
                    '/auth/callback',
                    [
                      ['token', access],
                      ['refresh', refresh],
                      ...(landing === '/' ? [] : [['next', landing]]),
                    ],
                  ]
                : [
                    bridgeClearAddress(server, landing),
                    '/api/auth/bridge',
                    [
                      ['action', 'clear'],
                      ['redirect', landing],
                    ],
                  ];
          const url = new URL(address);
          // Both sides go through URL, so a default port or an unusual host spelling in the
          // generated address causes no false mismatch.
          expect(url.origin).toBe(new URL(server).origin);
          expect([url.pathname, url.hash]).toEqual([path, '']);
          // Comparing ordered pairs also catches a duplicate or extra parameter, for instance one
          // split off by an unencoded & inside a token.
          expect([...new URLSearchParams(url.search)]).toEqual(query);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

/** What the page's script did: the only effects it may have are on these three objects. */
function pageSandbox() {
  const effects = {
    stored: [] as [string, string][],
    replaced: [] as unknown[],
    errors: [] as unknown[][],
    canaryTouched: false,
  };
  const sandbox = {
    localStorage: {
      setItem: (key: string, value: string) => {
        effects.stored.push([key, value]);
      },
    },
    location: {
      replace: (target: unknown) => {
        effects.replaced.push(target);
      },
    },
    console: {
      error: (...args: unknown[]) => {
        effects.errors.push(args);
      },
    },
  };
  // Some breakout pieces assign canary.touched. Reading canary for that assignment already trips
  // the getter, which returns an object so that the assignment itself does not throw.
  Object.defineProperty(sandbox, 'canary', {
    enumerable: true,
    get: () => {
      effects.canaryTouched = true;
      return {};
    },
    set: () => {
      effects.canaryTouched = true;
    },
  });
  const context = vm.createContext(sandbox);
  // Object.values reads the enumerable canary too, so calling this sets canaryTouched. The flag
  // therefore has to be reset after a call and checked before the next one.
  const shape = () =>
    JSON.stringify([
      vm.runInContext('Object.getOwnPropertyNames(globalThis)', context),
      Object.values(sandbox).map((member) => Object.keys(member)),
    ]);
  return { effects, context, shape };
}

/**
 * The s flag lets the script span line breaks. The greedy group runs to the page's fixed tail, so
 * an early closing tag lands inside the captured script, where the test looks for it.
 */
const PAGE =
  /^<!DOCTYPE html><html><head><meta charset="utf-8"><script>(.*)<\/script><\/head><body><\/body><\/html>$/s;

describe('the data-URL page', () => {
  it('stores the tokens unchanged, goes to the server URL and does nothing else', () => {
    // One context serves the whole property, so a global left behind by one run would still show
    // in the shape of later ones.
    const { effects, context, shape } = pageSandbox();
    const untouched = shape();
    fc.assert(
      fc.property(
        anyText,
        anyText,
        fc.oneof(serverUrl, anyText),
        expiresAt,
        fc.integer({ min: 0, max: 2 ** 42 }),
        (access, refresh, server, expiry, now) => {
          // The sandbox functions hold this same object, so its fields are replaced rather than
          // the object.
          Object.assign(effects, { stored: [], replaced: [], errors: [], canaryTouched: false });
          const address = createTokenHandOff({ getServerUrl: () => server, now: () => now }).buildDataUrlPage(
            access,
            refresh,
            { expiresAt: expiry },
          );
          expect(address.startsWith(DATA_URL_PREFIX)).toBe(true);
          const encoded = address.slice(DATA_URL_PREFIX.length);
          expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
          const script = PAGE.exec(decodeURIComponent(encoded))?.[1];
          expect(script).toBeDefined();
          expect(script).not.toMatch(/<\/script|<script|<!--/i);

          vm.runInContext(script ?? '', context);
          expect(effects.stored).toHaveLength(1);
          const [key, value] = effects.stored[0];
          expect(key).toBe('auth_tokens');
          const record = JSON.parse(value);
          // toEqual ignores key order, so the order is pinned separately.
          expect(Object.keys(record)).toEqual(['accessToken', 'refreshToken', 'expiresAt']);
          // Without an expiry, now = 5999 gives 5 + 1800 = 1805: milliseconds are cut to whole
          // seconds first.
          expect(record).toEqual({
            accessToken: access,
            refreshToken: refresh,
            expiresAt: expiry ?? Math.floor(now / 1000) + 1800,
          });
          expect(effects.replaced).toEqual([server]);
          expect(effects.errors).toEqual([]);
          expect(effects.canaryTouched).toBe(false);
          expect(shape()).toBe(untouched);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
