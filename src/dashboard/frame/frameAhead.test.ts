/*
 * Exercises the life of a dashboard frame loaded before its screen exists: opened hidden, its
 * events held, then either taken over once by a screen or dropped. The `ahead` value carries the
 * frame from opening to taking, and each test gets a fresh one along with fresh stores. Window
 * messages are simulated, with their source window telling the frame's own messages from those of
 * others. The probe is a promise each test leaves open or settles, which fixes when its answer
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BaseServices, createBaseServices } from '../../base/baseServices';
import { createDashboardAhead, type DashboardAhead } from './dashboardAhead';
import { dropFrameAhead, openFrameAhead, takeFrameAhead } from './frameAhead';

const SERVER = 'https://dash.example.test';

/**
 * Looks frames up by title in the document, so the untitled stranger frames and frames removed
 * from the page are not counted.
 */
const madeFrames = () => [
  ...document.querySelectorAll<HTMLIFrameElement>('iframe[title="Corvanta Dashboard"]'),
];

/**
 * Every message claims the server's origin, so a stranger's differs from the frame's own only by
 * `source`. Dispatch is synchronous: listeners have run when this returns.
 */
function postFrom(source: Window | null, type: string) {
  window.dispatchEvent(new MessageEvent('message', { origin: SERVER, source, data: { type } }));
}

/** Where the page can move a frame in place, as browsers can and the test document cannot. */
function letFramesMove() {
  // The mock moves nothing, so a test that needs the frame inside its stage appends it there
  // itself.
  Object.assign(Element.prototype, { moveBefore: vi.fn() });
}

/** What the run made ahead, and its stores, fresh for each test. */
let ahead: DashboardAhead;
let stores: BaseServices;

beforeEach(() => {
  ahead = createDashboardAhead();
  stores = createBaseServices();
  stores.settings.setState({ serverUrl: SERVER });
  stores.sessionStore.getState().setTokens('access-1', 'refresh-1');
  letFramesMove();
});

// The document and Element.prototype outlive a test: a leftover frame would be counted by the next
// madeFrames, and a leftover moveBefore would remain on every element.
afterEach(() => {
  dropFrameAhead(ahead);
  delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
});

