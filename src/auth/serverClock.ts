/**
 * The service's clock as this device sees it: the device's time moved by the offset learned from the
 * issue time (`iat`) of each token the service has just handed out. Token expiry is judged against it,
 * so a device clock that runs hours ahead or behind does not make every access token look expired.
 */
export function createServerClock(deviceNow: () => number) {
  let offsetMs = 0;
  return {
    /** Learns the offset from a token issued at `issuedAtMs` (its `iat`), just received; null is ignored. */
    learn(issuedAtMs: number | null): void {
      if (issuedAtMs !== null) offsetMs = issuedAtMs - deviceNow();
    },
    /** The service's time now, in milliseconds since the epoch. */
    now: (): number => deviceNow() + offsetMs,
  };
}

export type ServerClock = ReturnType<typeof createServerClock>;
