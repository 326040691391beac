import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '../../base/AuthStore';
import { SettingsStore } from '../../base/SettingsStore';
import { resetAuthStore } from '../../testing/authStore';
import { dropFrameAhead, openFrameAhead, takeFrameAhead } from './frameAhead';

const SERVER = 'https://dash.example.test';

const madeFrames = () => [
  ...document.querySelectorAll<HTMLIFrameElement>('iframe[title="Corvanta Dashboard"]'),
];

function postFrom(source: Window | null, type: string) {
  window.dispatchEvent(new MessageEvent('message', { origin: SERVER, source, data: { type } }));
}

/** Where the page can move a frame in place, as browsers can and the test document cannot. */
function letFramesMove() {
  Object.assign(Element.prototype, { moveBefore: vi.fn() });
}

beforeEach(() => {
  resetAuthStore();
  SettingsStore.setState({ serverUrl: SERVER });
  AuthStore.getState().setTokens('access-1', 'refresh-1');
  letFramesMove();
});

afterEach(() => {
  dropFrameAhead();
  delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
});

describe('the frame made ahead', () => {
  it('loads the hand-off hidden once the server answered, and hands its events over in order, once', async () => {
    await openFrameAhead(Promise.resolve(true));
    const [frame] = madeFrames();
    const url = new URL(frame.src);
    expect(url.origin + url.pathname).toBe(`${SERVER}/auth/callback`);
    expect(url.searchParams.get('token')).toBe('access-1');
    expect(frame.parentElement?.getAttribute('aria-hidden')).toBe('true');
    expect(frame.parentElement?.style.visibility).toBe('hidden');

    const stranger = document.body.appendChild(document.createElement('iframe'));
    postFrom(frame.contentWindow, 'route-change');
    frame.dispatchEvent(new Event('load'));
    postFrom(stranger.contentWindow, 'theme-change');
    postFrom(frame.contentWindow, 'scroll-position');
    stranger.remove();

    const taken = takeFrameAhead(frame.src, document.body);
    expect(taken?.frame).toBe(frame);
    const seen: string[] = [];
    taken?.release(
      () => seen.push('load'),
      (event) => seen.push(event.data.type),
    );
    expect(seen).toEqual(['route-change', 'load', 'scroll-position']);
    postFrom(frame.contentWindow, 'after-release');
    expect(seen).toHaveLength(3);
    expect(takeFrameAhead(frame.src, document.body)).toBeNull();
  });

  it.each([
    ['the server did not answer', async () => openFrameAhead(Promise.resolve(false))],
    [
      'the session ended first',
      async () => {
        const answer = openFrameAhead(Promise.resolve(true));
        dropFrameAhead();
        await answer;
      },
    ],
    [
      'a screen asked first',
      async () => {
        const answer = openFrameAhead(Promise.resolve(true));
        expect(takeFrameAhead('https://dash.example.test/auth/callback', document.body)).toBeNull();
        await answer;
      },
    ],
    [
      'the page cannot move frames in place',
      async () => {
        delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
        await openFrameAhead(Promise.resolve(true));
      },
    ],
    [
      'there is no session',
      async () => {
        resetAuthStore();
        await openFrameAhead(Promise.resolve(true));
      },
    ],
  ])('makes no frame when %s', async (_case, run) => {
    await run();
    expect(madeFrames()).toEqual([]);
  });

  it.each([
    ['asks for another address', () => takeFrameAhead(`${SERVER}/auth/callback?token=other`, document.body)],
    [
      // Moved into a stage outside the page, the frame would load anew, or the browser would refuse.
      'has a stage not in the page yet',
      () => takeFrameAhead(madeFrames()[0].src, document.createElement('div')),
    ],
  ])('is dropped when a screen %s', async (_case, take) => {
    await openFrameAhead(Promise.resolve(true));
    expect(madeFrames()).toHaveLength(1);
    expect(take()).toBeNull();
    expect(madeFrames()).toEqual([]);
  });
});