describe('the frame made ahead', () => {
  it('loads the hand-off hidden at once, the probe still out, and hands its events over in order, once', async () => {
    // This promise never settles, so nothing the test sees can depend on the probe's answer.
    openFrameAhead(ahead, new Promise(() => {}), stores, () => null);
    const [frame] = madeFrames();
    const url = new URL(frame.src);
    expect(url.origin + url.pathname).toBe(`${SERVER}/auth/callback`);
    expect(url.searchParams.get('token')).toBe('access-1');
    expect(frame.parentElement?.getAttribute('aria-hidden')).toBe('true');
    expect(frame.parentElement?.style.visibility).toBe('hidden');

    // An iframe has a contentWindow only while it is in the document, hence the append before
    // posting from it.
    const stranger = document.body.appendChild(document.createElement('iframe'));
    postFrom(frame.contentWindow, 'route-change');
    frame.dispatchEvent(new Event('load'));
    postFrom(stranger.contentWindow, 'theme-change');
    postFrom(frame.contentWindow, 'scroll-position');
    stranger.remove();

    const taken = takeFrameAhead(ahead, frame.src, document.body);
    expect(taken?.frame).toBe(frame);
    const seen: string[] = [];
    taken?.release(
      () => seen.push('load'),
      (event) => seen.push(event.data.type),
    );
    // The load stays between the two messages, so both kinds of event must be held in one
    // sequence. The stranger's theme-change is missing, and the replay is finished by the time
    // release returns.
    expect(seen).toEqual(['route-change', 'load', 'scroll-position']);
    postFrom(frame.contentWindow, 'after-release');
    expect(seen).toHaveLength(3);
    expect(takeFrameAhead(ahead, frame.src, document.body)).toBeNull();
  });

  it.each([
    [
      'the page cannot move frames in place',
      () => delete (Element.prototype as { moveBefore?: unknown }).moveBefore,
    ],
    ['there is no session', () => stores.sessionStore.getState().clearAll()],
  ])('makes no frame when %s', (_case, arrange) => {
    arrange();
    // The probe succeeds here, so a missing frame can only come from the arranged condition.
    openFrameAhead(ahead, Promise.resolve(true), stores, () => null);
    expect(madeFrames()).toEqual([]);
  });

  it.each([
    ['the probe finds the server unreachable', async () => {}],
    ['the session ends', async () => dropFrameAhead(ahead)],
  ])('drops the frame when %s', async (_case, end) => {
    // The promise executor runs at once, so `answer` is the real resolver before openFrameAhead is
    // called.
    let answer: (reachable: boolean) => void = () => {};
    openFrameAhead(ahead, new Promise((resolve) => (answer = resolve)), stores, () => null);
    expect(madeFrames()).toHaveLength(1);
    await end();
    // In the session row the frame is already gone by now, so this also covers a late answer
    // arriving after the drop.
    answer(false);
    // Lets the reactions to the probe's answer run, as they are queued as microtasks.
    await Promise.resolve();
    expect(madeFrames()).toEqual([]);
  });

  it.each([
    { mayShow: true, visibility: 'visible', routed: 1 },
    { mayShow: false, visibility: 'hidden', routed: 0 },
  ])(
    'shows itself at the first words from its dashboard if it may ($mayShow), and says once when it has reported its route',
    ({ mayShow, visibility, routed }) => {
      const reported = vi.fn();
      openFrameAhead(
        ahead,
        new Promise(() => {}),
        stores,
        () => null,
        () => mayShow,
        reported,
      );
      const [frame] = madeFrames();
      const stranger = document.body.appendChild(document.createElement('iframe'));
      // A stranger's route report comes first, to show that it neither reveals the frame nor
      // counts as its route.
      postFrom(stranger.contentWindow, 'route-change');
      postFrom(frame.contentWindow, 'theme-change');
      expect(frame.parentElement?.style.visibility).toBe(visibility);
      expect(reported).not.toHaveBeenCalled();
      // Sent twice: the report is made once for a frame that may show, and not at all for one that
      // may not.
      postFrom(frame.contentWindow, 'route-change');
      postFrom(frame.contentWindow, 'route-change');
      expect(reported).toHaveBeenCalledTimes(routed);
      stranger.remove();
    },
  );

  it('leaves a frame the screen has taken to the screen when the probe then fails', async () => {
    let answer: (reachable: boolean) => void = () => {};
    openFrameAhead(ahead, new Promise((resolve) => (answer = resolve)), stores, () => null);
    const [frame] = madeFrames();
    const stage = document.body.appendChild(document.createElement('div'));
    expect(takeFrameAhead(ahead, frame.src, stage)?.frame).toBe(frame);
    stage.append(frame);
    answer(false);
    await Promise.resolve();
    expect(madeFrames()).toEqual([frame]);
    // The taken frame now lives in the stage, so removing the stage is what clears it from the
    // document for the next test.
    stage.remove();
  });

  // A take that cannot succeed returns null and also removes the frame, so no hidden copy goes on
  // loading beside the one the screen would make.
  it.each([
    [
      'asks for another address',
      () => takeFrameAhead(ahead, `${SERVER}/auth/callback?token=other`, document.body),
    ],
    [
      // Moved into a stage outside the page, the frame would load anew, or the browser would refuse.
      'has a stage not in the page yet',
      () => takeFrameAhead(ahead, madeFrames()[0].src, document.createElement('div')),
    ],
  ])('is dropped when a screen %s', (_case, take) => {
    openFrameAhead(ahead, Promise.resolve(true), stores, () => null);
    expect(madeFrames()).toHaveLength(1);
    expect(take()).toBeNull();
    expect(madeFrames()).toEqual([]);
  });
});
