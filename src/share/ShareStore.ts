import { createStore } from 'zustand/vanilla';
import { persistedKeys } from '../base/persistedKeys';
import type { Unsubscribe } from '../platform/listeners';
import type { NativeSharedFile } from '../platform/nativePlugins';
import { type KeyValueStore, preferences } from '../platform/preferences';
import type { AgentRecord } from '../platform/serviceApi';

/** A file as the phone or the desktop host delivered it; passed on unchanged. */
export type SharedFile = NativeSharedFile;

/** What another app shared with this one. */
export interface SharedContent {
  /** In the order the source gave them. */
  files: SharedFile[];
  text: string | null;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isSharedFile(value: unknown): value is SharedFile {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Record<string, unknown>;
  return (
    isText(file.fileName) &&
    isText(file.mimeType) &&
    typeof file.size === 'number' &&
    isText(file.data) &&
    (file.error === undefined || isText(file.error))
  );
}

/**
 * The share a value from outside this page describes (stored by an earlier run, or handed over by
 * another window), with at least one file; null for anything else.
 */
export function asSharedContent(value: unknown): SharedContent | null {
  if (typeof value !== 'object' || value === null) return null;
  const { files, text } = value as Record<string, unknown>;
  if (!Array.isArray(files) || files.length === 0 || !files.every(isSharedFile)) return null;
  if (text !== null && !isText(text)) return null;
  return { files, text };
}

/** One agent of the service's agent list. */
export type Agent = AgentRecord;

export interface ShareFields {
  /** The share waiting for a target agent. */
  pendingShare: SharedContent | null;
  pickerVisible: boolean;
  agentsLoading: boolean;
  /** The last agent list the picker loaded. */
  agents: Agent[];
  /** The picker's last load error. */
  agentError: string | null;
  /** The share just delivered into the open chat, shown by the toast. */
  deliveredShare: SharedContent | null;
}

export interface ShareState extends ShareFields {
  setPendingShare(share: SharedContent): void;
  showPicker(): void;
  /** Closes the picker; the share stays pending, to be offered again. */
  dismissPicker(): void;
  noteDelivered(share: SharedContent): void;
  dismissDelivered(): void;
  /** Sends a delivered share through the picker again; nothing without one. */
  changeTarget(): void;
  setAgents(agents: Agent[]): void;
  setAgentsLoading(loading: boolean): void;
  setAgentError(error: string | null): void;
  clear(): void;
  /** After a share was forwarded: `clear`, unless a newer share (or delivery) has taken its place meanwhile. */
  clearForwarded(share: SharedContent): void;
}

const initialFields: ShareFields = {
  pendingShare: null,
  pickerVisible: false,
  agentsLoading: false,
  agents: [],
  agentError: null,
  deliveredShare: null,
};

/** The share on its way to an agent's chat, for the app's lifetime; `keepPendingShare` persists it. */
export function createShareStore() {
  return createStore<ShareState>()((set, get) => ({
    ...initialFields,
    setPendingShare: (pendingShare) => set({ pendingShare, pickerVisible: true }),
    showPicker: () => set({ pickerVisible: true }),
    // The share stays pending: closing the picker must not lose it.
    dismissPicker: () => set({ pickerVisible: false }),
    noteDelivered: (deliveredShare) => set({ deliveredShare, pendingShare: null, pickerVisible: false }),
    dismissDelivered: () => set({ deliveredShare: null }),
    changeTarget: () => {
      const delivered = get().deliveredShare;
      if (delivered) set({ pendingShare: delivered, pickerVisible: true, deliveredShare: null });
    },
    setAgents: (agents) => set({ agents }),
    setAgentsLoading: (agentsLoading) => set({ agentsLoading }),
    setAgentError: (agentError) => set({ agentError }),
    clear: () => set(initialFields),
    clearForwarded: (share) => {
      if (get().pendingShare === share) set(initialFields);
    },
  }));
}

export type ShareStoreApi = ReturnType<typeof createShareStore>;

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
export function keepPendingShare(store: ShareStoreApi, storage: KeyValueStore = preferences): Unsubscribe {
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
