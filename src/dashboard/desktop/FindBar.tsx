import {
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import {
  desktopHost,
  type FindResult,
  type FindStep,
  hostProvides,
  isDesktopHost,
} from '../../platform/desktopHost';
import { holdFindBarOpen } from './findBarRegistry';
import './FindBar.css';

/** Delay of the second search call, which moves to the first match once the host has the new text. */
export const FIND_FOLLOW_UP_MS = 80;

/** A pointer press outside the bar this recent means the user moved the focus away on purpose. */
export const OUTSIDE_PRESS_GRACE_MS = 600;

/** The match counter: empty without a result. */
export function findCounterText(result: FindResult | null): string {
  if (!result) return '';
  if (result.matches === 0) return 'No matches';
  return `${result.activeMatchOrdinal} of ${result.matches}`;
}

type ShortcutKeys = Pick<globalThis.KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>;

/** Command-F or Control-F, without Shift or Alt. */
export function isFindShortcut(keys: ShortcutKeys): boolean {
  return (keys.metaKey || keys.ctrlKey) && !keys.shiftKey && !keys.altKey && keys.key.toLowerCase() === 'f';
}

/**
 * Whether the bar takes the focus back once its input has lost it. A press inside an embedded frame
 * (the dashboard) is never seen by this page, but the frame becoming the focused element tells of it.
 */
export function shouldReclaimFocus(
  msSinceOutsidePress: number,
  focusInsideBar: boolean,
  focusInFrame: boolean,
): boolean {
  return msSinceOutsidePress >= OUTSIDE_PRESS_GRACE_MS && !focusInsideBar && !focusInFrame;
}

// The bar is drawn at once (flushSync) so that the input exists when the focus comes to it.
function focusAndSelect(input: HTMLInputElement | null) {
  input?.focus();
  input?.select();
}

function refocus(input: HTMLInputElement | null) {
  if (input && document.activeElement !== input) input.focus({ preventScroll: true });
}

function stopRunningSearch(searchRunning: RefObject<boolean>) {
  if (!searchRunning.current) return;
  searchRunning.current = false;
  desktopHost().stopFind();
}

/** Gives the focus back to what had it before the bar opened, unless the user has put it elsewhere. */
function restoreFocus(previous: Element | null) {
  const current = document.activeElement;
  const focusLeftWithBar = !current || current === document.body;
  if (focusLeftWithBar && previous instanceof HTMLElement && previous.isConnected) {
    previous.focus({ preventScroll: true });
  }
}

function BarButton({ label, symbol, onClick }: { label: string; symbol: string; onClick: () => void }) {
  return (
    <button type="button" className="cv-find-bar__button" aria-label={label} title={label} onClick={onClick}>
      {symbol}
    </button>
  );
}

/** The desktop find-in-page bar; the desktop host does the searching. */
export function FindBar() {
  const onDesktop = isDesktopHost();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<FindResult | null>(null);
  const searchRunning = useRef(false);
  const lastOutsidePressAt = useRef(Number.NEGATIVE_INFINITY);
  const barRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!onDesktop) return;
    const openOnShortcut = (event: globalThis.KeyboardEvent) => {
      if (!isFindShortcut(event)) return;
      event.preventDefault();
      flushSync(() => setOpen(true));
      requestAnimationFrame(() => focusAndSelect(inputRef.current));
    };
    window.addEventListener('keydown', openOnShortcut, true);
    return () => window.removeEventListener('keydown', openOnShortcut, true);
  }, [onDesktop]);

  useEffect(() => {
    if (!hostProvides('onOpenFind')) return;
    return desktopHost().onOpenFind(() => {
      flushSync(() => setOpen(true));
      setTimeout(() => focusAndSelect(inputRef.current), 0);
    });
  }, []);

  const stepFromHost = useEffectEvent((direction: FindStep) => {
    if (direction === 'next' || direction === 'prev') step(direction);
  });

  // While open: hold the registry, note presses outside the bar and take the host's steps and results.
  // A layout effect, so that the registry and the focus are let go as the bar goes: a window focus
  // coming right after it must find it closed.
  useLayoutEffect(() => {
    if (!open) return;
    const release = holdFindBarOpen();
    const focusedBeforeOpening = document.activeElement;
    const notePressOutside = (event: PointerEvent) => {
      if (!barRef.current?.contains(event.target as Node)) lastOutsidePressAt.current = Date.now();
    };
    window.addEventListener('pointerdown', notePressOutside, true);
    const host = desktopHost();
    const withHost = hostProvides('onOpenFind');
    const stopSteps = withHost ? host.onFindStep(stepFromHost) : undefined;
    const stopResults = withHost
      ? host.onFindResult((found) => {
          setResult(found);
          refocus(inputRef.current);
        })
      : undefined;
    return () => {
      stopResults?.();
      stopSteps?.();
      window.removeEventListener('pointerdown', notePressOutside, true);
      release();
      restoreFocus(focusedBeforeOpening);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    if (!query) {
      setResult(null);
      stopRunningSearch(searchRunning);
      return;
    }
    const host = desktopHost();
    searchRunning.current = true;
    host.findInPage(query, { forward: true, findNext: false });
    const followUp = setTimeout(() => {
      host.findInPage(query, { forward: true, findNext: true });
      refocus(inputRef.current);
    }, FIND_FOLLOW_UP_MS);
    return () => clearTimeout(followUp);
  }, [open, query]);

  function step(direction: FindStep) {
    if (!query) return;
    desktopHost().findInPage(query, { forward: direction === 'next', findNext: true });
    refocus(inputRef.current);
  }

  function close() {
    setOpen(false);
    setResult(null);
    stopRunningSearch(searchRunning);
  }

  function onInputKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'Enter') {
      event.preventDefault();
      step(event.shiftKey ? 'prev' : 'next');
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  }

  function onInputBlur() {
    setTimeout(() => {
      const input = inputRef.current;
      const bar = barRef.current;
      if (!input || !bar) return;
      const sincePress = Date.now() - lastOutsidePressAt.current;
      const focused = document.activeElement;
      if (shouldReclaimFocus(sincePress, bar.contains(focused), focused instanceof HTMLIFrameElement)) {
        refocus(input);
      }
    }, 0);
  }

  if (!open) return null;

  return (
    // biome-ignore lint/a11y/useSemanticElements: older web views do not know the <search> element yet
    <div ref={barRef} className="cv-find-bar" role="search">
      <input
        ref={inputRef}
        className="cv-find-bar__input"
        type="text"
        placeholder="Find in page"
        aria-label="Find in page"
        autoComplete="off"
        spellCheck={false}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={onInputKeyDown}
        onBlur={onInputBlur}
      />
      <span className="cv-find-bar__counter" aria-live="polite">
        {findCounterText(result)}
      </span>
      <BarButton label="Previous match" symbol="↑" onClick={() => step('prev')} />
      <BarButton label="Next match" symbol="↓" onClick={() => step('next')} />
      <BarButton label="Close find" symbol="✕" onClick={close} />
    </div>
  );
}
