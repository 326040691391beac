/*
 * Checks the desktop update banner from its two pure helpers up to the whole component. The
 * component tests put a fake host on the window, let its first answer settle, and then play later
 * reports through the callback the banner subscribed with. What counts is the text and buttons on
 * screen, the calls the host received and the version kept in session storage. The host and the
 * storage are removed after each test, because the banner reads both when it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../platform/desktopHost';
import { DesktopUpdateBanner, shownUpdate, updateBarPercent } from './DesktopUpdateBanner';

/**
 * Spelled out here rather than read from `persistedKeys`, so a changed key fails the "Later" test
 * instead of passing unnoticed.
 */
const PUT_OFF_KEY = 'corvanta_update_dismissed';

/** A desktop host whose first answer is `current`; `report` plays its later status reports. */
async function renderWithHost(current: UpdateStatus | undefined | Promise<UpdateStatus> = { state: 'idle' }) {
  let listener: ((status: UpdateStatus) => void) | undefined;
  const unsubscribe = vi.fn();
  const host = {
    platform: 'linux',
    // An older host may answer nothing at all.
    getUpdateStatus: vi.fn(async () => current as UpdateStatus),
    onUpdateStatus: vi.fn((callback: (status: UpdateStatus) => void) => {
      // Kept so that `report` can call the banner as the host would. The mock `unsubscribe` does
      // not clear it, so the end of listening is checked by counting calls.
      listener = callback;
      return unsubscribe;
    }),
    installUpdate: vi.fn(),
  };
  // The host has to be in place before the render, since the banner looks for it once, in its
  // mount effect.
  window.corvantaElectron = host;
  const view = render(<DesktopUpdateBanner />);
  // Lets the promise of the first answer run through into the banner's state. An answer that is
  // still pending is not waited for.
  await act(async () => {});
  const report = (status: UpdateStatus) => act(() => listener?.(status));
  return { host, view, report, unsubscribe };
}

/**
 * A function, so each check looks at the current screen; `queryByRole` gives null when the banner
 * is absent instead of throwing.
 */
const banner = () => screen.queryByRole('status');

afterEach(() => {
  delete window.corvantaElectron;
  sessionStorage.clear();
});

// Two things decide: the state must be one the banner knows and the version a non-empty string.
// After that only an exact match with the version put off hides it, so 2.2.0 put off does not hide
// 2.3.0.
describe('shownUpdate', () => {
  it.each([
    [{ state: 'ready', version: '2.3.0' }, null, true],
    [{ state: 'manual', version: '2.3.0' }, '2.2.0', true],
    [{ state: 'downloading', version: '2.3.0', percent: 40 }, null, true],
    [{ state: 'ready' }, null, false],
    [{ state: 'ready', version: '' }, null, false],
    [{ state: 'idle', version: '2.3.0' }, null, false],
    [{ state: 'error', version: '2.3.0' }, null, false],
    [{ state: 'downloading', version: '2.3.0' }, '2.3.0', false],
  ])('%o with %s put off shows: %s', (status, putOff, shows) => {
    expect(shownUpdate(status, putOff) !== null).toBe(shows);
  });
});

// The value is held between 2 and 100, so 1 becomes 2 and 130 becomes 100. A missing or NaN
// percent counts as 0 first and therefore also ends at 2.
describe('updateBarPercent', () => {
  it.each([
    [0, 2],
    [1, 2],
    [57.5, 57.5],
    [130, 100],
    [undefined, 2],
    [Number.NaN, 2],
  ])('%s %% is drawn at %s %%', (percent, drawn) => {
    expect(updateBarPercent(percent)).toBe(drawn);
  });
});

describe('DesktopUpdateBanner', () => {
  it('never shows in a plain web page or phone build', async () => {
    render(<DesktopUpdateBanner />);
    await act(async () => {});
    expect(banner()).toBeNull();
  });

  it('shows the status the host has when it mounts', async () => {
    await renderWithHost({ state: 'ready', version: '2.3.0' });
    expect(banner()).toHaveTextContent('Corvanta 2.3.0 is ready');
    expect(banner()).toHaveTextContent('Restart to finish installing the update.');
  });

  it('shows nothing for a status without a version', async () => {
    const { report } = await renderWithHost({ state: 'ready' });
    expect(banner()).toBeNull();
    // The same rule is checked on the other way in: the first status came as the host's answer,
    // this one as a report.
    await report({ state: 'manual' });
    expect(banner()).toBeNull();
  });

  it('draws the download bar between 2 and 100 %', async () => {
    const { report } = await renderWithHost();
    // The bar's first child is the part that fills. It is looked up anew after each report.
    const fill = () => screen.getByRole('progressbar', { name: 'Download progress' }).firstElementChild;

    await report({ state: 'downloading', version: '2.3.0', percent: 0 });
    expect(banner()).toHaveTextContent('Downloading Corvanta 2.3.0…');
    expect(fill()).toHaveStyle({ width: '2%' });
    await report({ state: 'downloading', version: '2.3.0', percent: 130 });
    expect(fill()).toHaveStyle({ width: '100%' });
    // A download under way offers neither "Later" nor an install button.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    [{ state: 'ready', version: '2.3.0' }, 'Restart to update'],
    [{ state: 'manual', version: '2.3.0' }, 'Download'],
  ])('%o installs through the host with "%s"', async (status, button) => {
    const { host, report } = await renderWithHost();
    await report(status);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(host.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('"Later" puts 2.3.0 off in every state for the session, and 2.3.1 shows again', async () => {
    const { report, view } = await renderWithHost({ state: 'manual', version: '2.3.0' });
    expect(banner()).toHaveTextContent(
      'This install type updates through your package manager or the download page.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(banner()).toBeNull();
    expect(sessionStorage.getItem(PUT_OFF_KEY)).toBe('2.3.0');

    // The version alone is compared, so a change from manual to downloading does not bring 2.3.0
    // back.
    await report({ state: 'downloading', version: '2.3.0', percent: 50 });
    expect(banner()).toBeNull();
    view.unmount();

    // A new mount starts with fresh component state, so only the stored version can keep the
    // banner hidden here.
    const remounted = await renderWithHost({ state: 'ready', version: '2.3.0' });
    expect(banner()).toBeNull();
    await remounted.report({ state: 'ready', version: '2.3.1' });
    expect(banner()).toHaveTextContent('Corvanta 2.3.1 is ready');
  });

  it('keeps a report that arrives before the host answers the first question', async () => {
    let answer: (status: UpdateStatus) => void = () => {};
    const { report } = await renderWithHost(
      new Promise<UpdateStatus>((resolve) => {
        // The executor runs at once, so `answer` is already the real resolve before the banner is
        // rendered.
        answer = resolve;
      }),
    );
    await report({ state: 'ready', version: '2.4.0' });
    // The late answer is older news than the report and must be dropped; otherwise the banner
    // would fall back from ready to downloading at 10 %.
    await act(async () => answer({ state: 'downloading', version: '2.4.0', percent: 10 }));
    expect(banner()).toHaveTextContent('Corvanta 2.4.0 is ready');
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no updater'))],
    ['is empty', () => undefined],
  ])('still listens when the first answer %s, and stops when it unmounts', async (_case, answer) => {
    const { host, view, report, unsubscribe } = await renderWithHost(answer());
    expect(host.getUpdateStatus).toHaveBeenCalledTimes(1);
    // The banner subscribes without waiting for the answer, so this report gets through whatever
    // became of the question.
    await report({ state: 'ready', version: '2.3.0' });
    expect(banner()).toBeInTheDocument();
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
