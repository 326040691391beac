import { createLockHold, type LockHoldApi } from './LockHold';

/** The run's own stores and records under every service, built once by the page script and handed down. */
export interface BaseServices {
  /** Holds off the biometric lock while the app has something of the system's in front of it. */
  lockHold: LockHoldApi;
}

export function createBaseServices(): BaseServices {
  return { lockHold: createLockHold() };
}
