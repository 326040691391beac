/*
 * Runs the share flow against a fake dashboard screen, a fake share source and a fresh store, and
 * checks where each share ends: posted into an agent chat, waiting for one, or pending in the
 * picker. setup keeps the page, the frame window and the source in one mutable state that is read
 * at each call, so a test can change them midway. Loading a chat marks it as opening, and a report
 * marks it open and tells the flow, which is the signal for posting waiting shares. Fake timers
 * stand in wherever the sign-in delay or the report limit matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentIdFromPath } from '../platform/dashboardUrls';
import type { NativePendingShare } from '../platform/nativePlugins';
import { type Agent, createShareStore, type SharedContent, type SharedFile } from './ShareStore';
import {
  CHAT_REPORT_LIMIT_MS,
  createShareFlow,
  fetchPendingShare,
  forwardSharedFiles,
  INTAKE_AFTER_SIGN_IN_MS,
  onShareReceived,
  type ShareRoute,
  type ShareScreen,
  type ShareSource,
} from './shareFlow';

const ORIGIN = 'https://corvanta.test';

const photo: SharedFile = { fileName: 'photo.jpg', mimeType: 'image/jpeg', size: 2048, data: 'cGhvdG8=' };
/**
 * A file the phone could not read arrives with an error and empty data. The tests expect it to
 * travel along with the readable files instead of being filtered out.
 */
const unreadable: SharedFile = {
  fileName: 'big.mov',
  mimeType: 'video/quicktime',
  size: 0,
  data: '',
  error: 'too large',
};
const agent: Agent = { id: 'a2', name: 'Research', status: 'running' };

/**
 * An Error as the argument makes the plugin call reject; any other value is its answer.
 */
function phoneSource(pending: NativePendingShare | Error): ShareSource {
  return {
    onPhone: () => true,
    getPendingShare: () => (pending instanceof Error ? Promise.reject(pending) : Promise.resolve(pending)),
  };
}

function postInto(
  frameWindow: { postMessage(message: unknown, origin: string): void } | null,
  share: SharedContent,
) {
  // True means the message was handed to a window. A null window skips the call and gives false,
  // and a window that throws gives false as well, so the caller needs no try of its own.
  try {
    frameWindow?.postMessage(share, ORIGIN);
    return frameWindow !== null;
  } catch {
    return false;
  }
}

/**
 * A dashboard screen with its frame: the share flow reads and drives only these. A share goes into
 * an agent chat the dashboard has reported, waits for one still opening, else goes to the picker.
 */
function setup({
  path = '/agents/a1',
  opening = false,
  pending = { files: [photo] } as NativePendingShare | Error,
} = {}) {
  const frameWindow = { postMessage: vi.fn() };
  // The screen's methods read this object when they are called, so setting state.window to null
  // after setup takes effect at the next post.
  const state = {
    path,
    opening,
    window: frameWindow as typeof frameWindow | null,
    source: phoneSource(pending),
  };
  const screen = {
    // A path without an agent id leads to the picker. With one, the opening flag decides:
    // '/agents/a1' is an open chat at first, and an opening one after loadChat until the next
    // report.
    shareRoute: (): ShareRoute => {
      const agentId = agentIdFromPath(state.path);
      if (agentId === null) return { to: 'picker' };
      return { to: state.opening ? 'opening-chat' : 'open-chat', agentId };
    },
    hasFrameWindow: () => state.window !== null,
    /** The frame's window receives the share as posted; a window that throws refuses it. */
    postShare: (share: SharedContent) => postInto(state.window, share),
    loadChat: vi.fn((next: string) => {
      // The path changes at once, but the chat counts as opening until reports() runs, as with a
      // page that has started loading and not yet answered.
      state.path = next;
      state.opening = true;
    }),
  } satisfies ShareScreen;
  const store = createShareStore();
  // The source is looked up again for each intake, so a test can replace state.source to hand over
  // a different share later.
  const flow = createShareFlow(screen, {
    store,
    source: { onPhone: () => true, getPendingShare: () => state.source.getPendingShare() },
  });
  /** The dashboard reports the page it shows. */
  const reports = (shown = state.path) => {
    // The state is updated before the flow is told, so a route read during the report already
    // shows the chat as open. Without an argument the current path is reported, which after a
    // choice is the chosen chat.
    state.path = shown;
    state.opening = false;
    flow.routeReported(shown);
  };
  return { state, screen, store, flow, frameWindow, reports };
}

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Fake timers switched on by one test would otherwise stay on for the next, where a wait on real
  // time would hang.
  vi.useRealTimers();
});

