/*
 * Runs the whole dashboard screen in a test document, with `fetch` replaced, and checks what the
 * user sees from the first probe to the unmount. Each test sets the probe answers, renders the
 * screen on a small router and then plays the browser's and the dashboard's part by firing load,
 * error and message events. Session services and the state made ahead of the screen are shared
 * through two variables that are replaced before each test, so a test changes them before it
 * renders. Two tests also add `moveBefore` to `Element.prototype` and must remove it again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenServices } from '../auth/SessionServicesContext';
import { runDeepLinks } from '../notifications/DeepLinkHandler';
import { MemoryRouter } from '../testing/memoryRouter';
import { fakeScreenServices } from '../testing/screenServices';
import { FreshUiWorld } from '../testing/uiWorld';
import { Route, Routes } from '../ui/router';
import { DashboardAheadContext } from './DashboardAheadContext';
import { DashboardScreen } from './DashboardScreen';
import { createDashboardAhead, type DashboardAhead } from './frame/dashboardAhead';
import { dropFrameAhead, openFrameAhead } from './frame/frameAhead';
import { probeServerAhead } from './frame/probeServer';

const SERVER = 'https://dash.example.test';

/** Answers the reachability probes in turn: true for an answer, false for a failure. Other reads find nothing. */
function probeAnswers(...answers: boolean[]) {
  // The answers are used up in order, and once the list is empty every further probe succeeds.
  // With `probeAnswers(false, true)` the first probe throws, the second answers, and a third would
  // answer too.
  const probe = vi.fn(async (_url: string, _init?: RequestInit) => {
    // An opaque response has `ok: false` even when the server replied, so the screen has to take
    // any resolved probe as reachable and only a rejected one as a failure.
    if (answers.shift() ?? true) return { type: 'opaque', ok: false } as Response;
    throw new TypeError('Failed to fetch');
  });
  // Only HEAD requests reach the returned mock, so its call count is the number of probes and is
  // not disturbed by other reads, which get a 404.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) =>
      init?.method === 'HEAD' ? probe(url, init) : ({ ok: false, status: 404 } as Response),
    ),
  );
  return probe;
}

/** What the run made ahead of the screen and the session's services, fresh for each test. */
let ahead: DashboardAhead;
/**
 * Read when `renderScreen` is called, so a test may still change tokens or settings up to that
 * point.
 */
let session: ScreenServices;

/**
 * Starts at `/webview`, with a plain paragraph at `/settings` to show that a navigation arrived.
 * Without a container the library adds one to the page; a container passed in is used as it is,
 * attached or not.
 */
function renderScreen(container?: HTMLElement) {
  return render(
    <FreshUiWorld session={session}>
      <DashboardAheadContext.Provider value={ahead}>
        <MemoryRouter initialEntries={['/webview']}>
          <Routes>
            <Route path="/webview" element={<DashboardScreen />} />
            <Route path="/settings" element={<p>settings screen</p>} />
          </Routes>
        </MemoryRouter>
      </DashboardAheadContext.Provider>
    </FreshUiWorld>,
    { container },
  );
}

/**
 * Looks the frame up anew on each call, since it may appear, move or go between two checks. The
 * query covers the page's body only, and it throws when two frames carry the title, so it also
 * guards against a duplicate.
 */
const frame = () => screen.queryByTitle('Corvanta Dashboard') as HTMLIFrameElement | null;

// A new `ahead` keeps a probe answer or a frame of one test from reaching the next. The storage is
// cleared because a remembered route would otherwise change the `next` part of the hand-off URL.
beforeEach(() => {
  ahead = createDashboardAhead();
  session = fakeScreenServices();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  localStorage.clear();
  session.settings.setState({ serverUrl: SERVER });
  session.sessionStore.getState().setTokens('access-1', 'refresh-1');
});

// Runs while `session` still holds the finished test's services, so it resets the deep link
// handler which that test used.
afterEach(() => {
  runDeepLinks(session).deepLinks.setWebViewReady(false);
});

