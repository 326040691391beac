import { BiometricAuth, BiometryErrorType, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { isPhone } from './runtime';

/** The kind of biometry a device reports, in the platform's own terms. */
export type DeviceBiometry =
  'faceId' | 'touchId' | 'faceAuthentication' | 'fingerprintAuthentication' | 'iris' | 'none';

export interface BiometryStatus {
  isAvailable: boolean;
  biometry: DeviceBiometry;
  /** Set when biometry is unavailable because too many attempts failed. */
  lockedOut?: true;
}

export interface BiometricPromptOptions {
  reason: string;
  cancelTitle: string;
  allowDeviceCredential: boolean;
  iosFallbackTitle: string;
  androidTitle: string;
  androidSubtitle: string;
  androidConfirmationRequired: boolean;
}

const deviceBiometry: Record<number, DeviceBiometry> = {
  [BiometryType.faceId]: 'faceId',
  [BiometryType.touchId]: 'touchId',
  [BiometryType.faceAuthentication]: 'faceAuthentication',
  [BiometryType.fingerprintAuthentication]: 'fingerprintAuthentication',
  [BiometryType.irisAuthentication]: 'iris',
};

/**
 * The platform's biometric prompt. `authenticate` resolves on a match and otherwise rejects with an
 * error whose `code` names the reason (for example "userCancel", "systemCancel", "appCancel").
 */
export const biometric = {
  async checkBiometry(): Promise<BiometryStatus> {
    // Only a phone has a biometric prompt; elsewhere the plugin is not asked (nor its code fetched).
    if (!isPhone()) return { isAvailable: false, biometry: 'none' };
    const result = await BiometricAuth.checkBiometry();
    const status: BiometryStatus = {
      isAvailable: result.isAvailable,
      biometry: deviceBiometry[result.biometryType] ?? 'none',
    };
    if (!result.isAvailable && result.code === BiometryErrorType.biometryLockout) status.lockedOut = true;
    return status;
  },
  async authenticate(options: BiometricPromptOptions): Promise<void> {
    await BiometricAuth.authenticate(options);
  },
};
