/*
 * Checks the share store in three parts: what each action does to the fields, how a pending share
 * survives from one app run to the next, and how an intake offers it again. The action cases run
 * against a bare store. The persistence cases attach keepPendingShare to a store over an in-memory
 * storage, and two stores sharing that storage stand for two runs. Writes follow store changes at
 * once, while the stored share is read back through a promise, so restoring has to be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/memoryStore';
import {
  createShareStore,
  keepPendingShare,
  parseStoredShare,
  type SharedContent,
  type ShareFields,
  type ShareState,
} from './ShareStore';
import { createShareFlow } from './shareFlow';

/**
 * Spelled out instead of taken from persistedKeys, so that a changed key fails here: shares stored
 * under the old key would no longer be found.
 */
const KEY = 'corvanta_pending_share';

const photo: SharedContent = {
  files: [{ fileName: 'photo.jpg', mimeType: 'image/jpeg', size: 3, data: 'abc' }],
  text: null,
};
const report: SharedContent = {
  files: [{ fileName: 'report.pdf', mimeType: 'application/pdf', size: 9, data: 'xyz' }],
  text: 'see attached',
};
const agents = [{ id: 'a1', name: 'Sales Desk Bot', status: 'running' }];

/**
 * Written out apart from the store's own starting values, so that a change to those shows up as a
 * failure.
 */
const initial: ShareFields = {
  pendingShare: null,
  pickerVisible: false,
  agentsLoading: false,
  agents: [],
  agentError: null,
  deliveredShare: null,
};

/** Every field set, so an action that touches more than it should shows in the result. */
const busy: ShareFields = {
  pendingShare: photo,
  pickerVisible: true,
  agentsLoading: true,
  agents,
  agentError: 'Request failed (500)',
  deliveredShare: report,
};

type Act = (state: ShareState) => void;

/**
 * Picks the data fields only, because the state also carries the actions, which the strict
 * comparison would count as extra keys.
 */
function fieldsOf(state: ShareState): ShareFields {
  const { pendingShare, pickerVisible, agentsLoading, agents, agentError, deliveredShare } = state;
  return { pendingShare, pickerVisible, agentsLoading, agents, agentError, deliveredShare };
}

describe('ShareStore actions', () => {
  // Each row holds a name, the fields set beforehand, the action, and the expected fields that
  // differ from the initial ones, so an expected {} means everything is reset. In the last row {
  // ...photo } has the same content as the pending share but is another object; clearForwarded
  // compares by identity and so leaves the state alone.
  it.each<[string, Partial<ShareFields>, Act, Partial<ShareFields>]>([
    [
      'setPendingShare opens the picker',
      {},
      (s) => s.setPendingShare(photo),
      { pendingShare: photo, pickerVisible: true },
    ],
    [
      'setPendingShare replaces a pending share and leaves the toast',
      busy,
      (s) => s.setPendingShare(report),
      { ...busy, pendingShare: report },
    ],
    ['showPicker only shows', {}, (s) => s.showPicker(), { pickerVisible: true }],
    [
      'dismissPicker closes the picker and keeps the share pending',
      busy,
      (s) => s.dismissPicker(),
      { ...busy, pickerVisible: false },
    ],
    [
      'noteDelivered drops a pending share',
      busy,
      (s) => s.noteDelivered(photo),
      { ...busy, deliveredShare: photo, pendingShare: null, pickerVisible: false },
    ],
    ['dismissDelivered', busy, (s) => s.dismissDelivered(), { ...busy, deliveredShare: null }],
    [
      'changeTarget reopens the picker with the delivered share',
      { deliveredShare: report },
      (s) => s.changeTarget(),
      { pendingShare: report, pickerVisible: true, deliveredShare: null },
    ],
    [
      'changeTarget without a delivered share changes nothing',
      { pendingShare: photo },
      (s) => s.changeTarget(),
      { pendingShare: photo },
    ],
    ['setAgents', {}, (s) => s.setAgents(agents), { agents }],
    ['setAgentsLoading', {}, (s) => s.setAgentsLoading(true), { agentsLoading: true }],
    ['setAgentError', busy, (s) => s.setAgentError(null), { ...busy, agentError: null }],
    ['clear resets all six fields', busy, (s) => s.clear(), {}],
    ['clearForwarded with that share still pending clears', busy, (s) => s.clearForwarded(photo), {}],
    [
      'clearForwarded leaves a share that has taken its place',
      busy,
      (s) => s.clearForwarded({ ...photo }),
      busy,
    ],
  ])('%s', (_case, start, act, expected) => {
    const store = createShareStore();
    store.setState(start);
    act(store.getState());
    expect(fieldsOf(store.getState())).toEqual({ ...initial, ...expected });
  });

  it('changes the named fields in one update', () => {
    const store = createShareStore();
    store.setState({ deliveredShare: photo });
    const seen: Partial<ShareFields>[] = [];
    // The listener runs once per set call. Splitting changeTarget into two calls would record two
    // entries, one of them a half-changed state that subscribers would also see.
    store.subscribe(({ pendingShare, pickerVisible, deliveredShare }) =>
      seen.push({ pendingShare, pickerVisible, deliveredShare }),
    );
    store.getState().changeTarget();
    expect(seen).toEqual([{ pendingShare: photo, pickerVisible: true, deliveredShare: null }]);
  });
});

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
    // The fallback text parses to null, so a missing entry fails the comparison instead of making
    // JSON.parse throw.
    expect(JSON.parse(values.get(KEY) ?? 'null')).toEqual(photo);

    // The app is closed with the picker open, and started again.
    const nextRun = createShareStore();
    // The second store starts without a share and gets it only when the storage read resolves,
    // hence the wait for the picker to open.
    keepPendingShare(nextRun, storage);
    await vi.waitFor(() => expect(nextRun.getState().pickerVisible).toBe(true));
    // Equal but not the same object, since the share has been through JSON.
    expect(nextRun.getState().pendingShare).toEqual(photo);

    // Delivery sets pendingShare to null, which the subscription answers by removing the stored
    // entry.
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
    // Three store changes, one write: the subscription skips a change whose pendingShare is the
    // very object it wrote last.
    expect(storage.set).toHaveBeenCalledOnce();
    expect(values.has(KEY)).toBe(true);
  });

  it('leaves a share taken in meanwhile in place of the stored one', async () => {
    const newer: SharedContent = { ...photo, text: 'newer' };
    const { storage } = memoryStorage({ [KEY]: JSON.stringify(photo) });
    const store = createShareStore();
    keepPendingShare(store, storage);
    // Set before the read can answer, so the restore finds pendingShare taken and drops the stored
    // photo.
    store.getState().setPendingShare(newer);
    // These turns let the read's callback run first; without them the check below would pass
    // before the stored share had a chance to replace the newer one.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState().pendingShare).toBe(newer);
  });

  it('stops writing once undone', () => {
    const { storage } = memoryStorage();
    const store = createShareStore();
    // The second pair of parentheses calls the returned undo at once, ending the subscription
    // before the share is set.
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
    // The text '{' makes JSON.parse throw, which is caught; the other non-null texts parse but
    // fail the shape check, such as a text of 7, which is neither a string nor null.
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
    // setPendingShare has already opened the picker, so it is closed first; a visible picker at
    // the end can then come only from the intake.
    store.getState().dismissPicker();
    await flow.runShareIntake();
    expect(store.getState()).toMatchObject({ pendingShare: photo, pickerVisible: true });
  });
});
