/** How long a tab waits for another tab's hold of a lock before it goes on without it. */
export const LOCK_WAIT_LIMIT_MS = 10_000;

/**
 * Runs `task` while holding the named lock, which the page's other tabs of this origin wait for
 * (the web view's Web Locks). Where there are none, or the lock is not had within the wait limit
 * (another tab hangs holding it), the task runs without it.
 */
export async function withCrossTabLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks?.request) return task();
  let started = false;
  try {
    return await locks.request(name, { signal: AbortSignal.timeout(LOCK_WAIT_LIMIT_MS) }, () => {
      started = true;
      return task();
    });
  } catch (error) {
    if (started) throw error;
    return task();
  }
}