describe('fetchPendingShare', () => {
  // The last column is the expected console line; null means that nothing may be logged. An empty
  // file list without text counts as no share, while text alone is still a share here and is only
  // dropped by the intake.
  it.each<[string, NativePendingShare, SharedContent | null, string | null]>([
    [
      'files only',
      { files: [photo] },
      { files: [photo], text: null },
      'Got shared content: 1 file(s), text: no',
    ],
    [
      'text only',
      { text: 'hello' },
      { files: [], text: 'hello' },
      'Got shared content: 0 file(s), text: yes',
    ],
    [
      'both',
      { files: [photo, unreadable], text: 'hi' },
      { files: [photo, unreadable], text: 'hi' },
      'Got shared content: 2 file(s), text: yes',
    ],
    ['nothing', {}, null, null],
    ['an empty list without text', { files: [], text: null }, null, null],
  ])('%s', async (_case, pending, expected, line) => {
    await expect(fetchPendingShare(phoneSource(pending))).resolves.toEqual(expected);
    if (line) expect(log).toHaveBeenCalledWith(`[ShareHandler] ${line}`);
    else expect(log).not.toHaveBeenCalled();
  });

  // Off the phones the plugin must not even be called, so the check is on the call as well as on
  // the null result.
  it('asks nothing off the phones', async () => {
    const getPendingShare = vi.fn();
    await expect(fetchPendingShare({ onPhone: () => false, getPendingShare })).resolves.toBeNull();
    expect(getPendingShare).not.toHaveBeenCalled();
  });

  // The returned promise resolves to null instead of rejecting, so callers treat a plugin failure
  // like an empty answer.
  it('turns a failing plugin into a console line and no share', async () => {
    const failure = new Error('not implemented');
    await expect(fetchPendingShare(phoneSource(failure))).resolves.toBeNull();
    expect(error).toHaveBeenCalledWith('[ShareHandler] Error getting pending share:', failure);
  });
});

