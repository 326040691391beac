/*
 * Drives the toast through a simulated desktop host, whose answer to the version question each
 * test can change. The component renders with real base services and a controller reduced to a
 * mocked reloadPage, so a test sees a release either as a toast or as a reload. Time is faked: a
 * test changes the answer, triggers a reading by the poll or a window event, and lets the promises
 * settle before it looks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../../sim/desktop/runtime';
import { BaseServicesContext } from '../../base/BaseServicesContext';
import { type BaseServices, createBaseServices } from '../../base/baseServices';
import { DashboardControllerContext } from '../DashboardControllerContext';
import type { DashboardController } from '../dashboardController';
import { DashboardVersionToast } from './DashboardVersionToast';
import { DASHBOARD_VERSION_POLL_MS } from './DashboardVersionWatcher';

const SERVER = 'https://dash.example.test';
const TOAST_TEXT = 'A new version of the dashboard is available.';

/** The run's base services, fresh for each test. */
let base: BaseServices;

/** Lets the version readings, which the host answers asynchronously, settle. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Both signals are set together, because the dashboard counts as out of sight when the document is
 * hidden or when it merely lacks focus.
 */
function setWindowSeen(seen: boolean) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(seen ? 'visible' : 'hidden');
  vi.spyOn(document, 'hasFocus').mockReturnValue(seen);
}

/**
 * Mounts the toast and waits for the first reading, so 1.0.0 is already the baseline when a test
 * changes the answer. Without that wait the changed version could itself become the baseline and
 * nothing would be reported.
 */
async function setup() {
  const host = installDesktop(window, { platform: 'darwin', answers: { dashboardVersion: '1.0.0' } });
  // The component takes nothing but reloadPage from the controller, which is why the cast below is
  // enough.
  const handle = { reloadPage: vi.fn() };
  const view = render(
    <BaseServicesContext.Provider value={base}>
      <DashboardControllerContext.Provider value={handle as unknown as DashboardController}>
        <DashboardVersionToast />
      </DashboardControllerContext.Provider>
    </BaseServicesContext.Provider>,
  );
  await settle();
  // Counts on the host of this setup, so a test that calls setup twice gets separate counts.
  const versionReadings = () => host.calls.filter((call) => call.member === 'getDashboardVersion').length;
  return { host, handle, view, versionReadings };
}

// The tokens and the server URL must be in place before the render, since the component starts no
// watcher without both.
beforeEach(() => {
  vi.useFakeTimers();
  base = createBaseServices();
  base.sessionStore.getState().setTokens('access-1', 'refresh-1');
  base.settings.setState({ serverUrl: SERVER });
  setWindowSeen(true);
});

afterEach(() => {
  vi.useRealTimers();
  // The simulated host lives on the window, so it is removed to keep it from reaching the next
  // test.
  Reflect.deleteProperty(window, 'corvantaElectron');
  Reflect.deleteProperty(window, '__simDesktop');
});

describe('DashboardVersionToast', () => {
  it('offers a release noticed by the poll, and "Reload" loads the current page afresh', async () => {
    const { host, handle } = await setup();
    expect(screen.queryByRole('status')).toBeNull();

    host.setAnswer('dashboardVersion', '1.1.0');
    // One full period fires the interval once; that reading gives 1.1.0 against the baseline
    // 1.0.0.
    await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_VERSION_POLL_MS));
    expect(screen.getByRole('status')).toHaveTextContent(TOAST_TEXT);
    expect(handle.reloadPage).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(handle.reloadPage).toHaveBeenCalledOnce();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('checks again when the window gains focus; after "Later" the same watcher stays quiet', async () => {
    const { host, handle, versionReadings } = await setup();
    host.setAnswer('dashboardVersion', '1.1.0');
    fireEvent(window, new Event('focus'));
    await settle();
    const later = screen.getByRole('button', { name: 'Later' });
    expect(later).toHaveTextContent('Later');

    fireEvent.click(later);
    expect(screen.queryByRole('status')).toBeNull();
    host.setAnswer('dashboardVersion', '1.2.0');
    fireEvent(window, new Event('focus'));
    // Neither the focus nor a whole period brings 1.2.0 to light, because the watcher ended with
    // its first report.
    await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_VERSION_POLL_MS));
    expect(screen.queryByRole('status')).toBeNull();
    expect(handle.reloadPage).not.toHaveBeenCalled();
    // One reading at mount and one at the first focus; after the report no more are made.
    expect(versionReadings()).toBe(2);
  });

  it('reloads at once, without a toast, when the release is noticed while the window is hidden', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { host, handle } = await setup();
    host.setAnswer('dashboardVersion', '1.1.0');
    // The window must be hidden before the event, as the choice between toast and reload is made
    // when the reading arrives.
    setWindowSeen(false);
    fireEvent(document, new Event('visibilitychange'));
    await settle();

    expect(log).toHaveBeenCalledWith(
      '[Corvanta] Dashboard release 1.1.0 detected while inactive — reloading',
    );
    expect(handle.reloadPage).toHaveBeenCalledOnce();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('reads nothing while signed out, and stops reading when it unmounts', async () => {
    base.sessionStore.getState().clearAll();
    const signedOut = await setup();
    expect(signedOut.versionReadings()).toBe(0);
    signedOut.view.unmount();

    // The first view is already unmounted, so signing in again starts a watcher only in the second
    // setup.
    act(() => base.sessionStore.getState().setTokens('access-2', 'refresh-2'));
    const { view, versionReadings } = await setup();
    expect(versionReadings()).toBe(1);
    view.unmount();
    fireEvent(window, new Event('focus'));
    await act(() => vi.advanceTimersByTimeAsync(DASHBOARD_VERSION_POLL_MS));
    // Still the single reading from mount: unmounting removed the focus listener as well as the
    // interval.
    expect(versionReadings()).toBe(1);
  });
});
