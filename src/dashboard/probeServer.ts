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
