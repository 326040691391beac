/*
 * Drives getReadyForTheDashboard through changes of the session and checks two results: the
 * iframes in the document and the events reported to the start. Those tests subscribe first and
 * set tokens, the lock or the sign-in hold afterwards, because the subscriber acts on changes of
 * the store, not on the state it finds. A first frame may wait for a dynamic import, so it is
 * awaited; a lock or a sign-out is checked at once. The last cases check the server URL that
 * createBootDeps hands on after loading the settings.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ScreenServices } from '../auth/SessionServicesContext';
import { createBaseServices } from '../base/baseServices';
import { createRunSlot } from '../base/runSlot';
import { createSettingsStore } from '../base/SettingsStore';
import { createDashboardAhead } from '../dashboard/frame/dashboardAhead';
import { createSafeAreaInsets } from '../device/SafeAreaInsets';
import { failingStore, memoryStore } from '../testing/memoryStore';
import { fakeScreenServices } from '../testing/screenServices';
import { createBootDeps, getReadyForTheDashboard } from './bootStart';

const madeFrames = () => document.querySelectorAll('iframe[title="Corvanta Dashboard"]');

/** The run's services, fresh for each test. */
let session: ScreenServices;

beforeEach(() => {
  session = fakeScreenServices();
  session.settings.setState({ serverUrl: 'https://dash.example.test' });
  // An opaque response has ok false even when the server answered, so reachability here rests on
  // fetch resolving; the unreachable case replaces this stub with one that rejects.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ type: 'opaque', ok: false }) as Response),
  );
  // Where the page can move a frame in place, as browsers can and the test document cannot.
  Object.assign(Element.prototype, { moveBefore: vi.fn() });
});

/**
 * Starts as a no-op so that the cleanup can call it even when a test has subscribed to nothing, as
 * with the createBootDeps cases.
 */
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
  // Put on the prototype by hand, so unstubAllGlobals does not take it away.
  delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
});

it('makes the frame of a new session ahead, tells the start, and drops the frame at the lock', async () => {
  const start = fakeStart();
  const { report, dashboardAhead } = start;
  stopGettingReady = getReadyForTheDashboard(start, session);
  expect(report).not.toHaveBeenCalled();
  session.sessionStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => expect(report).toHaveBeenCalledWith({ type: 'frameMade', showsItself: true }));
  expect(madeFrames()).toHaveLength(1);
  expect(dashboardAhead.frame?.frame).toBe(madeFrames()[0]);
  expect(dashboardAhead.probe?.url).toBe('https://dash.example.test');
  expect(report).not.toHaveBeenCalledWith({ type: 'frameSettled' });

  // The store calls its subscriber within setLocked, so the frame is gone and frameSettled
  // reported by the next line, with no wait.
  session.sessionStore.getState().setLocked(true);
  expect(madeFrames()).toHaveLength(0);
  expect(dashboardAhead.frame).toBeNull();
  expect(report).toHaveBeenLastCalledWith({ type: 'frameSettled' });
});

/** A message from the frame's own dashboard. */
const postFromDashboard = (frame: HTMLIFrameElement, type: string) =>
  window.dispatchEvent(
    new MessageEvent('message', {
      source: frame.contentWindow,
      origin: 'https://dash.example.test',
      data: { type },
    }),
  );

it('shows the frame made ahead once the dashboard speaks, and tells the start once it has reported its route', async () => {
  const start = fakeStart();
  stopGettingReady = getReadyForTheDashboard(start, session);
  session.sessionStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => expect(start.report).toHaveBeenCalledWith({ type: 'frameMade', showsItself: true }));
  const frame = madeFrames()[0] as HTMLIFrameElement;
  // Any first message of the dashboard may reveal the frame, but this one carries no route, so the
  // start goes on waiting until route-change.
  postFromDashboard(frame, 'theme-change');
  expect(frame.parentElement?.style.visibility).toBe('visible');
  expect(start.report).not.toHaveBeenCalledWith({ type: 'frameSettled' });
  postFromDashboard(frame, 'route-change');
  expect(start.report).toHaveBeenLastCalledWith({ type: 'frameSettled' });
});

it('counts the frame of a sign-in as one that shows itself, though only once the sign-in screen lets go', async () => {
  const start = fakeStart();
  stopGettingReady = getReadyForTheDashboard(start, session);
  // Held before the tokens arrive, so the two conditions part: dashboardMayShow ignores the hold
  // and gives showsItself true, while dashboardIsNext keeps the frame hidden.
  session.signInHold.getState().setHeld(true);
  session.sessionStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => expect(start.report).toHaveBeenCalledWith({ type: 'frameMade', showsItself: true }));
  const frame = madeFrames()[0] as HTMLIFrameElement;
  const dashboardSpeaks = () => postFromDashboard(frame, 'route-change');
  dashboardSpeaks();
  expect(frame.parentElement?.style.visibility).toBe('hidden');
  expect(start.report).not.toHaveBeenCalledWith({ type: 'frameSettled' });
  // The hold is read when the dashboard speaks, so the same message, sent again after the release,
  // now shows the frame and settles it.
  session.signInHold.getState().setHeld(false);
  dashboardSpeaks();
  expect(frame.parentElement?.style.visibility).toBe('visible');
  expect(start.report).toHaveBeenLastCalledWith({ type: 'frameSettled' });
});

it('tells the start when an unreachable server drops the frame made ahead', async () => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }),
  );
  const start = fakeStart();
  stopGettingReady = getReadyForTheDashboard(start, session);
  session.sessionStore.getState().setTokens('access', 'refresh');
  // The report and the frame's removal follow the probe's answer separately, so both are retried
  // together until they hold.
  await vi.waitFor(() => {
    expect(start.report).toHaveBeenCalledWith({ type: 'frameSettled' });
    expect(madeFrames()).toHaveLength(0);
  });
});

it('makes the frame in the sign-in’s own update once its code is there, ahead of queued work', async () => {
  const start = fakeStart();
  stopGettingReady = getReadyForTheDashboard(start, session);
  session.sessionStore.getState().setTokens('access', 'refresh');
  await vi.waitFor(() => expect(start.report).toHaveBeenCalledWith({ type: 'frameMade', showsItself: true }));
  // Signing out first matters: the subscriber returns early while isAuthenticated stays the same,
  // so new tokens alone would make no second frame.
  session.sessionStore.getState().clearAll();
  expect(madeFrames()).toHaveLength(0);

  session.sessionStore.getState().setTokens('access-2', 'refresh-2');
  // Checked without waiting: the chunk's module was kept from the first sign-in, so the frame is
  // made inside setTokens itself.
  expect(madeFrames()).toHaveLength(1);
});

it.each([
  [
    'the stored one once the settings are loaded',
    memoryStore({ serverUrl: 'https://stored.example.test' }),
    'https://stored.example.test',
  ],
  ['the default when they cannot be read', failingStore(), 'https://default.example.test'],
])('tells the page its server: %s', async (_case, storage, serverUrl) => {
  const base = {
    ...createBaseServices(),
    settings: createSettingsStore(storage, 'https://default.example.test'),
  };
  const heard = vi.fn();
  const deps = createBootDeps(
    {
      session: { ...fakeScreenServices({}, base), storedSessionWait: createRunSlot() },
      safeArea: createSafeAreaInsets({ phonePlatform: () => null, getInsets: async () => ({}) }),
    },
    heard,
  );
  // The URL is handed on in a finally, which passes a failed load on as a rejection; it is
  // swallowed here so that the default can still be checked.
  await deps.loadConfig().catch(() => {});
  expect(heard).toHaveBeenCalledExactlyOnceWith(serverUrl);
});
