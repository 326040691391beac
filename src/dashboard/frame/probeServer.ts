import type { DashboardAhead, ProbeAhead } from './dashboardAhead';

/** Time limit of the reachability probe unless another is given. */
export const DEFAULT_PROBE_LIMIT_MS = 8000;

/** How a probe ended: the server answered, the request failed, or no answer came within the limit. */
export type ProbeResult = 'answered' | 'failed' | 'timed-out';

/**
 * Sends a HEAD request to the server. Cross-origin reads are not needed: an opaque answer counts, as
 * does a success status. Never fails.
 */
export async function askServer(
  url: string,
  limitMs = DEFAULT_PROBE_LIMIT_MS,
  fetchImpl: typeof fetch = fetch,
): Promise<ProbeResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  try {
    const response = await fetchImpl(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: abort.signal,
    });
    return response.type === 'opaque' || response.ok ? 'answered' : 'failed';
  } catch {
    return abort.signal.aborted ? 'timed-out' : 'failed';
  } finally {
    clearTimeout(timer);
  }
}

/** True when the server answers a HEAD request within the limit; a failure or a timeout is false. */
export async function probeServer(
  url: string,
  limitMs = DEFAULT_PROBE_LIMIT_MS,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  return (await askServer(url, limitMs, fetchImpl)) === 'answered';
}

/**
 * Sends the reachability probe now, for the dashboard screen about to open, which takes it over from
 * `ahead`. Gives its answer.
 */
export function probeServerAhead(ahead: DashboardAhead, url: string, now = Date.now()): Promise<boolean> {
  const sent: ProbeAhead = { url, sentAt: now, answer: probeServer(url), answered: null };
  void sent.answer.then((reachable) => {
    sent.answered = reachable;
  });
  ahead.probe = sent;
  return sent.answer;
}

/** The probe sent ahead for this server URL within its time limit, or null. */
function freshAhead({ probe }: DashboardAhead, url: string, now: number) {
  return probe && probe.url === url && now - probe.sentAt < DEFAULT_PROBE_LIMIT_MS ? probe : null;
}

/**
 * The answer of the probe sent ahead for this server URL within its time limit, taken once; otherwise
 * a new probe.
 */
export function takeProbe(
  ahead: DashboardAhead,
  url: string,
  now = Date.now(),
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  const sent = freshAhead(ahead, url, now);
  ahead.probe = null;
  return sent ? sent.answer : probeServer(url, DEFAULT_PROBE_LIMIT_MS, fetchImpl);
}

/**
 * The answer the probe sent ahead for this server URL has already given, taken once; null while it
 * has not come (it stays to be taken) or without such a probe.
 */
export function takeAnsweredProbe(ahead: DashboardAhead, url: string, now = Date.now()): boolean | null {
  const answered = freshAhead(ahead, url, now)?.answered ?? null;
  if (answered !== null) ahead.probe = null;
  return answered;
}
