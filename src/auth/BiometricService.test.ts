/*
 * Runs the biometric service against a mock device, a mock token reader and fixed settings. The
 * tests cover how device answers become availability, how a prompt's result becomes an outcome,
 * and when biometric unlock is offered at all. Device errors are expected to come back as ordinary
 * values, so callers need not catch them. Each test builds its own service, since the service
 * remembers its last availability answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BiometricPromptOptions, BiometryStatus, DeviceBiometry } from '../platform/biometric';
import { createBiometricService } from './BiometricService';

function setup({ enabled = true, refreshToken = 'stored-refresh' as string | null | Error } = {}) {
  // By default the device offers Face ID and each prompt matches: a promise that resolves is a
  // match, and a test signals failure by rejecting it.
  const device = {
    checkBiometry: vi.fn(async (): Promise<BiometryStatus> => ({ isAvailable: true, biometry: 'faceId' })),
    authenticate: vi.fn(async (_options: BiometricPromptOptions) => {}),
  };
  const getRefreshToken = vi.fn(async () => {
    if (refreshToken instanceof Error) throw refreshToken;
    return refreshToken;
  });
  const service = createBiometricService({
    device,
    isBiometricEnabled: () => enabled,
    // Stays false throughout, so a true result from `shouldShowBiometric` comes from the enabled
    // setting, the stored token and the device.
    isLockChosen: () => false,
    getRefreshToken,
  });
  return { service, device, getRefreshToken };
}

describe('isAvailable', () => {
  it.each<[DeviceBiometry, string | null]>([
    ['faceId', 'face'],
    ['faceAuthentication', 'face'],
    ['touchId', 'fingerprint'],
    ['fingerprintAuthentication', 'fingerprint'],
    ['iris', 'iris'],
    ['none', null],
  ])('names the device type %s as %s', async (biometry, kind) => {
    const { service, device } = setup();
    // 'none' is the one row reported as unavailable, so it checks false and a null kind together.
    device.checkBiometry.mockResolvedValue({ isAvailable: biometry !== 'none', biometry });
    await expect(service.isAvailable()).resolves.toEqual({
      available: biometry !== 'none',
      biometryType: kind,
    });
  });

  it('counts a device that cannot be asked as unavailable and keeps the last answer', async () => {
    const { service, device } = setup();
    // Before the device has ever answered, the cache reads as unavailable with no kind.
    expect(service.getCachedAvailability()).toEqual({ available: false, biometryType: null });
    await service.isAvailable();
    // The failed query returns unavailable to its caller but does not overwrite the cache, which
    // still holds the earlier Face ID answer.
    device.checkBiometry.mockRejectedValue(new Error('no plugin'));
    await expect(service.isAvailable()).resolves.toEqual({ available: false, biometryType: null });
    expect(service.getCachedAvailability()).toEqual({ available: true, biometryType: 'face' });
  });

  it('tells a lock-out apart from biometry that is off', async () => {
    const { service, device } = setup();
    // The kind survives although biometry is unavailable, so the lock screen can keep its Face ID
    // title while `lockedOut` selects the message.
    device.checkBiometry.mockResolvedValue({ isAvailable: false, biometry: 'faceId', lockedOut: true });
    await expect(service.isAvailable()).resolves.toEqual({
      available: false,
      biometryType: 'face',
      lockedOut: true,
    });
  });
});

describe('authenticate', () => {
  it('shows the prompt with the reason, the app title and no passcode fallback', async () => {
    const { service, device } = setup();
    await expect(service.authenticate('Authenticate to access Corvanta')).resolves.toBe('success');
    // The whole options object is compared, so an added or changed option fails here. The reason
    // is used twice, and the cancel title matches the label of the lock screen's password button.
    expect(device.authenticate).toHaveBeenCalledWith({
      reason: 'Authenticate to access Corvanta',
      androidSubtitle: 'Authenticate to access Corvanta',
      androidTitle: 'Corvanta',
      cancelTitle: 'Enter Password Instead',
      allowDeviceCredential: false,
      iosFallbackTitle: '',
      androidConfirmationRequired: false,
    });
  });

  // The three cancel codes become 'cancelled'; everything else is 'failed', including an error
  // without a code and null, which has no properties to read.
  it.each([
    [{ code: 'userCancel' }, 'cancelled'],
    [{ code: 'systemCancel' }, 'cancelled'],
    [{ code: 'appCancel' }, 'cancelled'],
    [{ code: 'authenticationFailed' }, 'failed'],
    [{ code: 'biometryLockout' }, 'failed'],
    [new Error('boom'), 'failed'],
    [null, 'failed'],
  ])('turns the failure %j into %s', async (failure, outcome) => {
    const { service, device } = setup();
    device.authenticate.mockRejectedValue(failure);
    await expect(service.authenticate('why')).resolves.toBe(outcome);
  });
});

describe('shouldShowBiometric', () => {
  // Each row breaks one condition and leaves the others at their passing defaults, so the false
  // result can only come from that one.
  it.each([
    [{ enabled: false }, false],
    [{ refreshToken: null }, false],
  ])('with %j is false without asking the device', async (options, expected) => {
    const { service, device } = setup(options);
    await expect(service.shouldShowBiometric()).resolves.toBe(expected);
    expect(device.checkBiometry).not.toHaveBeenCalled();
  });

  it('follows a fresh answer of the device', async () => {
    const { service, device } = setup();
    await expect(service.shouldShowBiometric()).resolves.toBe(true);
    device.checkBiometry.mockResolvedValue({ isAvailable: false, biometry: 'none' });
    await expect(service.shouldShowBiometric()).resolves.toBe(false);
    // Two calls for two questions: the earlier true is not reused, so biometry switched off in
    // between is noticed.
    expect(device.checkBiometry).toHaveBeenCalledTimes(2);
  });

  it('is false when the stored token cannot be read', async () => {
    const { service, getRefreshToken } = setup();
    // An unreadable token counts like a missing one here: the answer is false and the rejection
    // does not reach the caller.
    getRefreshToken.mockRejectedValue(new Error('keychain locked'));
    await expect(service.shouldShowBiometric()).resolves.toBe(false);
  });
});