describe('onShareReceived', () => {
  it('calls the handler per event until unsubscribed', () => {
    const handler = vi.fn();
    const stop = onShareReceived(handler);
    window.dispatchEvent(new Event('shareReceived'));
    stop();
    // Sent after the unsubscribe, so a listener left behind would raise the count to two.
    window.dispatchEvent(new Event('shareReceived'));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('forwardSharedFiles', () => {
  // Just the two screen members that forwarding uses, over a given window or none.
  const screenWith = (frameWindow: { postMessage(message: unknown, origin: string): void } | null) => ({
    hasFrameWindow: () => frameWindow !== null,
    postShare: (share: SharedContent) => postInto(frameWindow, share),
  });

  // The count in the console line covers the unreadable file too: one good file and one with an
  // error make 2.
  it('posts the share to the frame and writes a line', () => {
    const frameWindow = { postMessage: vi.fn() };
    const share = { files: [photo, unreadable], text: 'notes' };
    expect(forwardSharedFiles(screenWith(frameWindow), share)).toBe(true);
    expect(frameWindow.postMessage).toHaveBeenCalledWith(share, ORIGIN);
    expect(log).toHaveBeenCalledWith('[ShareHandler] Forwarded 2 shared file(s) to dashboard');
  });

  it('warns and sends nothing without a frame window', () => {
    expect(forwardSharedFiles(screenWith(null), { files: [photo], text: null })).toBe(false);
    expect(warn).toHaveBeenCalledWith('[ShareHandler] No iframe contentWindow — cannot forward shared files');
  });

  // A window exists here but throws, so the warning differs from the one for a missing window, and
  // the success line must not appear.
  it('reports a post the window refuses', () => {
    const frameWindow = {
      postMessage: vi.fn(() => {
        throw new SyntaxError('Invalid target origin');
      }),
    };
    expect(forwardSharedFiles(screenWith(frameWindow), { files: [photo], text: null })).toBe(false);
    expect(warn).toHaveBeenCalledWith('[ShareHandler] Could not post the shared files to the dashboard');
    expect(log).not.toHaveBeenCalled();
  });
});

describe('phone intake', () => {
  // All three paths name the agent a1: a leading account part, a trailing page part and a query do
  // not hide the id.
  it.each(['/agents/a1', '/u/0/agents/a1/chat', '/agents/a1?tab=chat'])(
    'with %s open and reported, delivers straight into that chat and shows the toast',
    async (path) => {
      const { flow, store, frameWindow } = setup({ path });
      await flow.runShareIntake();
      expect(frameWindow.postMessage).toHaveBeenCalledWith({ files: [photo], text: null }, ORIGIN);
      expect(store.getState()).toMatchObject({
        deliveredShare: { files: [photo], text: null },
        pendingShare: null,
        pickerVisible: false,
      });
    },
  );

  // '/agents/create' has the shape of an agent path but names no agent, so it must lead to the
  // picker like the home page.
  it.each<[string, Parameters<typeof setup>[0]]>([
    ['the home page', { path: '/' }],
    ['a chat without its agent', { path: '/chat/s1' }],
    ['the agent creation page', { path: '/agents/create' }],
  ])('on %s, opens the picker', async (_case, options) => {
    const { flow, store, frameWindow } = setup(options);
    await flow.runShareIntake();
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({
      pendingShare: { files: [photo] },
      pickerVisible: true,
      deliveredShare: null,
    });
  });

  it('into an agent chat still opening, waits for that chat to report, then delivers and shows the toast', async () => {
    vi.useFakeTimers();
    const { flow, store, frameWindow, reports } = setup({ path: '/agents/a1', opening: true });
    await flow.runShareIntake();
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    // While the share waits it stays pending, so it is not lost if the chat never reports, and the
    // picker stays closed because the target is already known.
    expect(store.getState()).toMatchObject({
      pendingShare: { files: [photo] },
      pickerVisible: false,
      deliveredShare: null,
    });

    // A report from another agent's chat must not release the share. The matching one is
    // recognised by its agent, not by the exact path: the share waits on '/agents/a1' and goes at
    // '/agents/a1?tab=chat'.
    reports('/agents/other');
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    reports('/agents/a1?tab=chat');
    expect(frameWindow.postMessage).toHaveBeenCalledOnce();
    expect(store.getState()).toMatchObject({ deliveredShare: { files: [photo] }, pendingShare: null });
  });

  // The route still says that a1 is open, but without a window there is nothing to post into, so
  // the share falls back to the picker.
  it('opens the picker when the frame has no window', async () => {
    const { flow, store, state } = setup();
    state.window = null;
    await flow.runShareIntake();
    expect(store.getState().pickerVisible).toBe(true);
  });

  // The toast hangs on deliveredShare, so it may be set only after a post that succeeded.
  it('opens the picker rather than confirm a delivery the frame refused', async () => {
    const { flow, store, frameWindow } = setup();
    frameWindow.postMessage.mockImplementation(() => {
      throw new Error('refused');
    });
    await flow.runShareIntake();
    expect(store.getState()).toMatchObject({ pickerVisible: true, deliveredShare: null });
  });

  // Text without files gets no picker and is not kept pending, although fetchPendingShare does
  // return it as a share.
  it.each<[string, NativePendingShare | Error]>([
    ['text alone', { text: 'just words' }],
    ['nothing', {}],
    ['a failing plugin', new Error('boom')],
  ])('with %s, does nothing', async (_case, pending) => {
    const { flow, store, frameWindow } = setup({ pending });
    await flow.runShareIntake();
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({
      pendingShare: null,
      pickerVisible: false,
      deliveredShare: null,
    });
  });

  it('runs once 3000 ms after sign-in unless cancelled, and at every shareReceived event', async () => {
    vi.useFakeTimers();
    const { flow, store } = setup({ path: '/' });
    // The second pair of brackets calls the returned cancel at once, so the full delay below
    // passes without an intake.
    flow.scheduleIntakeAfterSignIn()();
    const stopListening = flow.listenForShares();
    await vi.advanceTimersByTimeAsync(INTAKE_AFTER_SIGN_IN_MS);
    expect(store.getState().pickerVisible).toBe(false);

    flow.scheduleIntakeAfterSignIn();
    // Stops one millisecond short of the delay to pin the edge: nothing at 2999 ms, the intake at
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(INTAKE_AFTER_SIGN_IN_MS - 1);
    expect(store.getState().pickerVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().pickerVisible).toBe(true);

    store.getState().dismissPicker();
    window.dispatchEvent(new Event('shareReceived'));
    // Advancing by 0 ms adds no waiting time but lets the intake's promises settle. The fake
    // source gives the same photo again, so the picker reopens.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().pickerVisible).toBe(true);
    stopListening();
  });
});

describe('desktop intake', () => {
  // The default page is the open chat of a1, yet desktop files still go to the picker. No target
  // was chosen for the first file, so the second takes its place instead of joining it.
  it('sends every file through the picker with size 0, the later replacing the earlier', () => {
    const { flow, store } = setup();
    // Replaced by the flow's own callback when it subscribes; until then a call does nothing.
    let deliver: (file: { name: string; mimeType: string; data: string }) => void = () => {};
    const stop = vi.fn();
    flow.listenForDesktopShares({
      onSharedFile: (callback) => {
        deliver = callback;
        return stop;
      },
    });
    deliver({ name: 'a.txt', mimeType: 'text/plain', data: 'YQ==' });
    deliver({ name: 'notes.md', mimeType: 'text/markdown', data: 'bm90ZXM=' });
    expect(store.getState()).toMatchObject({
      pickerVisible: true,
      pendingShare: {
        files: [{ fileName: 'notes.md', mimeType: 'text/markdown', size: 0, data: 'bm90ZXM=' }],
        text: null,
      },
    });
  });
});

describe('choosing a target and forwarding once its chat reports', () => {
  // Brings a share to the point where its target is chosen: loadChat has run, the chat is opening
  // and no report has come yet.
  async function choose(options?: Parameters<typeof setup>[0]) {
    // Must come before the choice, because the limit on waiting for the chat's report is a timer
    // and has to be a fake one.
    vi.useFakeTimers();
    const harness = setup({ path: '/', ...options });
    await harness.flow.runShareIntake();
    harness.flow.selectShareTarget(agent);
    return harness;
  }

  it("loads the agent's chat in full and forwards the share when that chat reports, without a toast", async () => {
    const { screen, store, frameWindow, reports } = await choose();
    expect(screen.loadChat).toHaveBeenCalledWith('/agents/a2?tab=chat');
    // The choice closes the picker but does not clear the share; that happens only once it has
    // been posted.
    expect(store.getState()).toMatchObject({ pickerVisible: false, pendingShare: { files: [photo] } });

    reports('/');
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    reports('/agents/a2?tab=chat');
    expect(frameWindow.postMessage).toHaveBeenCalledTimes(1);
    expect(frameWindow.postMessage.mock.calls[0][1]).toBe(ORIGIN);
    // deliveredShare stays null because the toast is for deliveries made without asking, and here
    // the user picked the chat.
    expect(store.getState()).toMatchObject({
      pendingShare: null,
      pickerVisible: false,
      deliveredShare: null,
    });
    // A later report of the same chat, such as after a reload, finds nothing waiting and must not
    // post the files twice.
    reports('/agents/a2?tab=chat');
    expect(frameWindow.postMessage).toHaveBeenCalledTimes(1);
  });

  // One millisecond before the limit the picker is still closed; at the limit it opens again with
  // the same share.
  it('keeps the share and offers it again when the chat never reports (a load that failed)', async () => {
    const { store, frameWindow } = await choose();
    await vi.advanceTimersByTimeAsync(CHAT_REPORT_LIMIT_MS - 1);
    expect(store.getState().pickerVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ pickerVisible: true, pendingShare: { files: [photo] } });
  });

  it('keeps the share with the picker open when the frame has lost its window by the report', async () => {
    const { store, frameWindow, reports, state } = await choose();
    // The window goes away between the choice and the report, so the post fails at the last step
    // and the share has to return to the picker.
    state.window = null;
    reports();
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[ShareHandler] No iframe contentWindow — cannot forward shared files');
    expect(store.getState()).toMatchObject({ pickerVisible: true, pendingShare: { files: [photo] } });
  });

  it('forwards nothing when the picker was closed without a choice, and keeps the share pending', async () => {
    vi.useFakeTimers();
    const { flow, store, frameWindow, reports } = setup({ path: '/' });
    await flow.runShareIntake();
    store.getState().dismissPicker();
    // An agent chat opened by ordinary browsing is not a target: a pending share is posted only to
    // a chat it was sent to.
    reports('/agents/a2?tab=chat');
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(store.getState().pendingShare).toMatchObject({ files: [photo] });
  });

  it('ignores a choice with no share pending', () => {
    const { flow, screen } = setup();
    flow.selectShareTarget(agent);
    expect(screen.loadChat).not.toHaveBeenCalled();
  });

  // The direct delivery moved the share from pendingShare to deliveredShare; changeTarget moves it
  // back, so it can be sent again. The first post went into a1, the second goes into a2.
  it('"Change" after a direct delivery sends the same files to the newly chosen chat as well', async () => {
    vi.useFakeTimers();
    const { flow, store, frameWindow, reports } = setup({ path: '/agents/a1' });
    await flow.runShareIntake();
    store.getState().changeTarget();
    expect(store.getState()).toMatchObject({
      pickerVisible: true,
      pendingShare: { files: [photo] },
      deliveredShare: null,
    });

    flow.selectShareTarget(agent);
    reports();
    expect(frameWindow.postMessage).toHaveBeenCalledTimes(2);
    expect(frameWindow.postMessage.mock.calls[1][0].files).toEqual([photo]);
  });

  // The id is encoded as one path segment: in '../api/x?y' each slash becomes %2F and the question
  // mark %3F, so it can neither climb out of /agents/ nor start a query.
  it('keeps a hostile agent id inside the agent path', async () => {
    const { flow, screen } = await choose();
    flow.selectShareTarget({ ...agent, id: '../api/x?y' });
    expect(screen.loadChat).toHaveBeenLastCalledWith('/agents/..%2Fapi%2Fx%3Fy?tab=chat');
  });
});

describe('a share taken in while another waits for its chat', () => {
  const later: SharedFile = { fileName: 'later.txt', mimeType: 'text/plain', size: 0, data: 'bGF0ZXI=' };
  // One inner list per post, so [['photo.jpg'], ['later.txt']] means two separate messages in that
  // order.
  const sentFiles = (frameWindow: { postMessage: ReturnType<typeof vi.fn> }) =>
    frameWindow.postMessage.mock.calls.map(([message]) =>
      message.files.map((file: SharedFile) => file.fileName),
    );

  /** A photo shared from the home page and its agent chosen: its chat is opening. */
  async function waiting() {
    vi.useFakeTimers();
    const harness = setup({ path: '/' });
    await harness.flow.runShareIntake();
    harness.flow.selectShareTarget(agent);
    // Taken in after the choice, so the photo already has its target and must not be replaced by
    // this file.
    harness.flow.takeDesktopShare({ name: 'later.txt', mimeType: 'text/plain', data: 'bGF0ZXI=' });
    return harness;
  }

  it('through the picker: the first still reaches its chat, the later one stays pending with the picker open', async () => {
    const { store, frameWindow, reports } = await waiting();
    reports('/agents/a2?tab=chat');
    expect(sentFiles(frameWindow)).toEqual([['photo.jpg']]);
    expect(store.getState()).toMatchObject({
      pickerVisible: true,
      pendingShare: { files: [{ fileName: 'later.txt' }] },
    });
  });

  it('into a chat opening for it: both wait, and go in the order they were shared', async () => {
    const { flow, store, frameWindow, reports, state } = await waiting();
    store.getState().dismissPicker();
    // The phone now hands over a different file while the page is still the opening chat of a2, so
    // this share waits for the same report as the photo.
    state.source = phoneSource({ files: [later] });
    await flow.runShareIntake();
    reports('/agents/a2?tab=chat');
    expect(sentFiles(frameWindow)).toEqual([['photo.jpg'], ['later.txt']]);
    // The later file went to the chat on screen without a choice, so it gets the toast; the photo,
    // sent through the picker, does not.
    expect(store.getState()).toMatchObject({ deliveredShare: { files: [later] }, pendingShare: null });
  });

  // Both shares now need a target, and the store holds one pending share, so their files are
  // merged with the earlier ones first.
  it('when the first chat never reports, its files join the later share in the picker', async () => {
    const { store, frameWindow } = await waiting();
    await vi.advanceTimersByTimeAsync(CHAT_REPORT_LIMIT_MS);
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({
      pickerVisible: true,
      pendingShare: { files: [{ fileName: 'photo.jpg' }, { fileName: 'later.txt' }] },
    });
  });

  // Closing the picker does not call off the photo, whose target is settled, and its delivery must
  // neither reopen the picker nor clear the later file.
  it('closing the picker on the later one keeps it pending, and the first still goes in', async () => {
    const { store, frameWindow, reports } = await waiting();
    store.getState().dismissPicker();
    reports('/agents/a2?tab=chat');
    expect(sentFiles(frameWindow)).toEqual([['photo.jpg']]);
    expect(store.getState()).toMatchObject({
      pickerVisible: false,
      pendingShare: { files: [{ fileName: 'later.txt' }] },
    });
  });
});

describe('a share pending when the screen goes away', () => {
  it('is offered again by the next screen, and goes where it is sent', async () => {
    vi.useFakeTimers();
    const first = setup({ path: '/' });
    await first.flow.runShareIntake();
    first.flow.selectShareTarget(agent);
    // Disposing gives up the wait for the chat and puts the share back in the picker at once, so
    // the report that follows must post nothing.
    first.flow.dispose();
    first.reports();
    expect(first.frameWindow.postMessage).not.toHaveBeenCalled();
    expect(first.store.getState()).toMatchObject({ pendingShare: { files: [photo] }, pickerVisible: true });

    // The next dashboard screen, on the same store: the share goes through the picker as any other.
    const { screen, frameWindow } = setup({ path: '/' });
    // The source is empty, so the share can come only from the store that both screens use.
    const next = createShareFlow(screen, { store: first.store, source: phoneSource({}) });
    next.selectShareTarget(agent);
    // Called on the flow directly, since the reports helper of this setup would tell the flow that
    // setup built on its own store.
    next.routeReported('/agents/a2?tab=chat');
    expect(frameWindow.postMessage).toHaveBeenCalledTimes(1);
    expect(first.store.getState().pendingShare).toBeNull();
  });
});
