// The page's content policy, where it names the server. The build puts the broad policy in the page
// (`scripts/contentPolicy.ts`): any https host or a service on this machine. Once the page knows its
// server, it adds a second policy element naming that origin alone; a page under two policies must
// satisfy both, so the second can only narrow the first. The page reaches no other server until it
// starts again, which a server switch does.

/** A policy's directives, in order, each with its sources. */
export type PolicyDirectives = [string, string[]][];

/**
 * The directives that name servers: where images may come from, where the page may connect (the
 * update site too) and what it may frame.
 */
export function serverDirectives(servers: string[], updateSite: string | null): PolicyDirectives {
  return [
    ['img-src', ["'self'", 'data:', ...servers]],
    ['connect-src', ["'self'", ...servers, ...(updateSite ? [updateSite] : [])]],
    ['frame-src', servers],
  ];
}

/** The policy's text, each source named once per directive. */
export function policyText(directives: PolicyDirectives): string {
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

const POLICY_ELEMENT = 'meta[http-equiv="Content-Security-Policy"]';
const NARROWING_MARK = 'data-cv-server';

/** The origin of an http or https address; null for anything else. */
export function originOf(url: string): string | null {
  try {
    const { origin, protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' ? origin : null;
  } catch {
    return null;
  }
}

/** An origin a policy can name: IPv6 literals cannot be written in one. */
function nameableOrigin(url: string): string | null {
  const origin = originOf(url);
  return origin && !new URL(origin).hostname.startsWith('[') ? origin : null;
}

/**
 * Adds the policy element that lets the page reach only the server's origin (and the update site).
 * Only under the built page's policy (the development server's page has none), only once per page
 * (a second server would be refused by the first narrowing anyway), and only for a server the policy
 * can name: an https server at an IPv6 address keeps the build's policy.
 */
export function narrowContentPolicy(
  serverUrl: string,
  updateSiteUrl: string,
  doc: Document = document,
): void {
  const server = nameableOrigin(serverUrl);
  if (!server || !doc.head.querySelector(POLICY_ELEMENT) || doc.head.querySelector(`[${NARROWING_MARK}]`)) {
    return;
  }
  const element = doc.createElement('meta');
  element.httpEquiv = 'Content-Security-Policy';
  element.content = policyText(serverDirectives([server], nameableOrigin(updateSiteUrl)));
  element.setAttribute(NARROWING_MARK, server);
  doc.head.append(element);
}
