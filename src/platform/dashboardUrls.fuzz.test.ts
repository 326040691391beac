// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cloneable, hostileText, payload } from '../testing/hostileLinks';
import { agentIdFromPath, extractDeepLinkFromPayload } from './dashboardUrls';

const RUNS = 2000;

describe('extractDeepLinkFromPayload', () => {
  it('read any notification data map without throwing', () => {
    fc.assert(
      fc.property(fc.oneof(payload, fc.dictionary(fc.string(), cloneable)), (data) => {
        // Throwing fails the property by itself; the expectation adds that nothing but a string or
        // null comes back.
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
        // Null passes here for whatever path was drawn; the next test is the one that fails if a
        // real id is missed.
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
          // Account "2", id "a", "/chat" and the tail "?", "x" give /u/2/agents/a/chat?x. The tail
          // may hold line breaks, which the pattern accepts through its s flag.
          const path = `${account === null ? '' : `/u/${account}`}/agents/${id}${chat}${tail?.join('') ?? ''}`;
          expect(agentIdFromPath(path)).toBe(id === 'create' ? null : id);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
