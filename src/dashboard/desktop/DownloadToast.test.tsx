/*
 * Checks the download toasts on two levels: the pure helpers for percentage, text and record
 * order, then the mounted component fed by a fake desktop host. The component's tests play the
 * host by passing records to the callback it subscribed with, and move faked timers to see when a
 * toast goes away. The timing cases rest on one distinction: a finished report starts the 6000 ms
 * again, while a progress report leaves a running countdown alone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadRecord } from '../../platform/desktopHost';
import { DownloadToast, downloadPercent, downloadText, shownDownloads, withReport } from './DownloadToast';

function record(overrides: Partial<DownloadRecord> = {}): DownloadRecord {
  return { id: 'd1', state: 'progress', filename: 'report.pdf', ...overrides };
}

/** A desktop host that reports downloads; `report` plays the host's side. */
function renderWithHost(platform = 'darwin') {
  // Filled when the mounted component subscribes; reports made before that would go nowhere.
  let listener: ((record: DownloadRecord) => void) | undefined;
  const unsubscribe = vi.fn();
  const host = {
    platform,
    onDownloadStatus: vi.fn((callback: (record: DownloadRecord) => void) => {
      listener = callback;
      return unsubscribe;
    }),
    showItemInFolder: vi.fn(),
  };
  // Set before the render, since the component shows nothing without a host.
  window.corvantaElectron = host;
  const view = render(<DownloadToast />);
  const report = (...records: DownloadRecord[]) =>
    act(() => {
      for (const each of records) listener?.(each);
    });
  return { host, view, report, unsubscribe };
}

/**
 * The text includes the dismiss button's "×", which is why an exact match below reads `Downloaded
 * report.pdf×`.
 */
const toasts = () => screen.queryAllByRole('status').map((toast) => toast.textContent);

afterEach(() => {
  delete window.corvantaElectron;
});

describe('downloadPercent', () => {
  // 1 of 3 is 33.3…, shown as 33, and 500 of 200 is held at 100. A missing `received` counts as 0,
  // but a missing or zero `total` gives null, as there is nothing to divide by.
  it.each([
    [{ received: 50, total: 200 }, 25],
    [{ received: 1, total: 3 }, 33],
    [{ received: 500, total: 200 }, 100],
    [{ total: 200 }, 0],
    [{ received: 50, total: 0 }, null],
    [{ received: 50 }, null],
  ])('%o → %s', (sizes, percent) => {
    expect(downloadPercent(record(sizes))).toBe(percent);
  });
});

describe('downloadText', () => {
  it.each([
    [record({ received: 10, total: 0 }), 'Downloading report.pdf…'],
    [record({ received: 10, total: 40 }), 'Downloading report.pdf · 25%'],
    [record({ state: 'completed' }), 'Downloaded report.pdf'],
    [record({ state: 'failed' }), 'Download failed — report.pdf'],
  ])('%o reads "%s"', (download, text) => {
    expect(downloadText(download)).toBe(text);
  });
});

describe('the record list', () => {
  it('moves a download reported again to the end, and shows the last three, oldest first', () => {
    const list = ['a', 'b', 'c', 'd'].reduce<DownloadRecord[]>(
      (records, id) => withReport(records, record({ id })),
      [],
    );
    // `b` leaves the second place and joins the end, giving a, c, d, b; the last three of these
    // are c, d, b.
    const again = withReport(list, record({ id: 'b', state: 'completed' }));
    expect(again.map(({ id }) => id)).toEqual(['a', 'c', 'd', 'b']);
    expect(shownDownloads(again).map(({ id }) => id)).toEqual(['c', 'd', 'b']);
  });
});

