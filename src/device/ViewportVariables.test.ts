/*
 * Drives the viewport watch with a hand-built window and reads what it publishes from the CSS
 * custom properties on the real document root. Assigning a height or scroll offset notifies
 * nobody, so a test either dispatches the matching event itself or lets a focus recheck find the
 * change. Fake timers decide when those rechecks run. The document is shared by all tests, so its
 * style and body are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewportVariables, type ViewportWindow } from './ViewportVariables';

/** A window whose visual viewport and scroll offsets the test moves by hand. */
function fakeWindow({ visualViewport = true } = {}) {
  const viewport = Object.assign(new EventTarget(), { height: 800 });
  const view = Object.assign(new EventTarget(), {
    innerHeight: 900,
    scrollX: 0,
    scrollY: 0,
    scrollTo: vi.fn((x: number, y: number) => {
      // Writing the offsets back lets a test see the page return to the origin; no scroll event
      // follows.
      view.scrollX = x;
      view.scrollY = y;
    }),
    // Built on the faked setTimeout, so a requested frame runs only when the test advances the
    // clock by 16 ms.
    requestAnimationFrame: (callback: FrameRequestCallback) =>
      setTimeout(() => callback(0), 16) as unknown as number,
    visualViewport: visualViewport ? viewport : null,
    document,
  });
  return { view, viewport, watch: createViewportVariables(() => view as unknown as ViewportWindow) };
}

function variables() {
  const style = document.documentElement.style;
  return [style.getPropertyValue('--cv-viewport-h'), style.getPropertyValue('--cv-keyboard-overlap')];
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.documentElement.removeAttribute('style');
  document.body.innerHTML = '';
});

describe('installViewportWatch', () => {
  it('publishes the keyboard overlap as the viewport shrinks and grows again', () => {
    const { view, viewport, watch } = fakeWindow();
    const remove = watch.installViewportWatch();
    expect(variables()).toEqual(['800px', '0px']);

    viewport.height = 500;
    viewport.dispatchEvent(new Event('resize'));
    expect(variables()).toEqual(['500px', '300px']);

    viewport.height = 800;
    // The window's own resize event leads to the same update as the visual viewport's.
    view.dispatchEvent(new Event('resize'));
    expect(variables()).toEqual(['800px', '0px']);
    remove();
  });

  it('starts the baseline again after a rotation', () => {
    const { view, viewport, watch } = fakeWindow();
    const remove = watch.installViewportWatch();

    viewport.height = 390;
    // The rotation resets the baseline to 0 before measuring, so 390 becomes the new tallest
    // height; against the old 800 the overlap would read 410px.
    view.dispatchEvent(new Event('orientationchange'));
    expect(variables()).toEqual(['390px', '0px']);

    // Heights are rounded before subtraction: 200.4 becomes 200, and 390 - 200 gives 190.
    viewport.height = 200.4;
    viewport.dispatchEvent(new Event('resize'));
    expect(variables()).toEqual(['200px', '190px']);
    remove();
  });

  it('uses the inner height and no overlap without a visual viewport', () => {
    const { view, watch } = fakeWindow({ visualViewport: false });
    const remove = watch.installViewportWatch();
    expect(variables()).toEqual(['900px', '0px']);
    // A zero height is raised to 1, so the published height never reaches 0px.
    view.innerHeight = 0;
    view.dispatchEvent(new Event('resize'));
    expect(variables()).toEqual(['1px', '0px']);
    remove();
  });

  it('pins the page to the origin on scroll', () => {
    const { view, viewport, watch } = fakeWindow();
    const remove = watch.installViewportWatch();
    view.dispatchEvent(new Event('scroll'));
    expect(view.scrollTo).not.toHaveBeenCalled();

    view.scrollY = 120;
    viewport.dispatchEvent(new Event('scroll'));
    expect(view.scrollTo).toHaveBeenCalledWith(0, 0);
    remove();
  });

  it('brings back a page the keyboard scrolled, up to 800 ms after a field gains focus', () => {
    const { view, viewport, watch } = fakeWindow();
    const remove = watch.installViewportWatch();
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();

    // The keyboard arrives late and scrolls the page as it comes.
    vi.advanceTimersByTime(700);
    view.scrollY = 240;
    viewport.height = 480;
    expect(view.scrollY).toBe(240);

    // Reaches the last recheck at 700 + 100 = 800 ms; the earlier ones ran before the page moved.
    // It publishes 800 - 480 = 320 and then scrolls back.
    vi.advanceTimersByTime(100);
    expect(view.scrollY).toBe(0);
    expect(variables()).toEqual(['480px', '320px']);
    remove();
  });

  it('stops listening and checking once removed', () => {
    const { view, viewport, watch } = fakeWindow();
    const remove = watch.installViewportWatch();
    document.body.appendChild(document.createElement('input')).focus();
    // The focus has already queued a frame and three rechecks, which removal does not cancel; they
    // still fire but return early.
    remove();

    view.scrollY = 50;
    viewport.height = 300;
    viewport.dispatchEvent(new Event('resize'));
    view.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(1000);
    expect(view.scrollTo).not.toHaveBeenCalled();
    expect(variables()).toEqual(['800px', '0px']);
  });
});
