import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AuthStore } from '../base/AuthStore';
import { resetAuthStore } from '../testing/authStore';
import { getReadyForTheDashboard } from './bootStart';

beforeEach(() => {
  resetAuthStore();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ type: 'opaque', ok: false }) as Response),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

it('tells the start once the frame of a new session has been made ahead (or will not be)', async () => {
  const report = vi.fn();
  getReadyForTheDashboard({ report, renderMayBegin: async () => {} });
  expect(report).not.toHaveBeenCalled();
  AuthStore.getState().setTokens('access', 'refresh');
  // The test document cannot move frames in place: none is made, so none shows itself.
  await vi.waitFor(() => expect(report).toHaveBeenCalledWith({ type: 'frameMade', showsItself: false }));
});
