import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AuthStore } from '../base/AuthStore';
import { SettingsStore } from '../base/SettingsStore';
import { createDashboardAhead } from '../dashboard/frame/dashboardAhead';
import { resetAuthStore } from '../testing/authStore';
import { fakeScreenServices } from '../testing/screenServices';
import { getReadyForTheDashboard } from './bootStart';

const madeFrames = () => document.querySelectorAll('iframe[title="Corvanta Dashboard"]');

beforeEach(() => {
  resetAuthStore();
  SettingsStore.setState({ serverUrl: 'https://dash.example.test' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ type: 'opaque', ok: false }) as Response),
  );
  // Where the page can move a frame in place, as browsers can and the test document cannot.
  Object.assign(Element.prototype, { moveBefore: vi.fn() });
});

let stopGettingReady = () => {};

afterEach(() => {
  stopGettingReady();
  vi.unstubAllGlobals();
  delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
});

it('makes the frame of a new session ahead, tells the start, and drops the frame at the lock', async () => {
  const report = vi.fn();
  const dashboardAhead = createDashboardAhead();
  stopGettingReady = getReadyForTheDashboard({ report, dashboardAhead }, fakeScreenServices());
  expect(report).not.toHaveBeenCalled();
  AuthStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => expect(report).toHaveBeenCalledWith({ type: 'frameMade' }));
  expect(madeFrames()).toHaveLength(1);
  expect(dashboardAhead.frame?.frame).toBe(madeFrames()[0]);
  expect(dashboardAhead.probe?.url).toBe('https://dash.example.test');

  AuthStore.getState().setLocked(true);
  expect(madeFrames()).toHaveLength(0);
  expect(dashboardAhead.frame).toBeNull();
});

it('makes the frame in the sign-in’s own update once its code is there, ahead of queued work', async () => {
  const report = vi.fn();
  stopGettingReady = getReadyForTheDashboard(
    { report, dashboardAhead: createDashboardAhead() },
    fakeScreenServices(),
  );
  AuthStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => expect(report).toHaveBeenCalledWith({ type: 'frameMade' }));
  AuthStore.getState().clearAll();
  expect(madeFrames()).toHaveLength(0);

  AuthStore.getState().setTokens('access-2', 'refresh-2');
  expect(madeFrames()).toHaveLength(1);
});
