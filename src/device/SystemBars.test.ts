/*
 * Pins down how the system bars follow a theme: the colours sent to the native plugin, the theme
 * kept in local storage and the page's theme-color entries. Each test builds its own bars from
 * fakes and replaces only the dependency it is about, such as the phone check, the storage or the
 * page preference. The later groups cover reading a theme back, from storage or from the native
 * side, and choosing one by route. Route changes are not awaited, so those tests wait for the
 * plugin call instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarColors } from '../platform/nativePlugins';
import { memoryLocalStorage, throwingLocalStorage } from '../testing/memoryLocalStorage';
import { createSystemBars, type SystemBarsDeps } from './SystemBars';

const THEME_KEY = 'corvanta_bar_theme';

/**
 * Starts from a phone with working storage, a plugin that answers and a page that prefers light.
 * The overrides are spread last and win, but the returned storage is still the default one, even
 * when a test passes another.
 */
function setup(overrides: Partial<SystemBarsDeps> = {}, stored: Record<string, string> = {}) {
  const local = memoryLocalStorage(stored);
  const plugin = {
    setBarColors: vi.fn(async (_colors: BarColors) => {}),
    getSystemTheme: vi.fn(async () => ({ theme: 'dark' as const })),
  };
  const bars = createSystemBars({
    isPhone: () => true,
    plugin,
    localStorage: () => local,
    document: () => document,
    prefersDark: () => false,
    ...overrides,
  });
  return { bars, local, plugin };
}

/**
 * Gives the contents in document order, so index 0 is the entry that a theme change rewrites.
 */
function themeColors() {
  return [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map(
    (meta) => meta.content,
  );
}

// The head is shared by all tests, so both entries are put back each time: light first, dark
// second.
beforeEach(() => {
  document.head.innerHTML =
    '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#f3f4f6">' +
    '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#0b0c10">';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('applyBarTheme', () => {
  it('on a phone sets both bars, stores the theme and changes only the first theme colour', async () => {
    const { bars, local, plugin } = setup();
    await bars.applyBarTheme('dark');
    expect(plugin.setBarColors).toHaveBeenCalledWith({
      statusBarColor: '#0b0c10',
      navBarColor: '#0b0c10',
      lightContent: true,
    });
    expect(local.values.get(THEME_KEY)).toBe('dark');
    // This alone does not show which entry changed, because the second already had the dark
    // colour. The switch to light below does: the first turns to '#f3f4f6' and the second keeps
    // '#0b0c10'.
    expect(themeColors()).toEqual(['#0b0c10', '#0b0c10']);

    await bars.applyBarTheme('light');
    expect(plugin.setBarColors).toHaveBeenLastCalledWith({
      statusBarColor: '#f3f4f6',
      navBarColor: '#f3f4f6',
      lightContent: false,
    });
    expect(themeColors()).toEqual(['#f3f4f6', '#0b0c10']);
  });

  // The theme is remembered even where there are no bars to colour; the plugin and the theme-color
  // entries are left alone.
  it('off the phone only stores the theme', async () => {
    const { bars, local, plugin } = setup({ isPhone: () => false });
    await bars.applyBarTheme('dark');
    expect(local.values.get(THEME_KEY)).toBe('dark');
    expect(plugin.setBarColors).not.toHaveBeenCalled();
    expect(themeColors()).toEqual(['#f3f4f6', '#0b0c10']);
  });

  it('gives up on a native side that never answers after 3000 ms and still sets the theme colour', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bars, plugin } = setup();
    // A promise that never settles stands for the silent native side, so only the time limit can
    // end the wait.
    plugin.setBarColors.mockReturnValue(new Promise(() => {}));
    // The flag shows whether the call has finished without awaiting it, which would block while
    // the clock stands still.
    let done = false;
    void bars.applyBarTheme('dark').then(() => {
      done = true;
    });

    // At 2999 ms the call is still waiting and nothing is logged; the next millisecond reaches the
    // limit of 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    expect(error).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(error).toHaveBeenCalledWith(
      '[SystemBars] setBarColors FAILED:',
      expect.objectContaining({ message: 'setBarColors timed out after 3000ms' }),
    );
    // The timeout is logged and swallowed, and the page's own colour is still updated.
    expect(themeColors()[0]).toBe('#0b0c10');
  });

  it('goes on to the bars when the theme cannot be stored, and creates a missing theme colour entry', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With an empty head there is no entry to change, so the single one found at the end must have
    // been created.
    document.head.innerHTML = '';
    const { bars, plugin } = setup({ localStorage: () => throwingLocalStorage });
    // The storage error is logged and does not reject the call, so the native bars are still
    // coloured.
    await expect(bars.applyBarTheme('dark')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('[SystemBars]'), expect.any(Error));
    expect(plugin.setBarColors).toHaveBeenCalled();
    expect(themeColors()).toEqual(['#0b0c10']);
  });
});

