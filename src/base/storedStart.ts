// What the stored settings and session decide at a start, before anything is sent: shared by the boot
// and by the refresh the page sends itself while it is parsed (`src/earlyRefresh.ts`).

import { storedServerOrigin } from '../platform/serverUrl';
import { endpoints, joinUnchanged } from '../platform/serviceApi';
import { persistedKeys } from './persistedKeys';

/** The user chose the biometric lock: the stored `biometricEnabled` is "true" (never written, it is not). */
export const lockChosenInStore = (storedBiometricEnabled: string | null) => storedBiometricEnabled === 'true';

export interface PageAtStart {
  /** The stores answer only through a phone's native bridge, later. */
  onPhone: boolean;
  /** A desktop secondary window, whose dashboard rotates the session itself. */
  secondaryWindow: boolean;
}

/**
 * The refresh a start may send before the page script runs, from the stored values read at once, or
 * null when the boot is to decide: on a phone; in a secondary window; with no stored refresh token;
 * with the lock chosen (it stays shut until a match); with a stored server URL that cannot be used
 * (the boot resets it and removes the session).
 */
export function earlyRefreshRequest(
  page: PageAtStart,
  readStored: (key: string) => string | null,
  builtInServerUrl?: string,
): { url: string; refreshToken: string } | null {
  if (page.onPhone || page.secondaryWindow) return null;
  const refreshToken = readStored(persistedKeys.refreshToken);
  if (!refreshToken || lockChosenInStore(readStored(persistedKeys.biometricEnabled))) return null;
  const server = storedServerOrigin(readStored(persistedKeys.serverUrl), builtInServerUrl);
  return server === null ? null : { url: joinUnchanged(server, endpoints.refresh), refreshToken };
}
