// @vitest-environment node
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { bridgeClearAddress } from './dashboardSessionClear';
import { createTokenHandOff, type HandOffOptions } from './tokenHandOff';

/**
 * The extra 900 ms tell cutting from rounding: the default expiry must be 1700000000 + 1800 =
 * 1700001800, where rounding would give 1700001801.
 */
const BUILD_TIME_MS = 1_700_000_000_900;

function makeHandOff(serverUrl = 'https://app.corvanta.example') {
  return createTokenHandOff({ getServerUrl: () => serverUrl, now: () => BUILD_TIME_MS });
}

/**
 * Reads an address back with its query decoded into ordered pairs, so the tests can compare plain
 * values and also catch extra parameters.
 */
function parts(address: string) {
  const url = new URL(address);
  return { origin: url.origin, path: url.pathname, query: [...url.searchParams] };
}

describe('buildTokenHandOff', () => {
  // Columns are the case name, the options, the expected path and the expected query in order. The
  // third row gives an expiry that the callback address leaves out, along with a redirect of '/'.
  it.each<[string, HandOffOptions, string, [string, string][]]>([
    [
      'bridge with "/"',
      {},
      '/api/auth/bridge',
      [
        ['access_token', 'at'],
        ['refresh_token', 'rt'],
        ['redirect', '/'],
      ],
    ],
    [
      'bridge with redirect and expiry',
      { strategy: 'server-bridge', redirect: '/agents/7?tab=chat', expiresAt: 1700001800 },
      '/api/auth/bridge',
      [
        ['access_token', 'at'],
        ['refresh_token', 'rt'],
        ['redirect', '/agents/7?tab=chat'],
        ['expires_at', '1700001800'],
      ],
    ],
    [
      'callback with "/"',
      { strategy: 'auth-callback', redirect: '/', expiresAt: 5 },
      '/auth/callback',
      [
        ['token', 'at'],
        ['refresh', 'rt'],
      ],
    ],
    [
      'callback with a path',
      { strategy: 'auth-callback', redirect: '/agents/7' },
      '/auth/callback',
      [
        ['token', 'at'],
        ['refresh', 'rt'],
        ['next', '/agents/7'],
      ],
    ],
  ])('%s', (_, options, path, query) => {
    // The port must survive while /base/extra/ is dropped, since the endpoints are resolved at the
    // server's root.
    const handOff = makeHandOff('https://app.corvanta.example:8443/base/extra/').buildTokenHandOff(
      'at',
      'rt',
      options,
    );
    expect(parts(handOff.navigationUrl)).toEqual({
      origin: 'https://app.corvanta.example:8443',
      path,
      query,
    });
    expect(handOff).toMatchObject({
      strategy: options.strategy ?? 'server-bridge',
      tokensReadyBeforeStart: true,
    });
  });

  it('data-url starts the dashboard before the tokens are read', () => {
    const handOff = makeHandOff().buildTokenHandOff('at', 'rt', { strategy: 'data-url' });
    // The prefix stays plain; the page after it is percent-encoded, where < becomes %3C but ! is
    // left as it is.
    expect(handOff.navigationUrl.startsWith('data:text/html;charset=utf-8,%3C!DOCTYPE%20html%3E')).toBe(true);
    expect(handOff).toMatchObject({ strategy: 'data-url', tokensReadyBeforeStart: false });
  });

  it('form-encodes query values so that they arrive unchanged', () => {
    const access = 'a+b/c=d e&f%20?#';
    const refresh = 'x.y+z/==';
    const url = makeHandOff().buildBridgeUrl(access, refresh, { redirect: '/a b?c=1&d=2#e' });
    expect(url).toContain('access_token=a%2Bb%2Fc%3Dd+e%26f%2520%3F%23');
    // Form encoding writes a space as +, so a real + must become %2B; a literal %20 becomes %2520,
    // or decoding would turn it into a space.
    const query = new URL(url).searchParams;
    expect([query.get('access_token'), query.get('refresh_token'), query.get('redirect')]).toEqual([
      access,
      refresh,
      '/a b?c=1&d=2#e',
    ]);
  });

  it('fails for a server URL that is not an absolute address', () => {
    // The server URL is read when an address is built, so the error surfaces in this call.
    expect(() => makeHandOff('app.corvanta.example').buildBridgeUrl('at', 'rt')).toThrow();
  });
});

