/*
 * Runs `devLaunch` on query strings and compares the options, the session flag and the problems it
 * returns. The examples that the console guide shows are run as well, so one that the parser no
 * longer understands fails here. `choiceOf` supplies the device settings, which `devLaunch` takes
 * from its first argument and not from the query.
 */
import { expect, it } from 'vitest';
import { devLaunch, PHONE_URL_OPTIONS } from './launchOptions';

/** The device settings as the loader keeps them from the same address. */
const choiceOf = (search: string) => {
  const query = new URLSearchParams(search);
  return { biometry: query.get('biometry'), version: query.get('version'), insets: query.get('insets') };
};

it.each(PHONE_URL_OPTIONS.map((option) => option.example))('understands its own example %s', (example) => {
  const launch = devLaunch(choiceOf(example), example);
  expect(launch.problems).toEqual([]);
  // A misspelt key would raise no problem, so an example must also have an effect;
  // `?session=stored` sets no option and passes by its flag.
  expect(Object.keys(launch.options).length > 0 || launch.storedSession).toBe(true);
});

it('reads a cold start from a notification, a link, a stored session and the device together', () => {
  const search =
    '?launch=notification:corvanta://chat/s1&session=stored&biometry=none&version=2.0.0&insets=24,48';
  // Only the first colon of `launch` separates the kind, so the link keeps its own; two insets
  // leave left and right at 0.
  expect(devLaunch(choiceOf(search), search)).toEqual({
    options: {
      biometry: { available: false, type: 'none' },
      app: { version: '2.0.0' },
      safeAreaInsets: { top: 24, bottom: 48, left: 0, right: 0 },
      launchNotification: { data: { deep_link: 'corvanta://chat/s1' } },
    },
    storedSession: true,
    problems: [],
  });
  expect(devLaunch({}, '?launch=link:https://app.corvanta.example/chat/9').options).toEqual({
    launchUrl: 'https://app.corvanta.example/chat/9',
  });
});

it.each([
  ['?biometry=retina', 'biometry takes none, touchId'],
  ['?launch=notification', 'launch takes notification:<link or path> or link:<url>, not "notification"'],
  ['?launch=push:/chat/1', 'launch takes'],
  ['?session=yes', 'session takes stored, not "yes"'],
  ['?insets=24', 'insets takes top,bottom'],
  ['?insets=24,-1', 'insets takes top,bottom'],
  ['?insets=1,2,3,4,5', 'insets takes top,bottom'],
])('names what %s could be instead', (search, problem) => {
  const launch = devLaunch(choiceOf(search), search);
  // `24,-1` has a valid count but a negative side, while `1,2,3,4,5` fails on its count.
  expect(launch.problems).toEqual([expect.stringContaining(problem)]);
  expect(launch.options).toEqual({});
  expect(launch.storedSession).toBe(false);
});
