/*
 * Builds a page head in the test document, runs narrowContentPolicy on it and reads the policy
 * elements back in document order. The tests share one document, so the head is emptied after
 * each: a leftover marked element would make the next call return early.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { narrowContentPolicy } from './contentPolicy';

const UPDATE_SITE = 'https://www.corvanta.example/downloads';

const policies = () =>
  [...document.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map(
    (element) => (element as HTMLMetaElement).content,
  );

function builtPage() {
  const element = document.createElement('meta');
  element.httpEquiv = 'Content-Security-Policy';
  element.content = "default-src 'self'; frame-src https:";
  document.head.append(element);
}

afterEach(() => {
  document.head.replaceChildren();
});

describe('narrowContentPolicy', () => {
  it.each([
    ['https://app.corvanta.example', 'https://app.corvanta.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('under the built policy adds one naming only the server %s and the update site', (serverUrl, origin) => {
    builtPage();
    narrowContentPolicy(serverUrl, UPDATE_SITE);
    // The update site is cut to its origin, losing /downloads, and appears under connect-src
    // alone.
    expect(policies()).toEqual([
      "default-src 'self'; frame-src https:",
      `img-src 'self' data: ${origin}; connect-src 'self' ${origin} https://www.corvanta.example; frame-src ${origin}`,
    ]);
  });

  it('narrows once per page: a later server is left to the page that starts again', () => {
    builtPage();
    narrowContentPolicy('https://app.corvanta.example', UPDATE_SITE);
    // The first call left its mark in the head, so this one returns before creating an element.
    narrowContentPolicy('https://staging.corvanta.example', UPDATE_SITE);
    expect(policies()).toHaveLength(2);
    expect(policies()[1]).not.toContain('staging');
  });

  // Each row fails a different condition: no policy element to narrow, a protocol other than http
  // or https, and a host name that starts with "[".
  it.each([
    ['on a page without the built policy (the development server)', false, 'https://app.corvanta.example'],
    ['for a server URL that is no http or https address', true, 'javascript:alert(1)'],
    ['for a server at an IPv6 address, which a policy cannot name', true, 'https://[2001:db8::1]:8443'],
  ])('adds nothing %s', (_case, built, serverUrl) => {
    if (built) builtPage();
    narrowContentPolicy(serverUrl, UPDATE_SITE);
    expect(policies()).toHaveLength(built ? 1 : 0);
  });
});
