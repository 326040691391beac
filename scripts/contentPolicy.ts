// The content policy of the built page. A phone app's page is a file of the app, served without
// headers of ours, so the policy travels in the page itself, as a meta element added at build time.
// The dev server keeps its own page, whose injected script the policy would refuse.
import type { Plugin } from 'vite';
import { originOf, type PolicyDirectives, policyText, serverDirectives } from '../src/platform/contentPolicy';
import { scriptHashSource } from './inlineScript';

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

/** True when one of the server sources already takes the origin. */
function isServerSource(origin: string): boolean {
  const { protocol, hostname } = new URL(origin);
  return protocol === 'https:' || hostname === '127.0.0.1' || hostname === 'localhost';
}

/**
 * The directives, in order, each with its sources. The page narrows those that name servers to its
 * own server's origin once it knows it (`src/platform/contentPolicy.ts`).
 */
export function contentPolicyDirectives(
  settings: PolicySettings,
  inlineScripts: string[] = [],
): PolicyDirectives {
  const builtInServer = originOf(settings.defaultServerUrl);
  const servers = [...SERVER_SOURCES];
  if (builtInServer && !isServerSource(builtInServer)) servers.push(builtInServer);
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScripts.map(scriptHashSource)]],
    ['style-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ...serverDirectives(servers, originOf(settings.updateSiteUrl)),
    ['worker-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
}

export function contentSecurityPolicy(settings: PolicySettings, inlineScripts: string[] = []): string {
  return policyText(contentPolicyDirectives(settings, inlineScripts));
}

/**
 * Build only: puts the policy first in the page's head, ahead of every script and style; the page's
 * inline script is allowed by its hash.
 */
export function contentPolicy(settings: PolicySettings, inlineScript?: () => Promise<string>): Plugin {
  return {
    name: 'corvanta-content-policy',
    apply: 'build',
    transformIndexHtml: async () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy(settings, inlineScript ? [await inlineScript()] : []),
        },
        injectTo: 'head-prepend',
      },
    ],
  };
}
