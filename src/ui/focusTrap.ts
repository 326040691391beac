import { type RefObject, useLayoutEffect, useRef } from 'react';

export interface FocusTrapOptions {
  /** Called on Escape while this trap is the innermost one; without it Escape does nothing. */
  onEscape?: () => void;
}

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** The elements inside `container` that Tab visits, in document order. */
export function tabbableElements(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.closest('[hidden], [inert]') &&
      !element.closest('[aria-hidden="true"]') &&
      window.getComputedStyle(element).visibility !== 'hidden',
  );
}

/** The traps in force, innermost last: only the innermost one answers the keyboard. */
const openTraps: HTMLElement[] = [];

/** True while a dialog holds the keyboard: nothing else should hand the focus elsewhere meanwhile. */
export function isFocusHeld(): boolean {
  return openTraps.length > 0;
}

/**
 * Counts `container` as a dialog that holds the keyboard (the innermost one, until another opens)
 * until the returned function is called.
 */
export function holdFocus(container: HTMLElement): () => void {
  openTraps.push(container);
  return () => {
    const index = openTraps.lastIndexOf(container);
    if (index !== -1) openTraps.splice(index, 1);
  };
}

function focusWithoutScroll(element: HTMLElement) {
  element.focus({ preventScroll: true });
}

/** Moves the focus to the container itself, or its first control when it cannot take focus. */
function focusInto(container: HTMLElement) {
  // While an embedded frame has the keyboard, focusing an element of this page marks it focused here
  // but leaves the keys going to the frame: the page's own window takes the keyboard back first.
  if (container.ownerDocument.activeElement instanceof HTMLIFrameElement) {
    container.ownerDocument.defaultView?.focus();
  }
  if (container.tabIndex >= 0 || container.hasAttribute('tabindex')) focusWithoutScroll(container);
  else tabbableElements(container)[0]?.focus({ preventScroll: true });
}

/**
 * Holds the keyboard focus inside `container` until the returned function is called: the focus moves
 * in now (unless it is already inside), Tab and Shift+Tab cycle through the container's controls, focus
 * that lands outside (an embedded frame included) is brought back, and Escape calls `onEscape`.
 * Releasing gives the focus back to where it was, when that element is still on the page and
 * nothing inside the page has taken the focus since.
 */
export function trapFocus(container: HTMLElement, { onEscape }: FocusTrapOptions = {}): () => void {
  const doc = container.ownerDocument;
  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const release = holdFocus(container);
  const innermost = () => openTraps[openTraps.length - 1] === container;

  if (!container.contains(doc.activeElement)) focusInto(container);

  function onKeyDown(event: KeyboardEvent) {
    if (!innermost() || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      // A held key closes once.
      if (!onEscape || event.repeat) return;
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const controls = tabbableElements(container);
    if (controls.length === 0) {
      focusInto(container);
      return;
    }
    const at = controls.indexOf(doc.activeElement as HTMLElement);
    const next =
      at === -1
        ? event.shiftKey
          ? controls.length - 1
          : 0
        : (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
    controls[next].focus();
  }

  // Focus that goes outside (a click or a script, in the page or in an embedded frame, which takes the
  // keyboard away from this document) comes back. It is taken back once the move has settled: taken
  // while the browser is still handing the keyboard to a frame, it would end up in the frame anyway.
  let reclaim: ReturnType<typeof setTimeout> | undefined;
  function reclaimSoon() {
    clearTimeout(reclaim);
    reclaim = setTimeout(() => {
      if (!innermost()) return;
      const active = doc.activeElement;
      // Focus on nothing (the body) is left: the next Tab comes inside.
      if (active && active !== doc.body && !container.contains(active)) focusInto(container);
    }, 0);
  }
  function onFocusIn(event: FocusEvent) {
    if (innermost() && event.target instanceof Node && !container.contains(event.target)) reclaimSoon();
  }
  // The page lost the keyboard, to one of its frames (taken back) or to another window (the focus then
  // stays where it was, inside).
  function onWindowBlur() {
    if (innermost()) reclaimSoon();
  }

  const view = doc.defaultView;
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  view?.addEventListener('blur', onWindowBlur);

  return () => {
    clearTimeout(reclaim);
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    view?.removeEventListener('blur', onWindowBlur);
    release();
    const active = doc.activeElement;
    const focusLeftWithUs = active === null || active === doc.body || container.contains(active);
    if (focusLeftWithUs && previous?.isConnected && previous !== doc.body) {
      focusWithoutScroll(previous);
    }
  };
}

/**
 * `trapFocus` for a rendered element while `active` is true. `onEscape` may change between renders;
 * the latest one is called.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  options: FocusTrapOptions = {},
): void {
  const onEscape = useRef(options.onEscape);
  onEscape.current = options.onEscape;
  const closable = options.onEscape !== undefined;

  useLayoutEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    return trapFocus(container, closable ? { onEscape: () => onEscape.current?.() } : {});
  }, [ref, active, closable]);
}
