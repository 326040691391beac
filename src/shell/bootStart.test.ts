import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BootDeps } from './bootSequence';

/** A fresh copy of the start-up module and the stores it reads, as a new page run has them. */
async function freshStart() {
  vi.resetModules();
  const bootStart = await import('./bootStart');
  const { AuthStore } = await import('../base/AuthStore');
  return { ...bootStart, AuthStore };
}

/** Boot steps that find nothing stored, so the boot chooses the login at once. */
function signedOutBoot(): BootDeps {
  return {
    isPhone: () => false,
    refreshSafeAreaInsets: async () => {},
    probeSafeArea: () => {},
    loadConfig: async () => {},
    serverUrlReset: () => false,
    clearStoredCredentials: async () => {},
    forgetStoredServerUrl: async () => {},
    restoreRememberedRoute: async () => {},
    getRefreshToken: async () => null,
    refreshAccessToken: async () => false,
    shouldShowBiometric: async () => false,
    lockChosen: () => false,
    lock: () => {},
    waitForServer: () => {},
    log: { write: () => {} },
  };
}

/** Whether the promise has settled once the steps queued so far have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ type: 'opaque', ok: false }) as Response),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the first render', () => {
  it('begins once the boot has chosen where the user starts', async () => {
    const { firstRenderMayBegin, startBoot } = await freshStart();
    const mayBegin = firstRenderMayBegin();
    expect(await settled(mayBegin)).toBe(false);
    startBoot(signedOutBoot());
    expect(await settled(mayBegin)).toBe(true);
  });

  it('begins once the frame of a new session has been made ahead, before the boot has chosen', async () => {
    const { AuthStore, firstRenderMayBegin, getReadyForTheDashboard } = await freshStart();
    getReadyForTheDashboard();
    const mayBegin = firstRenderMayBegin();
    expect(await settled(mayBegin)).toBe(false);
    AuthStore.getState().setTokens('access', 'refresh');
    await vi.waitFor(() => expect(settled(mayBegin)).resolves.toBe(true));
  });

  it('waits no longer than its limit for a boot that has not chosen', async () => {
    const { FIRST_RENDER_WAIT_MS, firstRenderMayBegin } = await freshStart();
    const mayBegin = firstRenderMayBegin();
    await vi.advanceTimersByTimeAsync(FIRST_RENDER_WAIT_MS - 1);
    expect(await settled(mayBegin)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(mayBegin)).toBe(true);
  });
});
