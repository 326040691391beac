import type { Unsubscribe } from '../platform/listeners';
import { asSharedContent, type SharedContent, type ShareStoreApi } from './ShareStore';

/** How long a secondary window waits for the main window to take a share before it keeps it itself. */
export const MAIN_WINDOW_ANSWER_MS = 1000;

const CHANNEL_NAME = 'corvanta-shares';

/** Messages between the client's own windows (pages of its origin in the desktop host). */
export interface WindowChannel {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): Unsubscribe;
  close(): void;
}

/** The channel between the client's windows, or null where the browser has none. */
export function openWindowChannel(): WindowChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  return {
    post: (message) => channel.postMessage(message),
    listen(listener) {
      const onMessage = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
    close: () => channel.close(),
  };
}

interface HandedShare {
  type: 'share';
  id: string;
  share: SharedContent;
}

function handedShare(message: unknown): HandedShare | null {
  if (typeof message !== 'object' || message === null) return null;
  const { type, id, share } = message as Record<string, unknown>;
  const content = asSharedContent(share);
  return type === 'share' && typeof id === 'string' && content ? { type, id, share: content } : null;
}

const isTaken = (message: unknown, id: string) =>
  typeof message === 'object' &&
  message !== null &&
  (message as Record<string, unknown>).type === 'share-taken' &&
  (message as Record<string, unknown>).id === id;

/**
 * The main window: a share handed over by a secondary window goes through its picker, where the
 * session can load the agents; the secondary window is told that it was taken.
 */
export function takeSharesFromSecondaryWindows(store: ShareStoreApi, channel: WindowChannel): Unsubscribe {
  return channel.listen((message) => {
    const handed = handedShare(message);
    if (!handed) return;
    store.getState().setPendingShare(handed.share);
    channel.post({ type: 'share-taken', id: handed.id });
  });
}

/**
 * A secondary window holds no session of its own that could load the agents: it hands the share to
 * the main window, and keeps it (`keep`) when no main window takes it in time.
 */
export function handShareToMainWindow(
  share: SharedContent,
  channel: WindowChannel,
  keep: (share: SharedContent) => void,
): void {
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const stopListening = channel.listen((message) => {
    if (!isTaken(message, id)) return;
    clearTimeout(timer);
    stopListening();
  });
  const timer = setTimeout(() => {
    stopListening();
    keep(share);
  }, MAIN_WINDOW_ANSWER_MS);
  channel.post({ type: 'share', id, share });
}
