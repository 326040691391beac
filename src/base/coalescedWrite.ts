/** How long a burst of changes gathers before it is stored, in one write (as the diagnostics log does). */
export const COALESCE_DELAY_MS = 300;

/**
 * Runs `write` at most once per `delayMs` however often it is requested: the first request of a burst
 * starts the timer, and the write then stores whatever the caller's state is by then. `cancel` drops a
 * pending write, for a value removed in the meantime.
 */
export function coalescedWrite(write: () => void, delayMs = COALESCE_DELAY_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    request(): void {
      timer ??= setTimeout(() => {
        timer = null;
        write();
      }, delayMs);
    },
    cancel(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
