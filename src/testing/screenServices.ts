import { vi } from 'vitest';
import type { BiometricServiceApi } from '../auth/BiometricService';
import type { ScreenServices } from '../auth/SessionServicesContext';
import { createAppAuthService } from '../auth/sessionServices';
import { createSignInHold } from '../auth/signInHold';
import { createStoredSessionNotice } from '../auth/storedSessionNotice';
import { type BaseServices, createBaseServices } from '../base/baseServices';
import { createRunSlot } from '../base/runSlot';
import { createNotificationSlots } from '../notifications/notificationSlots';

/**
 * A fresh set of the screens' services, on a device without biometrics (`biometric` replaces the
 * device's), with the app's own session service on the stores of `base` (a fresh set unless given).
 */
export function fakeScreenServices(
  biometric: Partial<BiometricServiceApi> = {},
  base: BaseServices = createBaseServices(),
): ScreenServices {
  const none = { available: false, biometryType: null };
  const notifications = createNotificationSlots();
  return {
    ...base,
    biometric: createRunSlot<BiometricServiceApi>({
      isAvailable: vi.fn(async () => none),
      authenticate: vi.fn(async () => 'failed' as const),
      shouldShowBiometric: vi.fn(async () => false),
      isLockChosen: () => false,
      getCachedAvailability: () => none,
      ...biometric,
    }),
    auth: createAppAuthService(notifications, base),
    notifications,
    oauth: createRunSlot(),
    signInHold: createSignInHold(),
    storedSessionNotice: createStoredSessionNotice(),
  };
}
