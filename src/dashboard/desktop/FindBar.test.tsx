/*
 * Exercises the find bar's pure helpers, the open-bar registry and the mounted bar against a fake
 * desktop host on fake timers. Calls from the bar to the host land in mocks, while the callbacks
 * it registers are kept so that a test can play the host's side through them. The host has to be
 * in place before the bar renders, and the focus arrives only once a test advances the clock. The
 * registry's count is module state that outlives a single test, so a hold left behind would show
 * up in later ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FindResult, FindStep } from '../../platform/desktopHost';
import { FindBar, findCounterText, isFindShortcut, shouldReclaimFocus } from './FindBar';
import { holdFindBarOpen, isFindBarOpen } from './findBarRegistry';

/** A desktop host with the find members; `fire` plays the host's side. */
function installFindHost({ withOpenFind = true } = {}) {
  // A key is present only while the bar is subscribed to that event, so tests read subscription
  // and release straight from this object.
  const listeners: {
    openFind?: () => void;
    step?: (step: FindStep) => void;
    result?: (result: FindResult) => void;
  } = {};
  // Takes the key first and returns a function shaped like the host's subscribe methods. There is
  // one slot per key: a second subscription would replace the first, and the returned unsubscribe
  // empties the slot.
  const listen =
    <K extends keyof typeof listeners>(key: K) =>
    (callback: NonNullable<(typeof listeners)[K]>) => {
      listeners[key] = callback;
      return () => {
        delete listeners[key];
      };
    };
  const host = {
    platform: 'darwin',
    onOpenFind: withOpenFind ? vi.fn(listen('openFind')) : undefined,
    onFindStep: vi.fn(listen('step')),
    onFindResult: vi.fn(listen('result')),
    findInPage: vi.fn(),
    stopFind: vi.fn(),
  };
  // Has to happen before render, because the bar subscribes to the open-find event in an effect
  // that runs only on mount.
  window.corvantaElectron = host;
  // Each call runs inside act, so state changes are applied before the next assertion. Firing an
  // event nobody listens to does nothing.
  const fire = {
    openFind: () => act(() => listeners.openFind?.()),
    step: (step: FindStep) => act(() => listeners.step?.(step)),
    result: (result: FindResult) => act(() => listeners.result?.(result)),
  };
  return { host, listeners, fire };
}

/**
 * Returns what fireEvent returns: false when a handler called preventDefault, true when the
 * browser's own find would still run. Passing keys replaces the default Command modifier
 * altogether.
 */
function pressFindShortcut(keys: Partial<KeyboardEventInit> = { metaKey: true }) {
  return fireEvent.keyDown(document.body, { key: 'f', ...keys });
}

/**
 * Throws when the bar is closed, whereas openBar gives null and so can assert absence.
 */
const input = () => screen.getByRole('textbox', { name: 'Find in page' });
const openBar = () => screen.queryByRole('search');

// Keys and typing go through fireEvent: user-event stalls on fake timers.
function setup() {
  const fake = installFindHost();
  const view = render(<FindBar />);
  return { ...fake, view };
}

function typeQuery(text: string) {
  fireEvent.input(input(), { target: { value: text } });
}

function pressInInput(key: string, shiftKey = false) {
  fireEvent.keyDown(input(), { key, shiftKey });
}

async function openWithShortcut() {
  pressFindShortcut();
  // The bar is drawn during the key press, but its input gets the focus in the next animation
  // frame. 20 ms covers one frame and stays well below the 80 ms follow-up search.
  await act(() => vi.advanceTimersByTimeAsync(20));
}

beforeEach(() => {
  // The fake clock also drives Date, which the bar uses to measure the time since a press outside
  // it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  delete window.corvantaElectron;
});

describe('findCounterText', () => {
  it.each([
    [null, ''],
    [{ activeMatchOrdinal: 0, matches: 0 }, 'No matches'],
    [{ activeMatchOrdinal: 3, matches: 12 }, '3 of 12'],
  ])('%o reads "%s"', (result, text) => {
    expect(findCounterText(result)).toBe(text);
  });
});

describe('isFindShortcut', () => {
  // A capital F without Shift is what Caps Lock produces, so it still counts as the shortcut.
  it.each([
    [{ key: 'f', metaKey: true }, true],
    [{ key: 'f', ctrlKey: true }, true],
    [{ key: 'F', metaKey: true }, true],
    [{ key: 'F', metaKey: true, shiftKey: true }, false],
    [{ key: 'f', ctrlKey: true, altKey: true }, false],
    [{ key: 'f' }, false],
    [{ key: 'g', metaKey: true }, false],
  ])('%o → %s', (keys, expected) => {
    expect(isFindShortcut({ metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...keys })).toBe(
      expected,
    );
  });
});