describe('DownloadToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows nothing without a desktop host', () => {
    render(<DownloadToast />);
    expect(screen.queryByRole('region', { name: 'Downloads' })).toBeNull();
  });

  it('shows the three latest of four downloads; dismissing one brings the fourth back', async () => {
    const { report } = renderWithHost();
    // The ids are the indexes, so the first download has id 0. It has to work as an id like the
    // others, falsy or not.
    await report(
      ...['one', 'two', 'three', 'four'].map((name, index) => record({ id: index, filename: `${name}.zip` })),
    );
    expect(toasts()).toEqual([
      expect.stringContaining('two.zip'),
      expect.stringContaining('three.zip'),
      expect.stringContaining('four.zip'),
    ]);

    // Toasts are listed oldest first, so this is `two.zip`. Dismissing it leaves three records,
    // and `one.zip` fits in again.
    const [oldestShown] = screen.getAllByRole('status');
    fireEvent.click(within(oldestShown).getByRole('button', { name: 'Dismiss' }));
    expect(toasts()).toEqual([
      expect.stringContaining('one.zip'),
      expect.stringContaining('three.zip'),
      expect.stringContaining('four.zip'),
    ]);
  });

  it('draws a pulsing bar without a size, and a full one when more than the size arrived', async () => {
    const { report } = renderWithHost();
    await report(record({ received: 10, total: 0 }));
    expect(screen.getByRole('status')).toHaveTextContent('Downloading report.pdf…');
    // A bar without `aria-valuenow` tells assistive technology that the progress is indeterminate.
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');

    await report(record({ received: 900, total: 300 }));
    expect(screen.getByRole('status')).toHaveTextContent('Downloading report.pdf · 100%');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
  });

  it.each([
    ['darwin', 'Show in Finder'],
    ['win32', 'Show in folder'],
  ])('on %s reveals a finished file with "%s"', async (platform, label) => {
    const { host, report } = renderWithHost(platform);
    await report(record({ state: 'completed', path: '/Users/me/Downloads/report.pdf' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(host.showItemInFolder).toHaveBeenCalledWith('/Users/me/Downloads/report.pdf');
  });

  it('offers no reveal button for a finished download without a path', async () => {
    const { report } = renderWithHost();
    await report(record({ state: 'completed' }));
    // The one button left is Dismiss; without a path there is nothing to reveal in the folder.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeInTheDocument();
  });

  it('removes a finished download 6000 ms after its last report', async () => {
    const { report } = renderWithHost();
    await report(record({ state: 'completed' }), record({ id: 'd2', state: 'failed', filename: 'x.iso' }));
    act(() => vi.advanceTimersByTime(4000));
    // The second report at 4000 ms moves the end of `d1` from 6000 to 10000 ms, while `d2` keeps
    // its own.
    await report(record({ state: 'completed' }));

    act(() => vi.advanceTimersByTime(2000));
    // At 6000 ms `d2` is gone and `d1` remains. It is still there at 9999 ms and goes at 10000 ms.
    expect(toasts()).toEqual(['Downloaded report.pdf×']);
    act(() => vi.advanceTimersByTime(3999));
    expect(toasts()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toEqual([]);
  });

  it.each(['completed', 'failed'] as const)(
    'removes a download 6000 ms after it %s, a progress report after that included; a later report shows it again',
    async (end) => {
      const { report } = renderWithHost();
      await report(record({ state: end }));
      act(() => vi.advanceTimersByTime(1000));
      // This progress report arrives 1000 ms into the countdown and changes the text, but the
      // toast still goes at 6000 ms, 5000 ms later.
      await report(record({ received: 1, total: 4 }));
      expect(toasts()).toEqual([expect.stringContaining('Downloading report.pdf · 25%')]);
      act(() => vi.advanceTimersByTime(5000));
      expect(toasts()).toEqual([]);

      // The countdown ended with the removal, so this progress report starts afresh without one
      // and its toast stays for the whole minute.
      await report(record({ received: 2, total: 4 }));
      expect(toasts()).toEqual([expect.stringContaining('Downloading report.pdf · 50%')]);
      act(() => vi.advanceTimersByTime(60_000));
      expect(toasts()).toHaveLength(1);
    },
  );

  it('releases the host and every timer when it unmounts', async () => {
    const { report, view, unsubscribe } = renderWithHost();
    await report(record({ state: 'completed' }), record({ id: 'd2', state: 'failed' }));
    // Each finished download has a timer of its own; after the unmount none may be left to fire.
    expect(vi.getTimerCount()).toBe(2);
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
