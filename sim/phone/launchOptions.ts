// How a person at the dev server starts the simulated phone in a given state, from the page's URL:
// the device's settings, which the tab keeps (`biometry`, `version`), and how this one start comes
// about (`launch`, `session`), which only the address that has them does.
import { BIOMETRY_TYPES, type PhoneOptions, type SimBiometryType } from './types';

export interface UrlOption {
  example: string;
  what: string;
}

/** The phone's URL options, for its console guide and the README. */
export const PHONE_URL_OPTIONS: readonly UrlOption[] = [
  {
    example: '?sim=ios&biometry=touchId',
    what: `the phone's biometry, one of ${BIOMETRY_TYPES.join(', ')} (none: no biometrics); the tab keeps it`,
  },
  { example: '?sim=android&version=0.9.0', what: "the installed app's version; the tab keeps it" },
  {
    example: '?sim=android&insets=24,48',
    what: 'the safe-area insets in px, top,bottom (or top,bottom,left,right), where the status and navigation bars are drawn; the tab keeps them',
  },
  {
    example: '?launch=notification:corvanta://chat/s1',
    what: 'a cold start by a tap on a notification whose deep_link is the rest: a link or a dashboard path',
  },
  { example: '?launch=link:corvanta://chat/s1', what: 'a cold start by a link opened into the app' },
  {
    example: '?session=stored',
    what: 'a cold start with a stored session: a live refresh token of the demo account in secure storage',
  },
];

/** The device settings the tab keeps with its choice of simulation. */
export interface DeviceChoice {
  biometry?: string | null;
  version?: string | null;
  insets?: string | null;
}

export interface DevLaunch {
  options: Partial<PhoneOptions>;
  /** Start with a stored session of the demo account. */
  storedSession: boolean;
  /** Values not understood, each with what would be. */
  problems: string[];
}

/** The phone's options from the tab's device settings and the page's query. */
export function devLaunch(choice: DeviceChoice, search: string): DevLaunch {
  const query = new URLSearchParams(search);
  const options: Partial<PhoneOptions> = {};
  const problems: string[] = [];

  const biometry = choice.biometry;
  if (biometry) {
    if ((BIOMETRY_TYPES as readonly string[]).includes(biometry as SimBiometryType)) {
      options.biometry = { available: biometry !== 'none', type: biometry as SimBiometryType };
    } else {
      problems.push(`biometry takes ${BIOMETRY_TYPES.join(', ')}, not ${JSON.stringify(biometry)}`);
    }
  }
  if (choice.version) options.app = { version: choice.version };
  if (choice.insets) {
    const sides = choice.insets.split(',').map(Number);
    const [top, bottom, left = 0, right = 0] = sides;
    if ((sides.length === 2 || sides.length === 4) && sides.every((side) => side >= 0)) {
      options.safeAreaInsets = { top, bottom, left, right };
    } else {
      problems.push(
        `insets takes top,bottom or top,bottom,left,right in px, not ${JSON.stringify(choice.insets)}`,
      );
    }
  }

  const launch = query.get('launch');
  if (launch !== null) {
    const [kind, ...rest] = launch.split(':');
    const target = rest.join(':');
    if (kind === 'notification' && target) options.launchNotification = { data: { deep_link: target } };
    else if (kind === 'link' && target) options.launchUrl = target;
    else
      problems.push(`launch takes notification:<link or path> or link:<url>, not ${JSON.stringify(launch)}`);
  }

  const session = query.get('session');
  if (session !== null && session !== 'stored') {
    problems.push(`session takes stored, not ${JSON.stringify(session)}`);
  }
  return { options, storedSession: session === 'stored', problems };
}
