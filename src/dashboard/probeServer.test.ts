/*
 * Checks how probeServer turns a response, a failed request or silence into true or false, with a
 * fake fetch in place of the network and fake timers for the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeServer } from './probeServer';

/**
 * A plain object, since the Response constructor cannot set the type. The opaque case has status 0
 * and so ok false: it counts by its type alone.
 */
const answer = (type: ResponseType, status: number) =>
  ({ type, ok: status >= 200 && status < 300 }) as Response;

// Restores the real clock even when the timer test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('probeServer', () => {
  it.each([
    ['an opaque answer', answer('opaque', 0), true],
    ['a success status', answer('cors', 204), true],
    ['a failure status', answer('cors', 503), false],
  ])('counts %s as %s', async (_case, response, reachable) => {
    const fetchImpl = vi.fn(async () => response);
    expect(await probeServer('https://dash.example.test', 8000, fetchImpl)).toBe(reachable);
    expect(fetchImpl).toHaveBeenCalledWith(
      'https://dash.example.test',
      expect.objectContaining({ method: 'HEAD', mode: 'no-cors' }),
    );
  });

  it('is false when the request fails', async () => {
    expect(
      await probeServer('https://dash.example.test', 8000, vi.fn().mockRejectedValue(new TypeError())),
    ).toBe(false);
  });

  it('gives up after its limit and leaves no timer behind', async () => {
    vi.useFakeTimers();
    // Settles only when the signal aborts, like a server that never answers.
    const hanging = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const probe = probeServer('https://dash.example.test', 5000, hanging);
    // At 4999 ms the one limit timer is still pending; the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