describe('shouldReclaimFocus', () => {
  // Infinity is the elapsed time when no outside press has happened, since the bar starts from
  // negative infinity. 599 and 600 pin the inclusive end of the grace period.
  it.each([
    [Number.POSITIVE_INFINITY, false, false, true],
    [599, false, false, false],
    [600, false, false, true],
    [Number.POSITIVE_INFINITY, true, false, false],
    [Number.POSITIVE_INFINITY, false, true, false],
  ])(
    '%s ms after an outside press, focus inside the bar %s, in a frame %s → %s',
    (since, inside, inFrame, expected) => {
      expect(shouldReclaimFocus(since, inside, inFrame)).toBe(expected);
    },
  );
});

describe('the open-bar registry', () => {
  it('counts holds, and a release lowers the count only once', () => {
    const first = holdFindBarOpen();
    const second = holdFindBarOpen();
    first();
    // Two holds make the count 2, and the first release brings it to 1. If this repeat counted as
    // well, it would reach 0 and the second bar would pass for closed.
    first();
    expect(isFindBarOpen()).toBe(true);
    second();
    expect(isFindBarOpen()).toBe(false);
  });
});

describe('FindBar', () => {
  it('does nothing without a desktop host', () => {
    render(<FindBar />);
    expect(pressFindShortcut()).toBe(true);
    expect(openBar()).toBeNull();
  });

  it.each([
    ['Command-F', { metaKey: true }],
    ['Control-F', { ctrlKey: true }],
  ])("%s opens the bar over the browser's own find and focuses the input", async (_name, keys) => {
    setup();
    expect(pressFindShortcut(keys)).toBe(false);
    expect(openBar()).toBeInTheDocument();
    expect(isFindBarOpen()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(input()).toHaveFocus();
  });

  it('ignores Command-Shift-F', () => {
    setup();
    expect(pressFindShortcut({ metaKey: true, shiftKey: true, key: 'F' })).toBe(true);
    expect(openBar()).toBeNull();
  });

  it('sends a first call per keystroke and a single follow-up for the last query', async () => {
    const { host } = setup();
    await openWithShortcut();
    typeQuery('a');
    await act(() => vi.advanceTimersByTimeAsync(30));
    typeQuery('ab');
    expect(host.findInPage.mock.calls).toEqual([
      ['a', { forward: true, findNext: false }],
      ['ab', { forward: true, findNext: false }],
    ]);
    // The follow-up for "a" was due at 80 ms but was cancelled by the edit at 30 ms. The one for
    // "ab" is due at 110 ms, so at 109 ms there are still two calls.
    await act(() => vi.advanceTimersByTimeAsync(79));
    expect(host.findInPage).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(host.findInPage).toHaveBeenCalledTimes(3);
    expect(host.findInPage).toHaveBeenLastCalledWith('ab', { forward: true, findNext: true });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(host.findInPage).toHaveBeenCalledTimes(3);
  });

  it("shows the host's results, and clearing the query stops the search and empties the counter", async () => {
    const { host, fire } = setup();
    await openWithShortcut();
    typeQuery('cat');
    await fire.result({ activeMatchOrdinal: 3, matches: 12 });
    expect(screen.getByText('3 of 12')).toBeInTheDocument();
    await fire.result({ activeMatchOrdinal: 0, matches: 0 });
    expect(screen.getByText('No matches')).toBeInTheDocument();

    typeQuery('');
    // Opening with an empty query takes the same path without reaching the host, because no search
    // was running then. Hence one call, not two.
    expect(host.stopFind).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('No matches')).toBeNull();
  });

  it("steps with Enter, Shift-Enter, the arrow buttons and the host's menu", async () => {
    const { host, fire } = setup();
    await openWithShortcut();
    typeQuery('cat');
    // Lets the follow-up go out before the mock is cleared; it also carries findNext true and
    // would otherwise be counted among the steps.
    await act(() => vi.advanceTimersByTimeAsync(80));
    host.findInPage.mockClear();

    pressInInput('Enter');
    pressInInput('Enter', true);
    fireEvent.click(screen.getByRole('button', { name: 'Previous match' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next match' }));
    await fire.step('prev');
    await fire.step('next');
    const forwards = host.findInPage.mock.calls.map(([text, options]) => {
      expect(text).toBe('cat');
      expect(options.findNext).toBe(true);
      return options.forward;
    });
    // In order: Enter, Shift-Enter, the previous and next buttons, then the host's prev and next.
    expect(forwards).toEqual([true, false, false, true, false, true]);
    expect(input()).toHaveFocus();
  });

  it('does not step without a query', async () => {
    const { host, fire } = setup();
    await openWithShortcut();
    pressInInput('Enter');
    await fire.step('next');
    expect(host.findInPage).not.toHaveBeenCalled();
  });

  // The closing actions are functions because the input and the button do not exist yet when this
  // table is built.
  it.each([
    ['Escape', () => pressInInput('Escape')],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close find' }))],
  ])('%s closes the bar, stops the search and keeps the query', async (_name, closeBar) => {
    const { host, fire } = setup();
    await openWithShortcut();
    typeQuery('cat');
    await fire.result({ activeMatchOrdinal: 1, matches: 2 });

    closeBar();
    expect(openBar()).toBeNull();
    expect(host.stopFind).toHaveBeenCalledTimes(1);
    expect(isFindBarOpen()).toBe(false);

    host.findInPage.mockClear();
    await openWithShortcut();
    expect(input()).toHaveValue('cat');
    expect(screen.queryByText('1 of 2')).toBeNull();
    // The kept query is searched afresh on reopening, starting with findNext false because closing
    // stopped the earlier search.
    expect(host.findInPage).toHaveBeenCalledWith('cat', { forward: true, findNext: false });
  });

  it('lets go of the registry and the focus as the bar goes, before the next frame is painted', async () => {
    setup();
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    elsewhere.focus();
    await openWithShortcut();
    // As a browser delivers it: outside the test's act, so nothing flushes the effects.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.waitFor(() => expect(openBar()).toBeNull(), { interval: 0 });
    // Holds only because the cleanup belongs to a layout effect, which runs in the same commit
    // that removes the bar. A passive effect's cleanup could come later and leave the count at 1
    // here.
    expect(isFindBarOpen()).toBe(false);
    expect(elsewhere).toHaveFocus();
    elsewhere.remove();
  });

  it('cancels the follow-up call when the bar closes within 80 ms', async () => {
    const { host } = setup();
    await openWithShortcut();
    typeQuery('c');
    pressInInput('Escape');
    // Goes well past the 80 ms at which the follow-up was due, so the single call left is the one
    // sent on typing.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(host.findInPage).toHaveBeenCalledTimes(1);
  });

  it('gives the focus back to where it was when the bar closes', async () => {
    setup();
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    // The bar remembers the focused element as it opens, a frame before its input takes the focus,
    // so this has to come before the shortcut.
    elsewhere.focus();
    await openWithShortcut();
    expect(input()).toHaveFocus();
    pressInInput('Escape');
    expect(elsewhere).toHaveFocus();
    elsewhere.remove();
  });

  it("opens from the host's menu, and ignores the host's steps and results while closed", async () => {
    const { host, fire, listeners } = setup();
    expect(listeners.step).toBeUndefined();
    await fire.openFind();
    expect(openBar()).toBeInTheDocument();
    // Opening from the host's menu focuses the input through a zero-delay timeout instead of an
    // animation frame, so no time needs to pass.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(input()).toHaveFocus();

    await fire.result({ activeMatchOrdinal: 1, matches: 1 });
    expect(screen.getByText('1 of 1')).toBeInTheDocument();
    pressInInput('Escape');
    expect(listeners.step).toBeUndefined();
    expect(listeners.result).toBeUndefined();
    // Opening and closing swaps only the step and result listeners; the open-find subscription
    // lasts from mount to unmount.
    expect(host.onOpenFind).toHaveBeenCalledTimes(1);
  });

  it("listens to none of the host's find events when the host cannot open find", async () => {
    // The bar checks for onOpenFind alone before it listens to steps and results, so leaving out
    // that one member turns off all three.
    const { host } = installFindHost({ withOpenFind: false });
    render(<FindBar />);
    await openWithShortcut();
    expect(host.onFindResult).not.toHaveBeenCalled();
    expect(host.onFindStep).not.toHaveBeenCalled();
  });

  it('takes the focus back after a focus loss without a click, but not after a click outside', async () => {
    setup();
    const dashboard = document.createElement('button');
    document.body.append(dashboard);
    await openWithShortcut();

    // No pointer press precedes this, so the bar treats the loss as unintended. Its blur handler
    // decides in a zero-delay timeout, once the newly focused element is known.
    act(() => dashboard.focus());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(input()).toHaveFocus();

    // The clock stands still between this press and the check, so 0 ms have passed, which is
    // within the 600 ms grace period.
    fireEvent.pointerDown(dashboard);
    act(() => dashboard.focus());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(dashboard).toHaveFocus();
    dashboard.remove();
  });

  it('leaves the focus in an embedded frame, where a click cannot be seen from here', async () => {
    setup();
    const frame = document.createElement('iframe');
    document.body.append(frame);
    await openWithShortcut();

    // No press was recorded, so elapsed time alone would let the bar take the focus back; the
    // focused element being an iframe is what prevents it.
    act(() => frame.focus());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(frame).toHaveFocus();
    frame.remove();
  });

  it("releases the registry and the host's listeners when it unmounts while open", async () => {
    const { listeners, view } = setup();
    await openWithShortcut();
    expect(isFindBarOpen()).toBe(true);
    view.unmount();
    expect(isFindBarOpen()).toBe(false);
    // Includes the open-find listener, which closing the bar alone would have left in place.
    expect(listeners).toEqual({});
  });
});
