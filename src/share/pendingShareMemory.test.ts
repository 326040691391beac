/*
 * Checks that a pending share survives an app restart through stored preferences, and that it is
 * offered again afterwards. A run of the app is played by a new store attached to the same storage
 * with keepPendingShare; the storage is what carries the share across. The stored copy goes away
 * once the share is delivered. The last group shows the share flow reopening the picker for a
 * share still pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import { keepPendingShare, parseStoredShare } from './pendingShareMemory';
import { createShareStore, type SharedContent } from './ShareStore';
import { createShareFlow } from './shareFlow';

/**
 * Spelled out rather than read from persistedKeys, so a renamed key, under which shares stored
 * earlier would not be found, fails here.
 */
const KEY = 'corvanta_pending_share';
const photo: SharedContent = {
  files: [{ fileName: 'photo.jpg', mimeType: 'image/jpeg', size: 3, data: 'abc' }],
  text: null,
};

/** Preferences that outlive the store, as they outlive an app run. */
function memoryStorage(entries: Record<string, string> = {}) {
  const storage = memoryStore(entries);
  return { storage, values: storage.values };
}

describe('keepPendingShare', () => {
  it('keeps a pending share until it is delivered, and the next run offers it again with the picker open', async () => {
    const { storage, values } = memoryStorage();
    const firstRun = createShareStore();
    keepPendingShare(firstRun, storage);
    firstRun.getState().setPendingShare(photo);
    expect(JSON.parse(values.get(KEY) ?? 'null')).toEqual(photo);

    // The app is closed with the picker open, and started again.
    const nextRun = createShareStore();
    keepPendingShare(nextRun, storage);
    await vi.waitFor(() => expect(nextRun.getState().pickerVisible).toBe(true));
    expect(nextRun.getState().pendingShare).toEqual(photo);

    nextRun.getState().noteDelivered(photo);
    await vi.waitFor(() => expect(values.has(KEY)).toBe(false));
  });

  it('keeps the share while its chat loads, with the picker closed', () => {
    const { storage, values } = memoryStorage();
    const store = createShareStore();
    keepPendingShare(store, storage);
    store.getState().setPendingShare(photo);
    store.getState().dismissPicker();
    store.getState().setAgents([]);
    // Closing the picker and setting agents both notify the subscriber, but pendingShare is still
    // the same object, so nothing is written a second time.
    expect(storage.set).toHaveBeenCalledOnce();
    expect(values.has(KEY)).toBe(true);
  });

  it('leaves a share taken in meanwhile in place of the stored one', async () => {
    const newer: SharedContent = { ...photo, text: 'newer' };
    const { storage } = memoryStorage({ [KEY]: JSON.stringify(photo) });
    const store = createShareStore();
    keepPendingShare(store, storage);
    store.getState().setPendingShare(newer);
    // Two microtask turns let the storage read and its handler run. The handler then finds a share
    // already pending and leaves it, which toBe checks by identity.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState().pendingShare).toBe(newer);
  });

  it('stops writing once undone', () => {
    const { storage } = memoryStorage();
    const store = createShareStore();
    // The second call undoes the subscription at once, before any share arrives.
    keepPendingShare(store, storage)();
    store.getState().setPendingShare(photo);
    expect(storage.set).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing', null],
    ['no JSON', '{'],
    ['no files', JSON.stringify({ files: [], text: 'x' })],
    [
      'a file without its data',
      JSON.stringify({ files: [{ fileName: 'a', mimeType: 'b', size: 1 }], text: null }),
    ],
    ['a text of another kind', JSON.stringify({ ...photo, text: 7 })],
  ])('reads %s as no share', (_case, stored) => {
    expect(parseStoredShare(stored)).toBeNull();
  });
});

describe('a share kept pending with the picker closed', () => {
  it('is offered again at the next intake that brings nothing new', async () => {
    const store = createShareStore();
    const flow = createShareFlow(
      {
        shareRoute: () => ({ to: 'picker' }),
        hasFrameWindow: () => true,
        postShare: () => true,
        loadChat: () => {},
      },
      { store, source: { onPhone: () => true, getPendingShare: async () => ({}) } },
    );
    store.getState().setPendingShare(photo);
    store.getState().dismissPicker();
    await flow.runShareIntake();
    expect(store.getState()).toMatchObject({ pendingShare: photo, pickerVisible: true });
  });
});
