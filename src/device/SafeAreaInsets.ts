/*
 * Turns whatever the native side reports into four bounded numbers and, on iOS, writes them to the
 * root element's style. A refresh asks the native side, cleans the answer, remembers it and then
 * publishes it; the watch simply repeats that on window events. The remembered record is private
 * to each created instance and leaves it only as a copy.
 */
import type { PhonePlatform } from '../platform/runtime';
import { isRecord } from '../platform/unknownValues';

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const SIDES = ['top', 'bottom', 'left', 'right'] as const;
/**
 * A larger value is treated as wrong and becomes 0; it is not clamped to this limit.
 */
const MAX_INSET_PX = 200;

/**
 * A function and not a shared constant, because sanitizeInsets writes into the object it gets.
 */
const zeroInsets = (): Insets => ({ top: 0, bottom: 0, left: 0, right: 0 });

function sanitizeInset(value: unknown): number {
  // The type is tested before Number() is applied, which would turn true into 1 and can throw on
  // some objects. Text goes through it: '34.5' gives 34.5, '44px' gives NaN and so 0.
  const inset = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(inset) && inset >= 0 && inset <= MAX_INSET_PX ? inset : 0;
}

/** The insets as trusted numbers: each side a finite value in 0..200, anything else 0. */
export function sanitizeInsets(raw: unknown): Insets {
  // Anything but a record is read as an empty one, so all four sides come out as 0.
  const record: Partial<Record<keyof Insets, unknown>> = isRecord(raw) ? raw : {};
  const insets = zeroInsets();
  for (const side of SIDES) insets[side] = sanitizeInset(record[side]);
  return insets;
}

export interface SafeAreaInsetsDeps {
  phonePlatform: () => PhonePlatform | null;
  getInsets: () => Promise<unknown>;
}

/** Publishes the native safe-area insets on iOS as the `--cv-safe-` properties of the root element. */
export function createSafeAreaInsets(deps: SafeAreaInsetsDeps) {
  let lastInsets = zeroInsets();

  async function refreshSafeAreaInsets(): Promise<Insets> {
    // Off iOS, or without a document, nothing is asked or published and the remembered record
    // stays as it is.
    if (typeof document === 'undefined' || deps.phonePlatform() !== 'ios') return zeroInsets();
    let insets: Insets;
    try {
      insets = sanitizeInsets(await deps.getInsets());
    } catch {
      // On failure the remembered record and the published properties both stay, so the layout
      // does not jump to zero.
      return { ...lastInsets };
    }
    lastInsets = insets;
    const root = document.documentElement.style;
    for (const side of SIDES) root.setProperty(`--cv-safe-${side}`, `${insets[side]}px`);
    return { ...insets };
  }

  /** Measures again whenever the window turns or changes size. */
  function watchSafeAreaInsets(): () => void {
    const refresh = () => {
      void refreshSafeAreaInsets();
    };
    // The same function object is registered and later removed; a new closure at removal would
    // leave the listeners in place.
    window.addEventListener('orientationchange', refresh);
    window.addEventListener('resize', refresh);
    return () => {
      window.removeEventListener('orientationchange', refresh);
      window.removeEventListener('resize', refresh);
    };
  }

  return {
    refreshSafeAreaInsets,
    watchSafeAreaInsets,
    getLastInsets: (): Insets => ({ ...lastInsets }),
  };
}

export type SafeAreaInsetsApi = ReturnType<typeof createSafeAreaInsets>;
