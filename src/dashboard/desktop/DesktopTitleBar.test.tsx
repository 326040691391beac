/*
 * Drives the title bar through a simulated desktop host and checks what comes out of it: the calls
 * the host records, the messages posted to the dashboard, the clipboard text and the document's
 * focus. Except in the last case, the bar is mounted alone over a hand-made handle; tests change
 * its view store to play the dashboard's reports and fire host events to play window and menu
 * requests. The last case mounts the whole dashboard screen, so window messages have to travel
 * through it to the same bar. Timers are faked before each test because the copied state is timed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktop } from '../../../sim/desktop/runtime';
import { MemoryRouter } from '../../testing/memoryRouter';
import { fakeScreenServices } from '../../testing/screenServices';
import { FreshUiWorld } from '../../testing/uiWorld';
import { trapFocus } from '../../ui/focusTrap';
import { DashboardControllerContext } from '../DashboardControllerContext';
import { DashboardScreen } from '../DashboardScreen';
import type { DashboardController } from '../dashboardController';
import { createDashboardViewStore } from '../dashboardView';
import { DesktopTitleBar } from './DesktopTitleBar';
import { holdFindBarOpen } from './findBarRegistry';
import type { Topline } from './topline';

const SERVER = 'https://dash.example.test';

/**
 * With `withFrame` false the iframe is still in the document, but the handle answers null for it,
 * as it does while the screen has no frame.
 */
function setup({ platform = 'darwin', withFrame = true, currentPath = '/' } = {}) {
  // The host must be installed before the render: the bar asks for it while creating its actions
  // on the first render, and again in its effects.
  const host = installDesktop(window, { platform });
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const isMacDesktop = platform === 'darwin';
  const handle = {
    setting: { isDesktop: true, isMacDesktop, isSecondaryWindow: false, secondaryPath: null },
    view: createDashboardViewStore('light'),
    currentPath: () => currentPath,
    serverUrl: () => SERVER,
    frameElement: () => (withFrame ? frame : null),
    post: vi.fn(() => true),
  };
  // The cast hides that the handle carries only part of a controller. If the bar starts to use
  // another member, add it to the handle, since the type check will not point it out.
  const view = render(
    <DashboardControllerContext.Provider value={handle as unknown as DashboardController}>
      <DesktopTitleBar />
    </DashboardControllerContext.Provider>,
  );
  // Wrapped in `act` so that the new render and the height effect are done before the next
  // assertion.
  const report = (topline: Topline | null) => act(() => handle.view.setState({ topline }));
  // Keeps the order and the repeats of the reported heights, so a test can tell a second report of
  // the same height from none.
  const heights = () =>
    host.calls.filter((call) => call.member === 'setTitleBarHeight').map((call) => call.args[0]);
  return { host, frame, handle, view, report, heights };
}

/**
 * Only the input's left edge varies, because it decides how much room is left for the buttons.
 */
const inputAt = (x: number): Topline => ({ height: 52, input: { x, y: 10, w: 300, h: 32 } });
const dragZones = (container: HTMLElement) => container.querySelectorAll('[data-drag-zone]');
const toolbar = () => screen.queryByRole('toolbar');
/**
 * Throws when no such button exists, so a lookup is itself an assertion; `toolbar` returns null
 * instead, to let tests check absence.
 */
const button = (name: string) => screen.getByRole('button', { name });

let writeText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  writeText = vi.fn(async () => {});
  // `configurable` lets the cleanup delete the property again and the next test define it anew.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'corvantaElectron');
  Reflect.deleteProperty(window, '__simDesktop');
  Reflect.deleteProperty(navigator, 'clipboard');
  // Removes the iframes, fields and dialogs that tests append by hand; the testing library
  // unmounts only what it rendered.
  document.body.innerHTML = '';
  window.history.replaceState(null, '', '/');
});

describe('DesktopTitleBar on macOS', () => {
  it('is 40 px with one full-width drag zone and no buttons until the dashboard reports its strip', () => {
    const { view, heights } = setup();
    expect(heights()).toEqual([40]);
    expect(dragZones(view.container)).toHaveLength(1);
    expect(toolbar()).toBeNull();
  });

  it('reports the height on each change and resize, and shows the buttons only with room beside the input', () => {
    const { view, report, heights } = setup();
    report(inputAt(200));
    expect(toolbar()).toHaveStyle({ left: '84px' });
    // The input covers 200 to 500, so the single full-width zone gives way to two.
    expect(dragZones(view.container)).toHaveLength(2);
    fireEvent(window, new Event('resize'));
    // 40 comes from the mount, the first 52 from the reported strip, and the second 52 from the
    // resize, which repeats the height although it did not change.
    expect(heights()).toEqual([40, 52, 52]);

    // The buttons start at 84 px, so an input at 200 leaves them 116 px, which is enough, while
    // one at 190 leaves 106 px, which is not.
    report(inputAt(190));
    expect(toolbar()).toBeNull();
  });
});

