import { preferences } from '../platform/preferences';
import { isPhone } from '../platform/runtime';
import { type ActiveSessionApi, createActiveSession } from './ActiveSession';
import { createLockHold, type LockHoldApi } from './LockHold';

/** The run's own stores and records under every service, built once by the page script and handed down. */
export interface BaseServices {
  /** Holds off the biometric lock while the app has something of the system's in front of it. */
  lockHold: LockHoldApi;
  /** The chat the dashboard shows, for the push service's foreground rule and the native side. */
  activeSession: ActiveSessionApi;
}

export function createBaseServices(): BaseServices {
  return { lockHold: createLockHold(), activeSession: createActiveSession({ isPhone, preferences }) };
}
