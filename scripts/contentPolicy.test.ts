/*
 * Holds the policy text written into the built page to its expected sources. The tests build the
 * policy from sample settings and split it back into directives, so they compare lists of sources
 * rather than one long string. They vary the server address, the update site and the inline script
 * one at a time. The last test runs the plugin's hook and checks the meta element it returns.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentPolicy, contentSecurityPolicy } from './contentPolicy';

const settings = {
  defaultServerUrl: 'https://app.corvanta.example',
  updateSiteUrl: 'https://www.corvanta.example',
};

/** The policy as a record of directive name to its sources. */
function directives(policy: string): Record<string, string[]> {
  // Undoes the policy's text form: "img-src 'self' data:" becomes the entry img-src with
  // ["'self'", 'data:'].
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('the content policy of the built page', () => {
  it('lets scripts come only from the app, and nothing inline, evaluated, embedded or re-based', () => {
    const policy = directives(contentSecurityPolicy(settings));
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    const sources = Object.values(policy).flat();
    expect(sources.filter((source) => source.includes('unsafe') || source.startsWith('*'))).toEqual([]);
    expect(Object.keys(policy).filter((name) => policy[name].includes('data:'))).toEqual(['img-src']);
  });

  it.each([
    ['an https default', settings, ['https:', 'http://127.0.0.1:*', 'http://localhost:*']],
    [
      'a loopback default',
      { ...settings, defaultServerUrl: 'http://127.0.0.1:4000/' },
      ['https:', 'http://127.0.0.1:*', 'http://localhost:*'],
    ],
    [
      'a plain-http default elsewhere',
      { ...settings, defaultServerUrl: 'http://staging.corvanta.test:8080/app' },
      ['https:', 'http://127.0.0.1:*', 'http://localhost:*', 'http://staging.corvanta.test:8080'],
    ],
  ])('frames only server addresses, with %s', (_case, given, servers) => {
    const policy = directives(contentSecurityPolicy(given));
    expect(policy['frame-src']).toEqual(servers);
    expect(policy['connect-src']).toEqual(["'self'", ...servers, 'https://www.corvanta.example']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', ...servers]);
  });

  it('names a plain-http update site for connections only', () => {
    const policy = directives(
      contentSecurityPolicy({ ...settings, updateSiteUrl: 'http://192.0.2.7:8000/x' }),
    );
    expect(policy['connect-src']).toContain('http://192.0.2.7:8000');
    expect(policy['frame-src']).not.toContain('http://192.0.2.7:8000');
  });

  it('allows an inline script by its hash alone', () => {
    const code = 'window.__early = 1;';
    // Hashed here independently of the policy code, over the exact script text, since one changed
    // character gives another hash.
    const hash = createHash('sha256').update(code).digest('base64');
    expect(directives(contentSecurityPolicy(settings, [code]))['script-src']).toEqual([
      "'self'",
      `'sha256-${hash}'`,
    ]);
  });

  it('goes into the built page only, first in its head, with the inline script allowed', async () => {
    const plugin = contentPolicy(settings, async () => 'window.__early = 1;');
    expect(plugin.apply).toBe('build');
    const transform = plugin.transformIndexHtml as () => Promise<unknown>;
    expect(await transform()).toEqual([
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy(settings, ['window.__early = 1;']),
        },
        injectTo: 'head-prepend',
      },
    ]);
  });
});
