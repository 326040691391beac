// What the simulated phone checks: the options of each plugin call the app makes, the events it
// listens for, and what a person hands the phone's controls. Problems are warned of in the console.
import {
  argumentList,
  boolean,
  type Check,
  colour,
  either,
  list,
  nullable,
  number,
  oneOf,
  optional,
  record,
  text,
} from '../shapes';
import { BIOMETRY_TYPES } from './types';

const key = record({ key: text });
const secureKey = record({ prefixedKey: text });

/** The options of the plugin calls whose shape the app's code decides, by "Plugin.method". */
export const CALL_OPTIONS: Record<string, Check> = {
  'Preferences.get': key,
  'Preferences.remove': key,
  'Preferences.set': record({ key: text, value: text }),
  'SecureStorage.internalGetItem': secureKey,
  'SecureStorage.internalRemoveItem': secureKey,
  'SecureStorage.internalSetItem': record({ prefixedKey: text, data: text }),
  'Browser.open': record({ url: text }),
  'PushNotifications.createChannel': record({
    id: text,
    name: text,
    description: optional(text),
    importance: oneOf(1, 2, 3, 4, 5),
    visibility: optional(oneOf(-1, 0, 1)),
    sound: optional(text),
  }),
  'PushNotifications.deleteChannel': record({ id: text }),
  'CvSystemBars.setBarColors': record(
    { statusBarColor: colour, navBarColor: colour, lightContent: boolean },
    { strict: true },
  ),
  'SwipeRefresh.setEnabled': record({ value: boolean }, { strict: true }),
  'SignInWithApple.authorize': record({ clientId: text, redirectURI: text, scopes: optional(text) }),
};

/** The events the phone sends, by plugin: a listener for any other name never hears anything. */
export const PLUGIN_EVENTS: Record<string, readonly string[]> = {
  App: ['appUrlOpen', 'appStateChange', 'pause', 'resume', 'backButton'],
  PushNotifications: [
    'registration',
    'registrationError',
    'pushNotificationReceived',
    'pushNotificationActionPerformed',
  ],
  Browser: ['browserFinished'],
};

const notification = record(
  { id: optional(text), title: optional(text), body: optional(text), data: optional(record({})) },
  { strict: true },
);
const inset = either(number, text);
const biometricAnswer = nullable(
  either(oneOf('match', 'cancel', 'fail'), record({ code: text, message: optional(text) })),
);

/** The arguments each control of `__simPhone` takes, checked before it acts. */
export const CONTROL_ARGUMENTS: Record<string, readonly Check[]> = {
  receiveNotification: [notification],
  tapNotification: [notification, optional(text)],
  openTrayNotification: [optional(number)],
  openUrl: [text],
  share: [
    record(
      {
        files: optional(
          list(
            record(
              { fileName: text, mimeType: text, size: number, data: text, error: optional(text) },
              { strict: true },
            ),
          ),
        ),
        text: optional(nullable(text)),
      },
      { strict: true },
    ),
  ],
  pressBack: [optional(boolean)],
  answerBiometric: [biometricAnswer],
  setBiometricAutoAnswer: [biometricAnswer],
  setBiometry: [
    record(
      {
        available: optional(boolean),
        type: optional(oneOf(...BIOMETRY_TYPES)),
      },
      { strict: true },
    ),
  ],
  setPushPermission: [oneOf('granted', 'denied')],
  deliverPushToken: [text],
  failPushRegistration: [text],
  setStorageMode: [oneOf('preferences', 'secure'), oneOf('normal', 'fail', 'hang')],
  setSafeAreaInsets: [record({ top: inset, bottom: inset, left: inset, right: inset }, { strict: true })],
  setSystemTheme: [oneOf('light', 'dark')],
};

/** The problems with a plugin call the app made, when the phone knows how that call is shaped. */
export function callProblems(plugin: string, method: string, options: Record<string, unknown>): string[] {
  if (method === 'addListener' && PLUGIN_EVENTS[plugin]) {
    const eventName = options.eventName;
    return PLUGIN_EVENTS[plugin].includes(eventName as string)
      ? []
      : [`the phone sends no ${plugin} event named ${JSON.stringify(eventName)}`];
  }
  return CALL_OPTIONS[`${plugin}.${method}`]?.(options, 'options') ?? [];
}

export function controlProblems(control: string, args: readonly unknown[]): string[] {
  const checks = CONTROL_ARGUMENTS[control];
  return checks ? argumentList(args, checks) : [];
}