describe('getStoredBarTheme', () => {
  // The match is exact: 'Dark' with a capital and an empty text are both read as no stored theme.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', null],
    ['', null],
  ])('reads the stored value %j as %j', (value, expected) => {
    expect(setup({}, { [THEME_KEY]: value }).bars.getStoredBarTheme()).toBe(expected);
  });

  it('gives null when local storage cannot be read', () => {
    expect(setup({ localStorage: () => throwingLocalStorage }).bars.getStoredBarTheme()).toBeNull();
  });
});

describe('getNativeSystemTheme', () => {
  it('gives the theme the plugin reports', async () => {
    // The page preference is light here, so 'dark' can only have come from the plugin.
    await expect(setup().bars.getNativeSystemTheme()).resolves.toBe('dark');
  });

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])(
    'falls back to the page preference (prefers dark: %s) when the plugin fails',
    async (prefersDark, theme) => {
      // Silences the expected warning and records it for the assertion below.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { bars, plugin } = setup({ prefersDark: () => prefersDark });
      plugin.getSystemTheme.mockRejectedValue(new Error('not implemented'));
      await expect(bars.getNativeSystemTheme()).resolves.toBe(theme);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('[SystemBars]'), expect.any(Error));
    },
  );

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])(
    'off the phone gives the page preference (prefers dark: %s) without asking the absent plugin or warning',
    async (prefersDark, theme) => {
      const warn = vi.spyOn(console, 'warn');
      const { bars, plugin } = setup({ isPhone: () => false, prefersDark: () => prefersDark });
      // The plugin would reject if it were asked, so a stray call would show up in the assertions
      // below.
      plugin.getSystemTheme.mockRejectedValue(new Error('"CvSystemBars" plugin is not implemented on web'));
      await expect(bars.getNativeSystemTheme()).resolves.toBe(theme);
      expect(plugin.getSystemTheme).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
    },
  );
});

describe('applyRouteBarTheme', () => {
  // Starts with dark stored: '/webview' colours the bars dark, '/settings' applies light and
  // stores it, and the second '/webview' therefore comes out light.
  it('re-applies the stored theme, and after a visit to /settings the stored theme is light', async () => {
    const { bars, local, plugin } = setup({}, { [THEME_KEY]: 'dark' });
    const lastLightContent = () => plugin.setBarColors.mock.lastCall?.[0].lightContent;

    bars.applyRouteBarTheme('/webview');
    // Each step waits for its own plugin call before the next route, so the calls cannot overlap
    // and the last one belongs to the route just applied.
    await vi.waitFor(() => expect(plugin.setBarColors).toHaveBeenCalledTimes(1));
    expect(lastLightContent()).toBe(true);

    bars.applyRouteBarTheme('/settings');
    await vi.waitFor(() => expect(plugin.setBarColors).toHaveBeenCalledTimes(2));
    expect(lastLightContent()).toBe(false);
    expect(local.values.get(THEME_KEY)).toBe('light');

    bars.applyRouteBarTheme('/webview');
    await vi.waitFor(() => expect(plugin.setBarColors).toHaveBeenCalledTimes(3));
    expect(lastLightContent()).toBe(false);
  });

  // Nothing is stored here, so light comes from the route itself.
  it.each(['/login', '/biometric'])('applies light on %s', async (path) => {
    const { bars, plugin } = setup();
    bars.applyRouteBarTheme(path);
    await vi.waitFor(() =>
      expect(plugin.setBarColors).toHaveBeenCalledWith(expect.objectContaining({ lightContent: false })),
    );
  });

  // Two separate cases: a phone on a route that needs a stored theme and has none, and a route
  // that would force light but without a phone.
  it('does nothing on another route without a stored theme, or off the phone', async () => {
    const onPhone = setup();
    onPhone.bars.applyRouteBarTheme('/webview');
    const offPhone = setup({ isPhone: () => false });
    offPhone.bars.applyRouteBarTheme('/login');
    await Promise.resolve();
    expect(onPhone.plugin.setBarColors).not.toHaveBeenCalled();
    // Unlike applyBarTheme, which stores the theme off the phone too, a route change there leaves
    // the storage empty.
    expect(offPhone.local.values.size).toBe(0);
  });
});