describe('bridgeClearAddress', () => {
  it('defaults to /login at the server root', () => {
    const server = 'https://app.corvanta.example/base';
    expect(bridgeClearAddress(server)).toBe(
      'https://app.corvanta.example/api/auth/bridge?action=clear&redirect=%2Flogin',
    );
    expect(parts(bridgeClearAddress(server, '/bye')).query).toEqual([
      ['action', 'clear'],
      ['redirect', '/bye'],
    ]);
  });
});

/** Loads the data-URL page as a browser would far enough to run its one script, and records what it did. */
function runDataUrlPage(address: string, setItem?: (key: string, value: string) => void) {
  const prefix = 'data:text/html;charset=utf-8,';
  expect(address.startsWith(prefix)).toBe(true);
  const page = decodeURIComponent(address.slice(prefix.length));
  const start = page.indexOf('<script>') + '<script>'.length;
  // The script ends at the first closing tag after its start, as in an HTML parser, so an
  // unescaped one in a token would cut it short here.
  const script = page.slice(start, page.indexOf('</script>', start));
  const stored = new Map<string, string>();
  const location = { replace: vi.fn() };
  const consoleError = vi.fn();
  const storage = { setItem: setItem ?? ((key: string, value: string) => void stored.set(key, value)) };
  vm.runInNewContext(script, { localStorage: storage, location, console: { error: consoleError }, JSON });
  return { page, stored, location, consoleError };
}

describe('buildDataUrlPage', () => {
  it('stores the tokens with an expiry 1800 s after the build, in whole seconds, and opens the server', () => {
    // The redirect has no effect on this page: it opens the server URL as configured, base path
    // included.
    const run = runDataUrlPage(
      makeHandOff('https://app.corvanta.example/base').buildDataUrlPage('at', 'rt', { redirect: '/x' }),
    );
    expect(run.stored.get('auth_tokens')).toBe(
      '{"accessToken":"at","refreshToken":"rt","expiresAt":1700001800}',
    );
    expect(run.location.replace.mock.calls).toEqual([['https://app.corvanta.example/base']]);
    expect(run.page).toMatch(
      /^<!DOCTYPE html><html><head><meta charset="utf-8"><script>.*<\/script><\/head><body><\/body><\/html>$/s,
    );
  });

  it('keeps a given expiry and goes on to the server when storing fails', () => {
    const address = makeHandOff().buildDataUrlPage('at', 'rt', { expiresAt: 1234 });
    expect(decodeURIComponent(address)).toContain('expiresAt:1234}');
    // The page catches the error around setItem, logs it, and calls location.replace after the try
    // block, so navigation does not depend on storing.
    const run = runDataUrlPage(address, () => {
      throw new Error('quota');
    });
    // The error is created in this realm and merely passes through the script, so
    // expect.any(Error) recognises it; one raised by the script's own context would have another
    // Error constructor.
    expect(run.consoleError).toHaveBeenCalledWith('Token injection failed:', expect.any(Error));
    expect(run.location.replace.mock.calls).toEqual([['https://app.corvanta.example']]);
  });

  it.each([
    [
      'a closing script tag and quotes',
      `a'b\\'c\\\\</script><script>location.replace('https://evil.example')</script>`,
      `<!--"\`\${x}`,
      `https://app.corvanta.example/');location.replace('https://evil.example');//</script>`,
    ],
    [
      'line terminators',
      'a\nb\rc',
      'r\u2028\u2029',
      "https://app.corvanta.example/\n');location.replace('https://evil.example');//",
    ],
    ['lone surrogates', 'a\ud800b', 'r\udfff\u{1f600}', 'https://app.corvanta.example/\ud800'],
  ])('cannot be broken out of by %s', (_, access, refresh, serverUrl) => {
    const run = runDataUrlPage(makeHandOff(serverUrl).buildDataUrlPage(access, refresh, { expiresAt: 9 }));
    expect(run.page.match(/<\/?script/g)).toEqual(['<script', '</script']);
    // A missing record becomes an empty string, on which JSON.parse throws, so the case fails then
    // too.
    expect(JSON.parse(run.stored.get('auth_tokens') ?? '')).toEqual({
      accessToken: access,
      refreshToken: refresh,
      expiresAt: 9,
    });
    // Compared as raw text: the lone surrogate in the last row must come back as it was, whereas
    // URL parsing would replace it.
    expect(run.location.replace.mock.calls).toEqual([[serverUrl]]);
  });
});