describe('DesktopTitleBar elsewhere', () => {
  it('lays no drag zones and tells the host no height, but shows the buttons 12 px in', () => {
    const { view, report, heights } = setup({ platform: 'win32' });
    // With the buttons starting at 12 px, an input at 124 leaves them 112 px, and they still show.
    report(inputAt(124));
    expect(toolbar()).toHaveStyle({ left: '12px' });
    expect(dragZones(view.container)).toHaveLength(0);
    expect(heights()).toEqual([]);
  });
});

describe('history', () => {
  it('enables the buttons by the reported state, and steps by button and by host request', () => {
    const { host, frame, handle, report } = setup();
    report(inputAt(200));
    expect(button('Back')).toBeDisabled();
    expect(button('Back')).toHaveAttribute('title', 'Back (⌘[)');
    act(() => handle.view.setState({ historyState: { canGoBack: false, canGoForward: true } }));
    expect(button('Forward')).toBeEnabled();
    expect(button('Forward')).toHaveAttribute('title', 'Forward (⌘])');

    fireEvent.click(button('Forward'));
    expect(handle.post).toHaveBeenLastCalledWith({ type: 'electron-history', dir: 'forward' });
    // The click must not leave the focus on the button: it goes to the frame, so that typing
    // reaches the dashboard.
    expect(document.activeElement).toBe(frame);

    // `canGoBack` is still false here. The disabled button does not hold back the host's request,
    // which is posted all the same.
    host.fire('onDashboardHistory', 'back');
    expect(handle.post).toHaveBeenLastCalledWith({ type: 'electron-history', dir: 'back' });
  });

  it('posts nothing without a frame', () => {
    const { host, handle } = setup({ withFrame: false });
    host.fire('onDashboardHistory', 'back');
    expect(handle.post).not.toHaveBeenCalled();
  });
});

describe('copy link', () => {
  it('copies the page the frame shows and says "Copied!" for 1500 ms', async () => {
    const { frame, report } = setup({ currentPath: '/agents/7?tab=chat' });
    report(inputAt(200));
    expect(button('Copy link to this page')).toHaveAttribute('title', 'Copy link (⇧⌘C)');

    // The async `act` lets the clipboard promise settle, since the label changes only after the
    // write has succeeded.
    await act(async () => fireEvent.click(button('Copy link to this page')));
    expect(writeText).toHaveBeenCalledWith(`${SERVER}/agents/7?tab=chat`);
    expect(button('Link copied')).toHaveAttribute('title', 'Copied!');
    expect(document.activeElement).toBe(frame);

    // The two steps pin the limit: still copied at 1499 ms, back to normal at 1500 ms.
    act(() => vi.advanceTimersByTime(1499));
    expect(button('Link copied')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(button('Copy link to this page')).toHaveAttribute('title', 'Copy link (⇧⌘C)');
  });

  it('restarts the 1500 ms on the host’s copy request, and warns when the clipboard refuses', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { host, report } = setup();
    report(inputAt(200));
    await act(async () => fireEvent.click(button('Copy link to this page')));
    // The first copy would run out at 1500 ms. The second one comes at 1000 ms, so the sign is
    // still up at 2000 ms and ends at 2500 ms.
    act(() => vi.advanceTimersByTime(1000));
    await act(async () => host.fire('onCopyLink'));
    act(() => vi.advanceTimersByTime(1000));
    expect(button('Link copied')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(500));
    expect(button('Copy link to this page')).toBeInTheDocument();

    const refusal = new DOMException('Document is not focused.', 'NotAllowedError');
    // Refuses one write only. The button keeps its ordinary label, so a failed copy is never shown
    // as copied.
    writeText.mockRejectedValueOnce(refusal);
    await act(async () => host.fire('onCopyLink'));
    expect(warn).toHaveBeenCalledWith('[Corvanta] Copy link failed:', refusal);
    expect(button('Copy link to this page')).toBeInTheDocument();
  });
});

