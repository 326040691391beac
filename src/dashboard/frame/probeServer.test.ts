/*
 * Checks how a server probe turns a fetch result into an answer, and how a probe sent before the
 * dashboard screen opens is handed to that screen. The first group passes in its own fetch
 * functions. The second replaces the global fetch, which the early probe uses, and gives the time
 * as an argument, so no clock has to be moved to test the age limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDashboardAhead, type DashboardAhead } from './dashboardAhead';
import { askServer, probeServer, probeServerAhead, takeAnsweredProbe, takeProbe } from './probeServer';

/**
 * Builds just the two response fields set here. An opaque answer with status 0 has ok false, like
 * a 503, so only its type can show that the server was reached.
 */
const answer = (type: ResponseType, status: number) =>
  ({ type, ok: status >= 200 && status < 300 }) as Response;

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
    // A fetch that settles only through its abort signal. If the limit did not abort the request,
    // both promises below would stay pending and the test would hang.
    const hanging = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const probe = probeServer('https://dash.example.test', 5000, hanging);
    const asked = askServer('https://dash.example.test', 5000, hanging);
    await vi.advanceTimersByTimeAsync(4999);
    // One timer for each of the two requests, still pending 1 ms before the limit.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBe(false);
    // A slow answer is told apart from a failed request.
    expect(await asked).toBe('timed-out');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a failed request', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')), 'failed'],
    ['a failure status', vi.fn(async () => answer('cors', 503)), 'failed'],
    ['an opaque answer', vi.fn(async () => answer('opaque', 0)), 'answered'],
  ])('tells %s apart', async (_case, fetchImpl, result) => {
    expect(await askServer('https://dash.example.test', 8000, fetchImpl)).toBe(result);
  });
});

describe('a probe sent ahead of the dashboard screen', () => {
  const SERVER = 'https://dash.example.test';
  let ahead: DashboardAhead;
  beforeEach(() => {
    ahead = createDashboardAhead();
  });

  it('is taken over once by the screen of the same server within the probe limit', async () => {
    const fetchMock = vi.fn(async () => answer('opaque', 0));
    vi.stubGlobal('fetch', fetchMock);
    probeServerAhead(ahead, SERVER, 1000);
    // The probe is 7999 ms old, just inside the 8000 ms limit, so its answer is used without a
    // second request. Taking it uses it up, and the next call has to ask the server itself.
    expect(await takeProbe(ahead, SERVER, 1000 + 7999)).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await takeProbe(ahead, SERVER, 1000 + 7999);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another server', 'https://other.example.test', 1000],
    ['a server asked once the probe limit has passed', SERVER, 1000 + 8000],
  ])('is not used for %s', async (_case, url, at) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer('opaque', 0)),
    );
    probeServerAhead(ahead, SERVER, 1000);
    // Answers with a failure while the early probe would give true, so a false result proves that
    // the screen's own request was used.
    const own = vi.fn(async () => answer('cors', 503));
    expect(await takeProbe(ahead, url, at, own)).toBe(false);
    expect(own).toHaveBeenCalledWith(url, expect.objectContaining({ method: 'HEAD' }));
  });

  it('hands its answer over at once once it has come, and only once', async () => {
    let answerProbe: (response: Response) => void = () => {};
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answerProbe = resolve)));
    probeServerAhead(ahead, SERVER, 1000);
    expect(takeAnsweredProbe(ahead, SERVER, 1001)).toBeNull();
    answerProbe(answer('opaque', 0));
    // Waits one turn of the event loop so that the promise steps behind the answer can run before
    // it is read.
    await new Promise((settled) => setTimeout(settled, 0));
    // Asking for another server gives null and leaves the answer in place, as the next call for
    // the right server still gets it.
    expect(takeAnsweredProbe(ahead, 'https://other.example.test', 1002)).toBeNull();
    expect([takeAnsweredProbe(ahead, SERVER, 1002), takeAnsweredProbe(ahead, SERVER, 1003)]).toEqual([
      true,
      null,
    ]);
  });
});
