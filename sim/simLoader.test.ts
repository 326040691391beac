/*
 * Runs the generated loader text in the test's window, one run per simulated page load, and checks
 * which installer ran and what it read from the choice. Within a test, session storage and the
 * address carry over from load to load as in one tab, so the order of the paths matters. Both are
 * reset after each test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { simLoaderScript } from './simLoader';

/**
 * The installer texts can name `choice` only because the loader pastes them inside its own
 * function.
 */
const loader = simLoaderScript({
  phone: 'window.loaded = "phone " + choice.sim + (choice.biometry ? " " + choice.biometry : "");',
  desktop: 'window.loaded = "desktop " + choice.platform; window.closing = "</script>";',
});

/** One page load of the tab at `path`: what the loader installed, if anything. */
function load(path: string): unknown {
  window.history.replaceState(null, '', path);
  // Without this, a load that installs nothing would report the previous load's result instead of
  // null.
  Reflect.deleteProperty(window, 'loaded');
  new Function(loader)();
  return Reflect.get(window, 'loaded') ?? null;
}

afterEach(() => {
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});

it('keeps the tab’s chosen simulation on every later page until ?sim=off', () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  expect(
    [
      '/login',
      '/login?sim=ios',
      '/webview',
      '/?sim=desktop&platform=darwin',
      '/settings',
      '/?sim=off',
      '/settings',
    ].map(load),
  ).toEqual([null, 'phone ios', 'phone ios', 'desktop darwin', 'desktop darwin', null, null]);
});

it('keeps the phone’s biometry with the tab’s choice, and forgets it with ?sim=off', () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  expect(
    ['/?sim=ios&biometry=touchId', '/login', '/?biometry=none', '/webview', '/?sim=off', '/?sim=ios'].map(
      load,
    ),
  ).toEqual([
    'phone ios touchId',
    'phone ios touchId',
    'phone ios none',
    'phone ios none',
    null,
    'phone ios',
  ]);
});

it('names the choices when it does not know the one asked for, and keeps the current one', () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  load('/?sim=android');
  expect(load('/?sim=windows-phone')).toBe('phone android');
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('android, ios, desktop or off'));
});

// The loader writes the tag as `<\/script`, which a JavaScript string still reads as `</script>`,
// so the installed value is unchanged.
it('cannot close the script element it is put in', () => {
  expect(loader).not.toMatch(/<\/script/i);
  expect(load('/?sim=desktop')).toBe('desktop linux');
  expect(Reflect.get(window, 'closing')).toBe('</script>');
});
