// The content policy of the built page. A phone app's page is a file of the app, served without
// headers of ours, so the policy travels in the page itself, as a meta element added at build time.
// The dev server keeps its own page, whose injected script the policy would refuse.
import type { Plugin } from 'vite';

/** The build settings the policy names: the built-in server and the maker's website. */
export interface PolicySettings {
  defaultServerUrl: string;
  updateSiteUrl: string;
}

/**
 * The addresses a server URL may have: any https host, and plain http only on this machine (a
 * reference service during development). IPv6 literals cannot be written in a policy.
 */
const SERVER_SOURCES = ['https:', 'http://127.0.0.1:*', 'http://localhost:*'];

function originOf(url: string): string | null {
  try {
    const { origin, protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' ? origin : null;
  } catch {
    return null;
  }
}

/** True when one of the server sources already takes the origin. */
function isServerSource(origin: string): boolean {
  const { protocol, hostname } = new URL(origin);
  return protocol === 'https:' || hostname === '127.0.0.1' || hostname === 'localhost';
}

/** The directives, in order, each with its sources. */
export function contentPolicyDirectives(settings: PolicySettings): [string, string[]][] {
  const builtInServer = originOf(settings.defaultServerUrl);
  const servers = [...SERVER_SOURCES];
  if (builtInServer && !isServerSource(builtInServer)) servers.push(builtInServer);
  const updateSite = originOf(settings.updateSiteUrl);
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', ...servers]],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", ...servers, ...(updateSite ? [updateSite] : [])]],
    ['frame-src', servers],
    ['worker-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
}

export function contentSecurityPolicy(settings: PolicySettings): string {
  return contentPolicyDirectives(settings)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/** Build only: puts the policy first in the page's head, ahead of every script and style. */
export function contentPolicy(settings: PolicySettings): Plugin {
  return {
    name: 'corvanta-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
        injectTo: 'head-prepend',
      },
    ],
  };
}
