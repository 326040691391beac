/*
 * Covers the cleaning of raw insets by a table, then the published properties and the remembered
 * record through a fake platform and a fake native call. What the code publishes is read back from
 * the root element's inline style, which all tests here share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhonePlatform } from '../platform/runtime';
import { createSafeAreaInsets, sanitizeInsets } from './SafeAreaInsets';

/**
 * Listed as top, bottom, left, right; the expected arrays below follow this order.
 */
const SAFE_PROPERTIES = ['--cv-safe-top', '--cv-safe-bottom', '--cv-safe-left', '--cv-safe-right'];

function safeProperties() {
  // A property that was never set reads as an empty string, which tells "not published" from
  // '0px'.
  return SAFE_PROPERTIES.map((name) => document.documentElement.style.getPropertyValue(name));
}

/**
 * The default native call answers with an empty record, which is enough for tests that only count
 * calls.
 */
function setup(platform: PhonePlatform | null, getInsets = vi.fn(async (): Promise<unknown> => ({}))) {
  return { insets: createSafeAreaInsets({ phonePlatform: () => platform, getInsets }), getInsets };
}

afterEach(() => {
  // The properties sit on the shared root element, so without this a later test would find them
  // still set.
  document.documentElement.removeAttribute('style');
});

describe('sanitizeInsets', () => {
  // The bounds belong to the range: 200 is kept, while 200.5 and 250 become 0 and are not cut down
  // to 200. Numeric text is converted, and a missing side counts as 0.
  it.each([
    [
      { top: 44, bottom: 34, left: 0, right: 0 },
      { top: 44, bottom: 34, left: 0, right: 0 },
    ],
    [
      { top: '44', bottom: '34.5', left: '0', right: '200' },
      { top: 44, bottom: 34.5, left: 0, right: 200 },
    ],
    [
      { top: 250, bottom: -1, left: 'wide', right: 200.5 },
      { top: 0, bottom: 0, left: 0, right: 0 },
    ],
    [
      { top: Number.NaN, bottom: Number.POSITIVE_INFINITY, left: null, right: true },
      { top: 0, bottom: 0, left: 0, right: 0 },
    ],
    [{ top: 20 }, { top: 20, bottom: 0, left: 0, right: 0 }],
    [null, { top: 0, bottom: 0, left: 0, right: 0 }],
    [undefined, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('makes %j into %j', (raw, expected) => {
    expect(sanitizeInsets(raw)).toEqual(expected);
  });
});

describe('refreshSafeAreaInsets', () => {
  it('on iOS publishes the sanitised insets and keeps them as the last record', async () => {
    // Mixes a text, plain numbers and a value out of range: '47' is published as 47px, 999 as 0px.
    const { insets } = setup(
      'ios',
      vi.fn(async () => ({ top: '47', bottom: 34, left: 0, right: 999 })),
    );
    const expected = { top: 47, bottom: 34, left: 0, right: 0 };
    await expect(insets.refreshSafeAreaInsets()).resolves.toEqual(expected);
    expect(safeProperties()).toEqual(['47px', '34px', '0px', '0px']);
    expect(insets.getLastInsets()).toEqual(expected);
  });

  it('keeps the last record and the properties when asking fails', async () => {
    const getInsets = vi.fn(async (): Promise<unknown> => ({ top: 47, bottom: 34, left: 0, right: 0 }));
    const { insets } = setup('ios', getInsets);
    await insets.refreshSafeAreaInsets();
    // The first refresh has succeeded, so the failing one has a record to fall back on; it
    // resolves with that record and does not reject.
    getInsets.mockRejectedValue(new Error('no plugin'));
    await expect(insets.refreshSafeAreaInsets()).resolves.toEqual({ top: 47, bottom: 34, left: 0, right: 0 });
    expect(safeProperties()).toEqual(['47px', '34px', '0px', '0px']);
  });

  it.each([['android' as const], [null]])('on %s gives zeros and sets nothing', async (platform) => {
    const { insets, getInsets } = setup(platform);
    await expect(insets.refreshSafeAreaInsets()).resolves.toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    // The platform is tested before the native side is asked, so elsewhere the call is not made at
    // all.
    expect(getInsets).not.toHaveBeenCalled();
    expect(safeProperties()).toEqual(['', '', '', '']);
  });
});

describe('watchSafeAreaInsets', () => {
  it('measures again on rotation and resize until removed', async () => {
    const { insets, getInsets } = setup('ios');
    const remove = insets.watchSafeAreaInsets();
    window.dispatchEvent(new Event('orientationchange'));
    window.dispatchEvent(new Event('resize'));
    // No await is needed: a refresh reaches the native call synchronously, once for each event.
    // Starting the watch does not measure by itself.
    expect(getInsets).toHaveBeenCalledTimes(2);

    remove();
    window.dispatchEvent(new Event('orientationchange'));
    window.dispatchEvent(new Event('resize'));
    expect(getInsets).toHaveBeenCalledTimes(2);
  });
});
