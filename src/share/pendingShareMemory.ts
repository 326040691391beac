import { persistedKeys } from '../base/persistedKeys';
import type { Unsubscribe } from '../platform/listeners';
import { type KeyValueStore, preferences } from '../platform/preferences';
import { asSharedContent, type SharedContent, ShareStore, type ShareStoreApi } from './ShareStore';

/** The share a stored text describes, or null for anything else. */
export function parseStoredShare(stored: string | null): SharedContent | null {
  if (stored === null) return null;
  try {
    return asSharedContent(JSON.parse(stored));
  } catch {
    return null;
  }
}

/**
 * Keeps the pending share in the preferences until it is delivered or dropped, and offers a share
 * stored by an earlier run again (the picker opens), unless a newer one has come meanwhile: the
 * native side hands a share over once, so without this an app restart lost it. Gives its undo.
 */
export function keepPendingShare(
  store: ShareStoreApi = ShareStore,
  storage: KeyValueStore = preferences,
): Unsubscribe {
  let written = store.getState().pendingShare;
  const write = (share: SharedContent | null) => {
    const done = share
      ? storage.set(persistedKeys.pendingShare, JSON.stringify(share))
      : storage.remove(persistedKeys.pendingShare);
    done.catch((error: unknown) => console.warn('[ShareHandler] Could not keep the pending share:', error));
  };
  const stop = store.subscribe(({ pendingShare }) => {
    if (pendingShare === written) return;
    written = pendingShare;
    write(pendingShare);
  });
  storage.get(persistedKeys.pendingShare).then(
    (stored) => {
      const share = parseStoredShare(stored);
      if (share && store.getState().pendingShare === null) store.getState().setPendingShare(share);
    },
    () => {},
  );
  return stop;
}
