/** Time limit of the reachability probe unless another is given. */
export const DEFAULT_PROBE_LIMIT_MS = 8000;

/**
 * True when the server answers a HEAD request within the limit. Cross-origin reads are not needed:
 * an opaque answer counts. Never fails; a failure or a timeout is false.
 */
export async function probeServer(
  url: string,
  limitMs = DEFAULT_PROBE_LIMIT_MS,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  try {
    const response = await fetchImpl(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: abort.signal,
    });
    return response.type === 'opaque' || response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** A probe sent ahead of the screen that waits for it: its server URL, when it left, and its answer. */
let ahead: { url: string; sentAt: number; answer: Promise<boolean> } | null = null;

/** Sends the reachability probe now, for the dashboard screen about to open, which takes it over. */
export function probeServerAhead(url: string, now = Date.now()): void {
  ahead = { url, sentAt: now, answer: probeServer(url) };
}

/**
 * The answer of the probe sent ahead for this server URL within its time limit, taken once; otherwise
 * a new probe.
 */
export function takeProbe(url: string, now = Date.now(), fetchImpl: typeof fetch = fetch): Promise<boolean> {
  const sent = ahead;
  ahead = null;
  if (sent && sent.url === url && now - sent.sentAt < DEFAULT_PROBE_LIMIT_MS) return sent.answer;
  return probeServer(url, DEFAULT_PROBE_LIMIT_MS, fetchImpl);
}
