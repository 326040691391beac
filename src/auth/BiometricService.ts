import type { LockHoldApi } from '../base/LockHold';
import type { RunSlot } from '../base/runSlot';
import type { SettingsStoreApi } from '../base/SettingsStore';
import {
  type BiometricPromptOptions,
  type BiometryStatus,
  biometric,
  type DeviceBiometry,
} from '../platform/biometric';
import type { AuthServiceApi } from './AuthService';
import { isLockChosen } from './lockChoice';

export type BiometryKind = 'face' | 'fingerprint' | 'iris';

export interface BiometricAvailability {
  available: boolean;
  biometryType: BiometryKind | null;
  /** Set when the device refuses biometry after too many failed attempts. */
  lockedOut?: true;
}

export type BiometricOutcome = 'success' | 'cancelled' | 'failed';

const KIND_OF_DEVICE_BIOMETRY: Record<DeviceBiometry, BiometryKind | null> = {
  faceId: 'face',
  faceAuthentication: 'face',
  touchId: 'fingerprint',
  fingerprintAuthentication: 'fingerprint',
  iris: 'iris',
  none: null,
};

/** Failure codes of the prompt that mean it was cancelled by the user, the system or the app. */
const CANCEL_CODES = new Set(['userCancel', 'systemCancel', 'appCancel']);

const UNAVAILABLE: BiometricAvailability = { available: false, biometryType: null };

function availabilityOf(status: BiometryStatus): BiometricAvailability {
  const availability: BiometricAvailability = {
    available: status.isAvailable,
    biometryType: KIND_OF_DEVICE_BIOMETRY[status.biometry] ?? null,
  };
  if (status.lockedOut) availability.lockedOut = true;
  return availability;
}

export interface BiometricServiceDeps {
  device: {
    checkBiometry(): Promise<BiometryStatus>;
    authenticate(options: BiometricPromptOptions): Promise<void>;
  };
  isBiometricEnabled: () => boolean;
  /** The user turned biometric unlock on (the offer or the switch), and this is a phone. */
  isLockChosen: () => boolean;
  getRefreshToken: () => Promise<string | null>;
}

/** The device's biometric prompt, and whether the lock screen applies. */
export function createBiometricService(deps: BiometricServiceDeps) {
  let lastAnswer: BiometryStatus | null = null;

  async function isAvailable(): Promise<BiometricAvailability> {
    try {
      lastAnswer = await deps.device.checkBiometry();
      return availabilityOf(lastAnswer);
    } catch {
      return { ...UNAVAILABLE };
    }
  }

  async function authenticate(reason: string): Promise<BiometricOutcome> {
    try {
      await deps.device.authenticate({
        reason,
        androidSubtitle: reason,
        androidTitle: 'Corvanta',
        cancelTitle: 'Enter Password Instead',
        allowDeviceCredential: false,
        iosFallbackTitle: '',
        androidConfirmationRequired: false,
      });
      return 'success';
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return typeof code === 'string' && CANCEL_CODES.has(code) ? 'cancelled' : 'failed';
    }
  }

  /** True when biometrics are enabled, a session is stored and the device can match right now. */
  async function shouldShowBiometric(): Promise<boolean> {
    if (!deps.isBiometricEnabled()) return false;
    try {
      if (!(await deps.getRefreshToken())) return false;
    } catch {
      return false;
    }
    return (await isAvailable()).available;
  }

  function getCachedAvailability(): BiometricAvailability {
    return lastAnswer ? availabilityOf(lastAnswer) : { ...UNAVAILABLE };
  }

  return {
    isAvailable,
    authenticate,
    shouldShowBiometric,
    /**
     * True when the user chose the lock. Whether the device can match right now does not open it: the
     * lock screen then offers the password and says why.
     */
    isLockChosen: deps.isLockChosen,
    getCachedAvailability,
  };
}

export type BiometricServiceApi = ReturnType<typeof createBiometricService>;

/**
 * The run's biometric prompt in its slot, built there on this app's session and device the first
 * time: its code comes with the screens that ask (the lock screen, a phone's sign-in offer, the gate).
 */
export function runBiometricService({
  auth,
  biometric: slot,
  lockHold,
  settings,
}: {
  auth: Pick<AuthServiceApi, 'getRefreshToken'>;
  biometric: RunSlot<BiometricServiceApi>;
  lockHold: LockHoldApi;
  settings: SettingsStoreApi;
}): BiometricServiceApi {
  return slot.get(() =>
    createBiometricService({
      // The prompt pauses the app on phones; coming back from it is no return from the background.
      device: {
        ...biometric,
        authenticate: (options) => lockHold.during(() => biometric.authenticate(options)),
      },
      isBiometricEnabled: () => settings.getState().biometricEnabled,
      isLockChosen: () => isLockChosen(settings.getState()),
      getRefreshToken: () => auth.getRefreshToken(),
    }),
  );
}
