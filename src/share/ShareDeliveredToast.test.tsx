/*
 * Checks the label and the lifetime of the toast that confirms files delivered into the open chat.
 * Each rendered test puts the toast over the current store, drives it with a delivery, then reads
 * the screen or the store's fields. Timers are faked, so the toast's timeout runs only when a test
 * advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inUiWorld } from '../testing/uiWorld';
import { deliveredLabel, SHARE_TOAST_MS, ShareDeliveredToast } from './ShareDeliveredToast';
import { createShareStore, type SharedContent, type SharedFile } from './ShareStore';

/** The run's share store, fresh for each test. */
let shareStore = createShareStore();

const file = (fileName: string): SharedFile => ({ fileName, mimeType: 'image/jpeg', size: 5, data: 'eA==' });
const photo: SharedContent = { files: [file('photo.jpg')], text: null };

/**
 * Wrapped in act so that the toast has rendered and its effect has started the timer before the
 * test goes on.
 */
const deliver = (share: SharedContent) => act(() => shareStore.getState().noteDelivered(share));

beforeEach(() => {
  shareStore = createShareStore();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('deliveredLabel', () => {
  it.each([
    [[file('photo.jpg')], 'photo.jpg'],
    [[file('')], 'File'],
    [[file('a'), file('b'), file('c')], '3 files'],
  ])('%j reads %s', (files, label) => {
    expect(deliveredLabel({ files, text: null })).toBe(label);
  });
});

describe('ShareDeliveredToast', () => {
  it('announces the delivered file in the open chat', () => {
    render(<ShareDeliveredToast />, inUiWorld({ shareStore }));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    deliver(photo);
    const toast = screen.getByRole('status');
    expect(toast).toHaveTextContent('photo.jpg added to this chat');
    expect(screen.getByText('photo.jpg').tagName).toBe('STRONG');
  });

  it('"Change" reopens the picker with the same files and hides the toast', () => {
    render(<ShareDeliveredToast />, inUiWorld({ shareStore }));
    deliver(photo);
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // The picker is not rendered here, so the store's fields show that the delivered share became
    // the pending one.
    expect(shareStore.getState()).toMatchObject({
      pendingShare: photo,
      pickerVisible: true,
      deliveredShare: null,
    });
  });

  it('"OK" dismisses it', () => {
    render(<ShareDeliveredToast />, inUiWorld({ shareStore }));
    deliver(photo);
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(ok).toHaveTextContent('OK');
    fireEvent.click(ok);
    expect(shareStore.getState().deliveredShare).toBeNull();
  });

  it('goes away 7000 ms after each delivery, a new one restarting the time', () => {
    render(<ShareDeliveredToast />, inUiWorld({ shareStore }));
    deliver(photo);
    // At 6000 ms the second delivery clears the first timer, which had 1000 ms left, and starts a
    // new one. After 6999 ms more, 12999 in all, the toast still stands; the next millisecond
    // completes the second delivery's 7000.
    act(() => vi.advanceTimersByTime(SHARE_TOAST_MS - 1000));
    deliver({ files: [file('a'), file('b')], text: null });
    act(() => vi.advanceTimersByTime(SHARE_TOAST_MS - 1));
    expect(screen.getByRole('status')).toHaveTextContent('2 files added to this chat');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(shareStore.getState().deliveredShare).toBeNull();
  });
});