describe('window requests', () => {
  it.each([
    ['/chat/abc', '/chat/abc'],
    ['', '/'],
  ])('a new window asked for on %j opens on %s', (currentPath, opened) => {
    const { host } = setup({ currentPath });
    host.fire('onNewWindowRequest');
    expect(host.calls.filter((call) => call.member === 'openNewWindow')).toEqual([
      { member: 'openNewWindow', args: [opened] },
    ]);
  });

  it('hands the window focus to the frame when the window comes forward, except while the find bar is open or a client text field has it', () => {
    // The bar asks `document.hasFocus()` when it serves window requests; the fixed answer makes
    // the test independent of what the simulated document would say.
    vi.spyOn(Document.prototype, 'hasFocus').mockReturnValue(true);
    const { host, frame, handle } = setup();
    const comeForward = () => {
      host.blurWindow();
      host.focusWindow();
    };
    comeForward();
    expect(document.activeElement).toBe(frame);
    expect(handle.post).toHaveBeenCalledWith({ type: 'electron-window-focus' });

    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    comeForward();
    // The hold is given back before the assertions, so a failing one cannot leave the find bar
    // marked as open for later tests.
    const release = holdFindBarOpen();
    document.body.focus();
    comeForward();
    release();
    expect(document.activeElement).not.toBe(frame);
    // The one post is from the first time the window came forward; the two later times added none.
    expect(handle.post).toHaveBeenCalledTimes(1);
  });

  it('leaves the focus where the keyboard put it when it comes back to the page from the frame', () => {
    vi.spyOn(Document.prototype, 'hasFocus').mockReturnValue(true);
    const { handle, report } = setup();
    // Without a reported strip that leaves room, the copy button used below would not be rendered.
    report(inputAt(300));
    const copy = button('Copy link to this page');
    // Into the frame: the page blurs but keeps the focus; back out: the page gets a focus event.
    fireEvent(window, new FocusEvent('blur'));
    // Lets any timer started by the blur run out, so that nothing is pending when the focus event
    // arrives.
    act(() => vi.runAllTimers());
    copy.focus();
    fireEvent(window, new FocusEvent('focus'));
    expect(document.activeElement).toBe(copy);
    expect(handle.post).not.toHaveBeenCalled();
  });

  it('leaves the window focus with a dialog that holds the keyboard', () => {
    vi.spyOn(Document.prototype, 'hasFocus').mockReturnValue(true);
    const { host, frame, handle } = setup();
    const comeForward = () => {
      host.blurWindow();
      host.focusWindow();
    };
    const dialog = document.createElement('div');
    dialog.append(document.createElement('button'));
    document.body.append(dialog);
    const release = trapFocus(dialog);
    comeForward();
    expect(document.activeElement).not.toBe(frame);
    expect(handle.post).not.toHaveBeenCalled();
    // The same steps succeed once the trap is released, which shows that it was the dialog that
    // kept the focus from the frame.
    release();
    comeForward();
    expect(document.activeElement).toBe(frame);
  });

  it('releases the host subscriptions and the focus listener on unmount', () => {
    const { host, handle, view } = setup();
    view.unmount();
    for (const member of ['onDashboardHistory', 'onCopyLink', 'onNewWindowRequest'] as const) {
      expect(host.subscriberCount(member)).toBe(0);
    }
    // The host can count its subscribers but the window cannot, so the listener is checked by its
    // effect: a focus event after the unmount posts nothing.
    fireEvent(window, new Event('focus'));
    expect(handle.post).not.toHaveBeenCalled();
  });
});

describe('in the dashboard screen', () => {
  it('follows the dashboard’s messages: Back stays disabled for canGoBack 1 and posts to the server origin once enabled', async () => {
    // `findByTitle` below waits by polling, which would stall on the faked timers from
    // `beforeEach`.
    vi.useRealTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    installDesktop(window, { platform: 'darwin' });
    // A no-cors fetch yields an opaque response whose `ok` is false even when the server answered,
    // so the frame has to appear despite that false.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ type: 'opaque', ok: false }) as Response),
    );
    const session = fakeScreenServices();
    session.settings.setState({ serverUrl: SERVER });
    // Both tokens are needed: `canShowDashboard` lets only a secondary window do without the
    // access token.
    session.sessionStore.getState().setTokens('access-1', 'refresh-1');
    render(
      <FreshUiWorld session={session}>
        <MemoryRouter initialEntries={['/webview']}>
          <DashboardScreen />
        </MemoryRouter>
      </FreshUiWorld>,
    );
    const frame = (await screen.findByTitle('Corvanta Dashboard')) as HTMLIFrameElement;
    const postMessage = vi.spyOn(frame.contentWindow as Window, 'postMessage');
    // Origin and source are those of the real frame, so the message looks to the screen like one
    // the dashboard sent.
    const fromDashboard = (data: object) =>
      act(() =>
        window.dispatchEvent(
          new MessageEvent('message', { origin: SERVER, source: frame.contentWindow, data }),
        ),
      );

    fromDashboard({ type: 'electron-topline', height: 48, input: { x: 300, y: 8, w: 320, h: 32 } });
    // The number 1 is truthy but not a boolean. Back has to stay disabled for it, while
    // `canGoForward` from the same message still takes effect.
    fromDashboard({ type: 'electron-history-state', canGoBack: 1, canGoForward: true });
    expect(button('Back')).toBeDisabled();
    expect(button('Forward')).toBeEnabled();

    fromDashboard({ type: 'electron-history-state', canGoBack: true, canGoForward: false });
    fireEvent.click(button('Back'));
    // The second argument is the target origin: the browser delivers the message only if the
    // frame's page is at the server's origin.
    expect(postMessage).toHaveBeenCalledWith({ type: 'electron-history', dir: 'back' }, SERVER);
  });
});