describe('DashboardScreen', () => {
  it('waits for the redirect to sign in while the session lacks a token', () => {
    // The refresh token from `beforeEach` stays in place: one missing token is enough to keep the
    // dashboard back.
    session.sessionStore.setState({ accessToken: null });
    probeAnswers(true);
    renderScreen();
    expect(screen.getByText('Redirecting to login…')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Corvanta' })).toBeInTheDocument();
    expect(frame()).toBeNull();
  });

  it('connects, creates the frame from the hand-off URL, and drops the overlay once the loaded dashboard speaks', async () => {
    // The remembered route must come back below as `next=/agents/7` in the hand-off URL.
    localStorage.setItem('corvanta_last_route', '/agents/7');
    const fetchMock = probeAnswers(true);
    renderScreen();
    expect(screen.getByRole('status')).toHaveTextContent('Connecting to server…');
    expect(fetchMock).toHaveBeenCalledWith(SERVER, expect.objectContaining({ method: 'HEAD' }));

    expect(await screen.findByText('Loading dashboard…')).toBeInTheDocument();
    const element = frame();
    expect(element?.getAttribute('allow')).toBe('clipboard-read; clipboard-write; microphone');
    expect(element?.getAttribute('referrerpolicy')).toBe('no-referrer');
    // Sorted because the order of sandbox tokens has no meaning. The list is compared in full, so
    // a permission added to or taken from the frame fails here.
    expect(element?.getAttribute('sandbox')?.split(' ').sort()).toEqual([
      'allow-downloads',
      'allow-forms',
      'allow-modals',
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
      'allow-scripts',
    ]);
    const url = new URL(element?.getAttribute('src') ?? '');
    expect(url.pathname).toBe('/auth/callback');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      token: 'access-1',
      refresh: 'refresh-1',
      next: '/agents/7',
    });

    // What a load shows may be the browser's own error page: it stays covered until the dashboard speaks.
    fireEvent.load(element as HTMLIFrameElement);
    expect(screen.getByRole('status')).toHaveTextContent('Loading dashboard…');
    // The message must carry the server's origin and the frame's own window to count as the
    // dashboard speaking. `act` lets React finish the render it causes before the overlay is
    // looked for.
    act(() => {
      window.dispatchEvent(
        new MessageEvent('message', {
          origin: new URL(SERVER).origin,
          source: element?.contentWindow ?? null,
          data: { type: 'scroll-position' },
        }),
      );
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('creates the frame in its first render when the probe sent ahead has answered', async () => {
    const fetchMock = probeAnswers(true);
    probeServerAhead(ahead, SERVER);
    // A zero timeout lets the probe's chain of promises settle first, so that its answer can be
    // read without waiting during the render.
    await new Promise((settled) => setTimeout(settled, 0));
    renderScreen();
    // Nothing is awaited between the render and these checks. A screen that waited for the probe
    // again would still show "Connecting to server…" here.
    expect(new URL(frame()?.getAttribute('src') ?? '').pathname).toBe('/auth/callback');
    expect(screen.getByRole('status')).toHaveTextContent('Loading dashboard…');
    await act(async () => {});
    // Still one HEAD request after pending work is flushed: the screen used the answer fetched
    // ahead and sent no probe of its own.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('shows "Server unreachable" without a frame, and Retry creates the frame from the same URL', async () => {
    // The first answer fails the connection made at mount; the second is kept for the Retry click,
    // which gives the two calls counted below.
    const fetchMock = probeAnswers(false, true);
    renderScreen();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Server unreachable');
    expect(alert).toHaveTextContent(
      'Could not connect to the server. Check your network connection and server URL in settings.',
    );
    // An unreachable server must not leave a frame behind, as it would hold the browser's own
    // error page.
    expect(frame()).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Loading dashboard…')).toBeInTheDocument();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(new URL(frame()?.getAttribute('src') ?? '').pathname).toBe('/auth/callback');
  });

  it('shows "Authentication bridge failed" over the frame on its error event', async () => {
    probeAnswers(true);
    renderScreen();
    await screen.findByText('Loading dashboard…');
    fireEvent.error(frame() as HTMLIFrameElement);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Authentication bridge failed');
    expect(alert).toHaveTextContent(
      'The authentication bridge page failed to load. You may need to update the server or check the URL.',
    );
    // The frame stays in place under the error overlay, unlike after a failed probe, where none
    // was created.
    expect(frame()).not.toBeNull();
  });

  it('takes over the frame made ahead, without a second frame, and the events it held', async () => {
    // A browser moves a frame with its document; the test document would give it a new one.
    const moveBefore = vi.fn(function (this: Element, node: Node, child: Node | null) {
      // Read before the insert, because inserting the node again replaces its window here. The
      // getter then keeps returning the old one, so messages whose source is that window still
      // match the moved frame.
      const kept = (node as HTMLIFrameElement).contentWindow;
      Object.defineProperty(node, 'contentWindow', { get: () => kept });
      this.insertBefore(node, child);
    });
    Object.assign(Element.prototype, { moveBefore });
    try {
      probeAnswers(true);
      const reachable = probeServerAhead(ahead, SERVER);
      openFrameAhead(ahead, reachable, session, () => null);
      await reachable;
      // The dashboard loads and speaks before the screen's code is there.
      const made = frame() as HTMLIFrameElement;
      // Load and theme message are both sent before the screen is rendered, so only events held
      // for it can explain the dark background checked at the end.
      fireEvent.load(made);
      window.dispatchEvent(
        new MessageEvent('message', {
          origin: SERVER,
          source: made.contentWindow,
          data: { type: 'theme-change', theme: 'dark' },
        }),
      );

      renderScreen();
      expect(screen.getAllByTitle('Corvanta Dashboard')).toEqual([made]);
      // `contexts` records the `this` of each call, which shows that the frame was moved into the
      // screen's stage and not to some other element.
      expect(moveBefore.mock.contexts[0]).toHaveClass('cv-dashboard__stage');
      expect(moveBefore).toHaveBeenCalledWith(made, expect.anything());
      await act(async () => {});
      // The held message counts as the dashboard having spoken, so no loading overlay remains, and
      // its theme gives the dark background.
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.getByRole('main')).toHaveStyle({ background: '#0b0c10' });
    } finally {
      // Both steps belong in `finally`: after a failed check, a leftover frame or a patched
      // prototype would change the tests that follow.
      dropFrameAhead(ahead);
      delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
    }
  });

  it('drawn outside the page, as while a screen around it waits for its code, makes its own frame', async () => {
    // As a browser does, refuses to move a frame between the page and a tree outside it.
    const moveBefore = vi.fn(function (this: Element, node: Node, child: Node | null) {
      // The frame made ahead is in the page and the stage is not, so the two `isConnected` values
      // differ and the move throws, as it does in a browser.
      if (this.isConnected !== node.isConnected) {
        throw new DOMException('invalid hierarchy', 'HierarchyRequestError');
      }
      this.insertBefore(node, child);
    });
    Object.assign(Element.prototype, { moveBefore });
    try {
      probeAnswers(true);
      const reachable = probeServerAhead(ahead, SERVER);
      openFrameAhead(ahead, reachable, session, () => null);
      await reachable;
      const made = frame();
      // Never attached to the page, so everything rendered into it stays disconnected.
      const outside = document.createElement('div');

      renderScreen(outside);
      // Searched from `outside` itself, since `screen` and `frame()` see only what is in the page.
      const shown = outside.querySelectorAll('iframe[title="Corvanta Dashboard"]');
      expect(shown).toHaveLength(1);
      expect(shown[0]).not.toBe(made);
      // The frame made ahead must also leave the page, or two dashboards would run with the same
      // tokens.
      expect(made?.isConnected).toBe(false);
    } finally {
      dropFrameAhead(ahead);
      delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
    }
  });

  it('takes the user to the settings from the error screen', async () => {
    probeAnswers(false);
    renderScreen();
    // `findByRole` waits for the failed probe to bring up the error overlay.
    await userEvent.click(await screen.findByRole('button', { name: 'Server Settings' }));
    expect(screen.getByText('settings screen')).toBeInTheDocument();
  });

  it('follows the dashboard’s theme, and ignores messages from other origins and other windows', async () => {
    probeAnswers(true);
    renderScreen();
    await screen.findByText('Loading dashboard…');
    const main = screen.getByRole('main');
    expect(main).toHaveStyle({ background: '#f3f4f6' });
    const frameWindow = (screen.getByTitle('Corvanta Dashboard') as HTMLIFrameElement).contentWindow;
    // The window of an unrelated frame, used below to send a message with the right origin from
    // the wrong source.
    const stranger = document.body.appendChild(document.createElement('iframe')).contentWindow;

    const post = (origin: string, source: Window | null) =>
      act(() => {
        window.dispatchEvent(
          new MessageEvent('message', { origin, source, data: { type: 'theme-change', theme: 'dark' } }),
        );
      });
    // Each of these three breaks one condition: another origin from the right window, then the
    // right origin from another window, then no source at all. The same message with both parts
    // right changes the colour at the end, so it was the sender that got the others ignored.
    post('https://other.example.test', frameWindow);
    post(SERVER, stranger);
    post(SERVER, null);
    expect(main).toHaveStyle({ background: '#f3f4f6' });
    post(SERVER, frameWindow);
    expect(main).toHaveStyle({ background: '#0b0c10' });
  });

  it('releases what it installed when it unmounts', async () => {
    const setLive = vi.spyOn(session.auth, 'setDashboardSessionLive');
    probeAnswers(true);
    const view = renderScreen();
    await screen.findByText('Loading dashboard…');
    expect(window.__refreshDashboard).toBeTypeOf('function');

    view.unmount();
    expect(window.__refreshDashboard).toBeUndefined();
    expect(setLive).toHaveBeenCalledWith(false);
    // Attached after the unmount, this listener would hear the path if the deep link handler still
    // took the dashboard as ready. Silence shows that the screen withdrew that mark as it left.
    const listener = vi.fn();
    const stop = runDeepLinks(session).deepLinks.onNavigate(listener);
    runDeepLinks(session).deepLinks.navigateToPath('/chat/after');
    expect(listener).not.toHaveBeenCalled();
    stop();
  });
});
