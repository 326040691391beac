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

/** The start as the dashboard's readiness sees it: what it is told, and a render free to begin. */
const fakeStart = () => ({
  report: vi.fn(),
  dashboardAhead: createDashboardAhead(),
  renderMayBegin: () => Promise.resolve(),
});

afterEach(() => {
  stopGettingReady();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
});

it('makes the frame of a new session ahead, tells the start, and drops the frame at the lock', async () => {
  const start = fakeStart();
  const { report, dashboardAhead } = start;
  stopGettingReady = getReadyForTheDashboard(start, fakeScreenServices());
  expect(report).not.toHaveBeenCalled();
  AuthStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => expect(report).toHaveBeenCalledWith({ type: 'frameMade', showsItself: true }));
  expect(madeFrames()).toHaveLength(1);
  expect(dashboardAhead.frame?.frame).toBe(madeFrames()[0]);
  expect(dashboardAhead.probe?.url).toBe('https://dash.example.test');
  expect(report).not.toHaveBeenCalledWith({ type: 'frameSettled' });

  AuthStore.getState().setLocked(true);
  expect(madeFrames()).toHaveLength(0);
  expect(dashboardAhead.frame).toBeNull();
  expect(report).toHaveBeenLastCalledWith({ type: 'frameSettled' });
});

it('tells the start once the frame made ahead shows itself, the dashboard having spoken', async () => {
  const start = fakeStart();
  stopGettingReady = getReadyForTheDashboard(start, fakeScreenServices());
  AuthStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => expect(start.report).toHaveBeenCalledWith({ type: 'frameMade', showsItself: true }));
  const frame = madeFrames()[0] as HTMLIFrameElement;
  window.dispatchEvent(
    new MessageEvent('message', {
      source: frame.contentWindow,
      origin: 'https://dash.example.test',
      data: {},
    }),
  );
  expect(start.report).toHaveBeenLastCalledWith({ type: 'frameSettled' });
  expect(frame.parentElement?.style.visibility).toBe('visible');
});

it('tells the start when an unreachable server drops the frame made ahead', async () => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }),
  );
  const start = fakeStart();
  stopGettingReady = getReadyForTheDashboard(start, fakeScreenServices());
  AuthStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => {
    expect(start.report).toHaveBeenCalledWith({ type: 'frameSettled' });
    expect(madeFrames()).toHaveLength(0);
  });
});

it('makes the frame in the sign-in’s own update once its code is there, ahead of queued work', async () => {
  const start = fakeStart();
  stopGettingReady = getReadyForTheDashboard(start, fakeScreenServices());
  AuthStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => expect(start.report).toHaveBeenCalledWith({ type: 'frameMade', showsItself: true }));
  AuthStore.getState().clearAll();
  expect(madeFrames()).toHaveLength(0);

  AuthStore.getState().setTokens('access-2', 'refresh-2');
  expect(madeFrames()).toHaveLength(1);
});
