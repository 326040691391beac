import type { SettingsState } from '../base/SettingsStore';
import { isPhone } from '../platform/runtime';

/** The user chose the biometric lock (the offer or the switch), and this is a phone. */
export const isLockChosen = (settings: Pick<SettingsState, 'biometricLockChosen'>): boolean =>
  isPhone() && settings.biometricLockChosen;
