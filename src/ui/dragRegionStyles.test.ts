/*
 * Checks the window drag styles against the platform that a fake host object on `window` reports:
 * filled in for macOS, empty for other platforms or no host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dragRegionStyles } from './dragRegionStyles';

afterEach(() => {
  // The host object is global, so one left behind would reach the null case, which relies on its
  // absence.
  delete window.corvantaElectron;
});

describe('dragRegionStyles', () => {
  it('on a macOS desktop host makes drag and no-drag regions, and headers clear of the window buttons', () => {
    window.corvantaElectron = { platform: 'darwin' };
    expect(dragRegionStyles()).toEqual({
      drag: { WebkitAppRegion: 'drag' },
      noDrag: { WebkitAppRegion: 'no-drag' },
      header: { WebkitAppRegion: 'drag', paddingLeft: 84 },
    });
  });

  it.each([['win32'], ['linux'], [null]])('on host platform %s gives empty styles', (platform) => {
    if (platform) window.corvantaElectron = { platform };
    expect(dragRegionStyles()).toEqual({ drag: {}, noDrag: {}, header: {} });
  });
});
