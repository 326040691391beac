import { createStore } from 'zustand/vanilla';

/**
 * What the sign-in screen says of the stored session: it waits for a server that cannot be reached,
 * or for one that answers with errors; or the service has ended it.
 */
export type StoredSessionNotice = 'unreachable' | 'server-error' | 'ended';

export const NOTICE_TEXTS: Record<StoredSessionNotice, string> = {
  unreachable: "Can't reach the server. You'll be signed in when it's back.",
  'server-error': "The server isn't working right now. You'll be signed in when it is.",
  ended: 'Your session has ended. Please sign in again.',
};

interface StoredSessionNoticeState {
  notice: StoredSessionNotice | null;
}

/** What the sign-in screen reads of the stored session. */
export const createStoredSessionNotice = () =>
  createStore<StoredSessionNoticeState>()(() => ({ notice: null }));

export type StoredSessionNoticeStore = ReturnType<typeof createStoredSessionNotice>;
