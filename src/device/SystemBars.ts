import { persistedKeys } from '../base/persistedKeys';
import type { RunSlot } from '../base/runSlot';
import { type BarColors, CvSystemBars } from '../platform/nativePlugins';
import { isPhone } from '../platform/runtime';

export type BarTheme = 'light' | 'dark';

export const BAR_COLORS: Record<BarTheme, BarColors> = {
  light: { statusBarColor: '#f3f4f6', navBarColor: '#f3f4f6', lightContent: false },
  dark: { statusBarColor: '#0b0c10', navBarColor: '#0b0c10', lightContent: true },
};

export const SET_BAR_COLORS_LIMIT_MS = 3000;

/** The shell's own screens, which always sit on light bars. */
const LIGHT_ROUTES = new Set(['/login', '/settings', '/biometric']);

export class NativeCallTimeoutError extends Error {
  override name = 'NativeCallTimeoutError';
}

function isBarTheme(value: unknown): value is BarTheme {
  return value === 'light' || value === 'dark';
}

/** Settles like the promise, or rejects with a timeout error once `limitMs` has passed. */
function withTimeLimit<T>(promise: Promise<T>, limitMs: number, operation: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new NativeCallTimeoutError(`${operation} timed out after ${limitMs}ms`)),
      limitMs,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface SystemBarsDeps {
  isPhone: () => boolean;
  plugin: Pick<typeof CvSystemBars, 'setBarColors' | 'getSystemTheme'>;
  /** The page's local storage; reading the property itself may throw on a page that forbids storage. */
  localStorage: () => Pick<Storage, 'getItem' | 'setItem'>;
  /** The page, or undefined where there is none. */
  document: () => Document | undefined;
  /** Whether the page prefers a dark colour scheme. */
  prefersDark: () => boolean;
}

/** Colours the phone's status and navigation bars by theme and keeps the page's theme colour in step. */
export function createSystemBars(deps: SystemBarsDeps) {
  function setThemeColorMeta(color: string) {
    try {
      const page = deps.document();
      if (!page) return;
      let meta = page.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = page.createElement('meta');
        meta.name = 'theme-color';
        page.head.appendChild(meta);
      }
      meta.content = color;
    } catch {
      // The theme colour is cosmetic.
    }
  }

  function getStoredBarTheme(): BarTheme | null {
    try {
      const stored = deps.localStorage().getItem(persistedKeys.barTheme);
      return isBarTheme(stored) ? stored : null;
    } catch {
      return null;
    }
  }

  /** Never fails; a native side that does not answer is given up on after 3000 ms. */
  async function applyBarTheme(theme: BarTheme): Promise<void> {
    try {
      deps.localStorage().setItem(persistedKeys.barTheme, theme);
    } catch (error) {
      console.error('[SystemBars] storing the bar theme failed:', error);
    }
    if (!deps.isPhone()) return;

    const colors = BAR_COLORS[theme];
    try {
      await withTimeLimit(deps.plugin.setBarColors(colors), SET_BAR_COLORS_LIMIT_MS, 'setBarColors');
    } catch (error) {
      console.error('[SystemBars] setBarColors FAILED:', error);
    }
    setThemeColorMeta(colors.statusBarColor);
  }

  /** Off the phone there is no native side to ask: the page's own preference is the system theme. */
  async function getNativeSystemTheme(): Promise<BarTheme> {
    const pageTheme = () => (deps.prefersDark() ? 'dark' : 'light');
    if (!deps.isPhone()) return pageTheme();
    try {
      const { theme } = await deps.plugin.getSystemTheme();
      return theme;
    } catch (error) {
      console.warn(
        '[SystemBars] getNativeSystemTheme failed, using the page colour-scheme preference:',
        error,
      );
      return pageTheme();
    }
  }

  /** On phones: light bars on the shell's own screens, the stored theme everywhere else. */
  function applyRouteBarTheme(path: string): void {
    if (!deps.isPhone()) return;
    const theme = LIGHT_ROUTES.has(path) ? 'light' : getStoredBarTheme();
    if (theme) void applyBarTheme(theme);
  }

  return { applyBarTheme, getStoredBarTheme, getNativeSystemTheme, applyRouteBarTheme };
}

export type SystemBarsApi = ReturnType<typeof createSystemBars>;

/** The run's system bars in their slot, built there on this device the first time they are asked for. */
export function runSystemBars(slot: RunSlot<SystemBarsApi>): SystemBarsApi {
  return slot.get(() =>
    createSystemBars({
      isPhone,
      plugin: CvSystemBars,
      localStorage: () => window.localStorage,
      document: () => (typeof document === 'undefined' ? undefined : document),
      prefersDark: () =>
        typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches,
    }),
  );
}
