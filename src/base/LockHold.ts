/**
 * Time in the background after which a resume passes the biometric lock. Shorter absences (a glance at
 * another app, a system prompt the app did not open) keep the app open.
 */
export const LOCK_GRACE_MS = 5000;
/**
 * The same, for an absence that began while the app itself had the system in front (its biometric or
 * permission prompt, its in-app browser, its share sheet): as long as a browser sign-in may take.
 */
export const HELD_LOCK_GRACE_MS = 120_000;

/**
 * Holds off the biometric lock while the app itself has put something of the system's in front of it
 * (the biometric prompt, a permission prompt, the in-app browser, the share sheet): on phones these
 * pause the app, and coming back from them is not a return from the background.
 */
export function createLockHold() {
  let holds = 0;

  function hold(): () => void {
    holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds -= 1;
    };
  }

  return {
    /** Holds the lock until the returned function is called (once counts). */
    hold,
    /** Holds the lock while `work` runs. */
    async during<T>(work: () => Promise<T>): Promise<T> {
      const release = hold();
      try {
        return await work();
      } finally {
        release();
      }
    },
    isHeld(): boolean {
      return holds > 0;
    },
  };
}

export type LockHoldApi = ReturnType<typeof createLockHold>;
