/*
 * Checks the guide's text against the installed simulated host, so that a control or event renamed
 * there cannot linger in the printed instructions.
 */
import { afterEach, expect, it } from 'vitest';
import { desktopHost } from '../../src/platform/desktopHost';
import { desktopGuide } from './guide';
import { installDesktop } from './runtime';

afterEach(() => {
  Reflect.deleteProperty(window, 'corvantaElectron');
  Reflect.deleteProperty(window, '__simDesktop');
});

it('names only controls the simulated host has, and host events the bridge has', () => {
  const sim = installDesktop(window, { platform: 'linux' });
  const guide = desktopGuide('linux');
  // The names are read out of the text by pattern, and the filters below keep the unknown ones, so
  // a failure shows the wrong names themselves.
  const controls = [...guide.matchAll(/__simDesktop\.(\w+)/g)].map((match) => match[1]);
  const events = [...guide.matchAll(/fire\('(\w+)'/g)].map((match) => match[1]);

  expect(controls.filter((name) => !(name in sim))).toEqual([]);
  expect(events.filter((name) => !(name in desktopHost()) || !name.startsWith('on'))).toEqual([]);
  expect(events).toEqual(
    expect.arrayContaining([
      'onNavigate',
      'onDashboardHistory',
      'onCopyLink',
      'onOpenFind',
      'onNotificationClick',
    ]),
  );
});
