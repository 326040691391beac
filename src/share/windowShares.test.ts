/*
 * Runs both ends of the hand-over between windows against an in-memory channel and fake timers.
 * One end listens and puts the share into a real store; the other posts it, then waits for the
 * answer or its time limit. The listening end must be attached before the post, since a message
 * reaches just the listeners present at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShareStore, type SharedContent } from './ShareStore';
import {
  handShareToMainWindow,
  MAIN_WINDOW_ANSWER_MS,
  takeSharesFromSecondaryWindows,
  type WindowChannel,
} from './windowShares';

const notes: SharedContent = {
  files: [{ fileName: 'notes.txt', mimeType: 'text/plain', size: 0, data: 'aGk=' }],
  text: null,
};

/** Channels of several windows: what one posts, the others receive, as a broadcast channel does. */
function windows() {
  // Keyed by channel so that a post can pass over its sender; once closed, a channel has no key
  // and its `listen` adds nothing.
  const listeners = new Map<WindowChannel, Set<(message: unknown) => void>>();
  const open = (): WindowChannel => {
    const channel: WindowChannel = {
      post(message) {
        for (const [other, set] of listeners) {
          // Delivery is synchronous, so an answer arrives inside the sender's own `post` call.
          // Each listener gets its own clone, as between real windows.
          if (other !== channel) for (const listener of set) listener(structuredClone(message));
        }
      },
      listen(listener) {
        listeners.get(channel)?.add(listener);
        return () => listeners.get(channel)?.delete(listener);
      },
      close: () => listeners.delete(channel),
    };
    listeners.set(channel, new Set());
    return channel;
  };
  return { open };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a share received in a secondary window', () => {
  it('goes to the main window’s picker and stays out of the secondary window', async () => {
    const { open } = windows();
    const mainStore = createShareStore();
    takeSharesFromSecondaryWindows(mainStore, open());
    const keep = vi.fn();
    handShareToMainWindow(notes, open(), keep);
    expect(mainStore.getState()).toMatchObject({ pendingShare: notes, pickerVisible: true });
    await vi.advanceTimersByTimeAsync(MAIN_WINDOW_ANSWER_MS);
    // The full limit has passed by now, so this shows that the answer cancelled the timer.
    expect(keep).not.toHaveBeenCalled();
  });

  it('is kept by the secondary window when no main window takes it in time', async () => {
    const { open } = windows();
    const keep = vi.fn();
    handShareToMainWindow(notes, open(), keep);
    // At 999 ms the timer is still pending; the one further millisecond below reaches the limit of
    // 1000.
    await vi.advanceTimersByTimeAsync(MAIN_WINDOW_ANSWER_MS - 1);
    expect(keep).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(keep).toHaveBeenCalledWith(notes);
  });

  // Each row breaks one condition and keeps the others valid, so a failure points at that check.
  it.each([
    ['another kind of message', { type: 'other', id: '1', share: notes }],
    ['a share without files', { type: 'share', id: '1', share: { files: [], text: 'x' } }],
    ['no id', { type: 'share', share: notes }],
  ])('the main window ignores %s', (_case, message) => {
    const { open } = windows();
    const mainStore = createShareStore();
    takeSharesFromSecondaryWindows(mainStore, open());
    open().post(message);
    expect(mainStore.getState().pendingShare).toBeNull();
  });
});
