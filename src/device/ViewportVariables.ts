/** The parts of the window the viewport watch reads and listens to. */
export interface ViewportWindow
  extends Pick<
    Window,
    | 'innerHeight'
    | 'scrollX'
    | 'scrollY'
    | 'scrollTo'
    | 'addEventListener'
    | 'removeEventListener'
    | 'requestAnimationFrame'
  > {
  visualViewport: Pick<VisualViewport, 'height' | 'addEventListener' | 'removeEventListener'> | null;
  document: Pick<Document, 'documentElement' | 'addEventListener' | 'removeEventListener'>;
}

/** Delays after a focus change at which the layout is checked again, as the keyboard slides in. */
export const FOCUS_RECHECK_DELAYS_MS = [150, 400, 800];

/**
 * Publishes the visible viewport height and the keyboard's overlap as `--cv-viewport-h` and
 * `--cv-keyboard-overlap`, and keeps the page itself scrolled to the origin.
 */
export function createViewportVariables(getWindow: () => ViewportWindow | undefined) {
  /** The tallest visual viewport since the last orientation change, in whole pixels. */
  let keyboardBaseline = 0;

  function keyboardOverlap(view: ViewportWindow): number {
    if (!view.visualViewport) return 0;
    const height = Math.round(view.visualViewport.height);
    keyboardBaseline = Math.max(keyboardBaseline, height);
    return Math.max(0, keyboardBaseline - height);
  }

  function updateViewportVariables(): void {
    const view = getWindow();
    if (!view) return;
    const height = Math.max(1, Math.round(view.visualViewport?.height ?? view.innerHeight));
    const style = view.document.documentElement.style;
    style.setProperty('--cv-viewport-h', `${height}px`);
    style.setProperty('--cv-keyboard-overlap', `${keyboardOverlap(view)}px`);
  }

  function installViewportWatch(): () => void {
    const view = getWindow();
    if (!view) return () => {};
    let removed = false;

    const update = () => updateViewportVariables();
    const pin = () => {
      if (view.scrollX !== 0 || view.scrollY !== 0) view.scrollTo(0, 0);
    };
    const settle = () => {
      if (removed) return;
      update();
      pin();
    };
    const onOrientationChange = () => {
      keyboardBaseline = 0;
      update();
    };
    const onFocus = () => {
      settle();
      view.requestAnimationFrame(settle);
      for (const delay of FOCUS_RECHECK_DELAYS_MS) setTimeout(settle, delay);
    };

    update();
    const viewport = view.visualViewport;
    viewport?.addEventListener('resize', update);
    viewport?.addEventListener('scroll', pin);
    view.addEventListener('resize', update);
    view.addEventListener('scroll', pin, { passive: true });
    view.addEventListener('orientationchange', onOrientationChange);
    view.document.addEventListener('focusin', onFocus);

    return () => {
      removed = true;
      viewport?.removeEventListener('resize', update);
      viewport?.removeEventListener('scroll', pin);
      view.removeEventListener('resize', update);
      view.removeEventListener('scroll', pin);
      view.removeEventListener('orientationchange', onOrientationChange);
      view.document.removeEventListener('focusin', onFocus);
    };
  }

  return { updateViewportVariables, installViewportWatch };
}

export type ViewportVariablesApi = ReturnType<typeof createViewportVariables>;
