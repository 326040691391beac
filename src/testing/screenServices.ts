import { vi } from 'vitest';
import type { BiometricServiceApi } from '../auth/BiometricService';
import type { ScreenServices } from '../auth/SessionServicesContext';
import { createSignInHold } from '../auth/signInHold';
import { createStoredSessionNotice } from '../auth/storedSessionWait';

/** A fresh set of the screens' services, on a device without biometrics; `biometric` replaces the device's. */
export function fakeScreenServices(biometric: Partial<BiometricServiceApi> = {}): ScreenServices {
  const none = { available: false, biometryType: null };
  return {
    biometric: {
      isAvailable: vi.fn(async () => none),
      authenticate: vi.fn(async () => 'failed' as const),
      shouldShowBiometric: vi.fn(async () => false),
      isLockChosen: () => false,
      getCachedAvailability: () => none,
      ...biometric,
    },
    signInHold: createSignInHold(),
    storedSessionNotice: createStoredSessionNotice(),
  };
}
