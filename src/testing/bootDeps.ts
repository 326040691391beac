import { vi } from 'vitest';
import type { BootDeps } from '../shell/bootSequence';

/** Boot steps on a web page with a stored session whose refresh succeeds, each a spy; `overrides` change any. */
export function fakeBootDeps(overrides: Partial<BootDeps> = {}): BootDeps {
  return {
    isPhone: () => false,
    refreshSafeAreaInsets: vi.fn(async () => ({})),
    probeSafeArea: vi.fn(),
    loadConfig: vi.fn(async () => {}),
    serverUrlReset: () => false,
    clearStoredCredentials: vi.fn(async () => {}),
    forgetStoredServerUrl: vi.fn(async () => {}),
    restoreRememberedRoute: vi.fn(async () => {}),
    getRefreshToken: vi.fn(async () => 'stored-refresh'),
    refreshAccessToken: vi.fn(async () => true),
    shouldShowBiometric: vi.fn(async () => false),
    lockChosen: () => false,
    lock: vi.fn(),
    waitForServer: vi.fn(),
    log: { write: vi.fn() },
    ...overrides,
  };
}
