/*
 * Checks the rules behind the agent picker: an agent's picture and initials, which agents are
 * offered and in what order, how shared files are labelled, and how the list is loaded. The plain
 * rules run as tables of input and expected result. The loading tests pass loadPickerAgents a
 * fresh store and a promise, then read the outcome from the store, since the function itself
 * returns just its cancel.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClientError } from '../base/apiRequestError';
import {
  agentInitials,
  fetchAgents,
  loadPickerAgents,
  offeredAgents,
  orderAgents,
  resolveAvatarUrl,
  sharedContentKind,
  sharedContentLabel,
  sharedFileKind,
} from './agentPickerRules';
import { type Agent, createShareStore, type SharedFile } from './ShareStore';

const agent = (id: string, status = 'running'): Agent => ({ id, name: `Agent ${id}`, status });
const file = (fileName?: string | null) =>
  ({ mimeType: 'image/png', size: 1, data: 'x', fileName }) as SharedFile;

describe('resolveAvatarUrl', () => {
  it.each([
    ['https://corvanta.test/', undefined, null],
    ['https://corvanta.test/', '', null],
    ['https://corvanta.test/', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['https://corvanta.test/', 'HTTP://cdn.test/a.png', 'HTTP://cdn.test/a.png'],
    ['https://corvanta.test/', '//cdn.test/a.png', '//cdn.test/a.png'],
    ['https://corvanta.test/', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://corvanta.test/', 'avatars/7.png', 'https://corvanta.test/api/avatars/7.png'],
    ['https://corvanta.test', '/agents/7/avatar', 'https://corvanta.test/api/agents/7/avatar'],
    ['https://corvanta.test//', 'a.png', 'https://corvanta.test//api/a.png'],
    ['https://corvanta.test/', 'javascript:alert(1)', 'https://corvanta.test/api/javascript:alert(1)'],
  ])('on %s, %s gives %s', (serverUrl, raw, expected) => {
    expect(resolveAvatarUrl(serverUrl, raw)).toBe(expected);
  });
});

describe('agentInitials', () => {
  // The name is split at single spaces, so 'ada  lovelace' gives 'ada', '' and 'lovelace'; the
  // empty word adds no letter and the result is still AL.
  it.each([
    ['Sales Desk Bot', 'SD'],
    ['x', 'X'],
    ['ada  lovelace', 'AL'],
    [' leading', 'L'],
    ['', ''],
    ['émile zola', 'ÉZ'],
  ])('%s gives %s', (name, initials) => {
    expect(agentInitials(name)).toBe(initials);
  });
});

describe('the agent list', () => {
  it('leaves out destroyed and hibernated agents, keeping the order', () => {
    const agents = [agent('a'), agent('b', 'destroyed'), agent('c', 'stopped'), agent('d', 'hibernated')];
    expect(offeredAgents(agents).map((a) => a.id)).toEqual(['a', 'c']);
  });

  // An id missing from the list, like null, leaves the order alone; 'c' moves to the front while a
  // and b keep their order.
  it.each([
    ['c', ['c', 'a', 'b']],
    ['a', ['a', 'b', 'c']],
    ['zz', ['a', 'b', 'c']],
    [null, ['a', 'b', 'c']],
  ])('with current agent %s reads %j', (current, order) => {
    expect(orderAgents([agent('a'), agent('b'), agent('c')], current).map((a) => a.id)).toEqual(order);
  });
});

describe('sharedContentLabel', () => {
  // The fallback 'file' replaces a null or undefined name but not an empty one, which stays an
  // empty label.
  it.each([
    [[file('report.pdf')], 'report.pdf'],
    [[file('a'), file('b'), file('c')], '3 files'],
    [[file(undefined)], 'file'],
    [[file(null)], 'file'],
    [[file('')], ''],
  ])('%j reads %s', (files, label) => {
    expect(sharedContentLabel({ files, text: null })).toBe(label);
  });
});

describe('loadPickerAgents', () => {
  function deferred() {
    // The promise executor runs synchronously, so settle is assigned before the return spreads it.
    let settle!: { resolve(agents: Agent[]): void; reject(reason: unknown): void };
    const promise = new Promise<Agent[]>((resolve, reject) => {
      settle = { resolve, reject };
    });
    return { promise, ...settle };
  }

  it('marks the load, then stores the offered agents', async () => {
    const store = createShareStore();
    store.setState({ agentError: 'earlier failure' });
    const answer = deferred();
    loadPickerAgents(store, () => answer.promise);
    expect(store.getState()).toMatchObject({ agentsLoading: true, agentError: null });

    answer.resolve([agent('a'), agent('b', 'hibernated')]);
    // The loading flag is cleared after the agents are stored, so the list can be read once it is
    // false.
    await vi.waitFor(() => expect(store.getState().agentsLoading).toBe(false));
    expect(store.getState().agents.map((a) => a.id)).toEqual(['a']);
  });

  // The [null] answer loads, then fails when offeredAgents reads the status of null. That error
  // reaches the same failure handler; its wording depends on the engine, so any string is
  // accepted.
  it.each<[string, () => Promise<Agent[]>, unknown]>([
    [
      'the service detail',
      () => Promise.reject(new ApiClientError('Not allowed', 403, { detail: 'Not allowed' })),
      'Not allowed',
    ],
    ['the HTTP client message', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['the fallback text for a non-error', () => Promise.reject('offline'), 'Failed to load agents'],
    [
      'an answer whose entries are unreadable',
      () => Promise.resolve([null] as unknown as Agent[]),
      expect.any(String),
    ],
  ])('on failure shows %s', async (_case, load, message) => {
    const store = createShareStore();
    loadPickerAgents(store, load);
    await vi.waitFor(() => expect(store.getState().agentsLoading).toBe(false));
    expect(store.getState().agentError).toEqual(message);
    expect(store.getState().agents).toEqual([]);
  });

  it('asks the service for its agents and refuses an answer that is not a list', async () => {
    const request = vi.fn(async () => ({ detail: 'maintenance' }) as never);
    const store = createShareStore();
    loadPickerAgents(store, () => fetchAgents(request));
    await vi.waitFor(() => expect(store.getState().agentsLoading).toBe(false));
    expect(request).toHaveBeenCalledWith('/api/agents');
    expect(store.getState().agentError).toBe('The service sent no agent list');
  });

  it('drops an answer that arrives after cancelling', async () => {
    const store = createShareStore();
    const answer = deferred();
    const cancel = loadPickerAgents(store, () => answer.promise);
    cancel();
    answer.resolve([agent('a')]);
    // The timer fires after the queued promise callbacks, so the answer has run through the whole
    // chain by then. agentsLoading stays true because a cancelled load no longer touches the
    // store.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(store.getState()).toMatchObject({ agents: [], agentsLoading: true, agentError: null });
  });
});

describe('sharedFileKind', () => {
  // The trimmed, lower-cased type decides first; the extension counts only when the type is empty
  // or application/octet-stream. So 'scan.pdf' sent as octet-stream is still a document.
  it.each([
    ['report.pdf', 'application/pdf', 'document'],
    ['REPORT', 'Application/PDF', 'document'],
    ['scan.PDF', '', 'document'],
    ['scan.pdf', 'application/octet-stream', 'document'],
    ['beach.jpg', 'image/jpeg', 'picture'],
    ['shot', 'image/png', 'picture'],
    ['IMG_1.HEIC', '', 'picture'],
    ['notes.txt', 'text/plain', 'file'],
    ['picture.pdf.zip', 'application/zip', 'file'],
    // A stated type wins over the name.
    ['looks.pdf', 'image/png', 'picture'],
    ['', '', 'file'],
  ])('%s of type "%s" is a %s', (fileName, mimeType, kind) => {
    expect(sharedFileKind({ fileName, mimeType })).toBe(kind);
  });

  it('gives the common kind of several files, and a plain file for a mix', () => {
    const pdf = { fileName: 'a.pdf', mimeType: 'application/pdf', size: 1, data: 'x' };
    const png = { fileName: 'b.png', mimeType: 'image/png', size: 1, data: 'x' };
    expect(sharedContentKind({ files: [pdf, pdf], text: null })).toBe('document');
    expect(sharedContentKind({ files: [png, png], text: null })).toBe('picture');
    expect(sharedContentKind({ files: [png, pdf], text: null })).toBe('file');
  });
});
