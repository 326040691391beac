import { describe, expect, it } from 'vitest';
import { createShareStore, type SharedContent, type ShareFields, type ShareState } from './ShareStore';

const photo: SharedContent = {
  files: [{ fileName: 'photo.jpg', mimeType: 'image/jpeg', size: 3, data: 'abc' }],
  text: null,
};
const report: SharedContent = {
  files: [{ fileName: 'report.pdf', mimeType: 'application/pdf', size: 9, data: 'xyz' }],
  text: 'see attached',
};
const agents = [{ id: 'a1', name: 'Sales Desk Bot', status: 'running' }];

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

function fieldsOf(state: ShareState): ShareFields {
  const { pendingShare, pickerVisible, agentsLoading, agents, agentError, deliveredShare } = state;
  return { pendingShare, pickerVisible, agentsLoading, agents, agentError, deliveredShare };
}

describe('ShareStore actions', () => {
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
      'hidePicker closes it and keeps the share',
      busy,
      (s) => s.hidePicker(),
      { ...busy, pickerVisible: false },
    ],
    [
      'dismissPicker drops the share',
      busy,
      (s) => s.dismissPicker(),
      { ...busy, pendingShare: null, pickerVisible: false },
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
    store.subscribe(({ pendingShare, pickerVisible, deliveredShare }) =>
      seen.push({ pendingShare, pickerVisible, deliveredShare }),
    );
    store.getState().changeTarget();
    expect(seen).toEqual([{ pendingShare: photo, pickerVisible: true, deliveredShare: null }]);
  });
});
