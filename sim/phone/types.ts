/** What a journey (or a person at the dev server) sets up and controls on the simulated phone. */

export type SimPhonePlatform = 'android' | 'ios';

/** Biometry kinds in the terms of the biometric plugin's own `BiometryType` names. */
export const BIOMETRY_TYPES = [
  'none',
  'touchId',
  'faceId',
  'fingerprintAuthentication',
  'faceAuthentication',
  'irisAuthentication',
] as const;
export type SimBiometryType = (typeof BIOMETRY_TYPES)[number];

/**
 * How the user answers the biometric prompt: a match, a cancel (code `userCancel`), a failed match
 * (code `authenticationFailed`), or any other error code the plugin knows (`systemCancel`,
 * `appCancel`, `biometryLockout`, ...).
 */
export type BiometricAnswer = 'match' | 'cancel' | 'fail' | { code: string; message?: string };

/** `normal` answers, `fail` rejects every call, `hang` never answers. */
export type StorageMode = 'normal' | 'fail' | 'hang';
export type SimStore = 'preferences' | 'secure';

export type PushPermissionAnswer = 'granted' | 'denied';

export interface SimInsets {
  top: number | string;
  bottom: number | string;
  left: number | string;
  right: number | string;
}

export interface SimSharedFile {
  fileName: string;
  mimeType: string;
  size: number;
  data: string;
  error?: string;
}

export interface SimPendingShare {
  files?: SimSharedFile[];
  text?: string | null;
}

export interface SimNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface SimAppleAnswer {
  identityToken: string;
  authorizationCode?: string;
  givenName?: string | null;
  familyName?: string | null;
  email?: string | null;
  user?: string | null;
}

/** The request the app made of the Sign in with Apple sheet. */
export interface SimAppleRequest {
  clientId?: string;
  redirectURI?: string;
  scopes?: string;
  state?: string;
  nonce?: string;
}

export interface PhoneOptions {
  platform: SimPhonePlatform;
  /** Preferences present when the phone's storage is first used (a fresh install). */
  preferences?: Record<string, string>;
  /** Secure storage items present at a fresh install, by the app's own key. */
  secure?: Record<string, string>;
  /** Defaults: available, Face ID on iOS, fingerprint on Android. */
  biometry?: { available?: boolean; type?: SimBiometryType };
  /** Answer every biometric prompt at once with this; without it prompts wait for `answerBiometric`. */
  biometricAutoAnswer?: BiometricAnswer;
  safeAreaInsets?: SimInsets;
  /**
   * Draws the status bar, the iPhone's camera housing and home indicator, or Android's navigation bar
   * over the page, in the insets' space and the bar colours the app sets.
   */
  drawSystemUi?: boolean;
  systemTheme?: 'light' | 'dark';
  /** The installed app's version name and build number. Defaults "1.0.0" and "1". */
  app?: { version?: string; build?: string; id?: string };
  /** A share waiting in `ShareReceiver` when the app starts. */
  pendingShare?: SimPendingShare;
  /** The user's answer to the notification permission prompt. Default granted. */
  pushPermission?: PushPermissionAnswer;
  /** A device token delivered after every `register`; without it tokens come from `deliverPushToken`. */
  pushToken?: string;
  /**
   * The reference service whose stand-in push service the phone collects its notifications from, for
   * the token it holds: they arrive as notifications in the foreground, or wait in the tray.
   */
  pushServer?: string;
  /** The app was started by opening this URL: delivered to the first `appUrlOpen` listener. */
  launchUrl?: string;
  /** The app was started by tapping this notification: delivered to the first tap listener. */
  launchNotification?: SimNotification;
  storage?: Partial<Record<SimStore, StorageMode>>;
}

/**
 * Called when the app opens something that waits for the user; each may answer through the handle.
 * And what the phone must have in place before it first answers.
 */
export interface PhoneHooks {
  biometricPromptOpened?(phone: SimPhoneHandle): void;
  appleSignInOpened?(phone: SimPhoneHandle, request: SimAppleRequest): void;
  browserOpened?(phone: SimPhoneHandle, url: string): void;
  /** Secure items (by the app's own key) to store before the phone's storage first answers. */
  secureItemsBeforeStart?: Promise<Record<string, string>>;
}

/** One call the app made over the bridge. */
export interface PhoneCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** The control handle on `window.__simPhone`. State other than storage starts afresh on every page load. */
export interface SimPhoneHandle {
  readonly platform: SimPhonePlatform;
  /** Every call the app made, in order. */
  readonly calls: PhoneCall[];
  clearCalls(): void;
  /** Current listeners of a plugin event. */
  listenerCount(plugin: string, eventName: string): number;

  preferences(): Record<string, string>;
  /** Secure storage items by the app's own key. */
  secureItems(): Record<string, string>;
  setStorageMode(store: SimStore, mode: StorageMode): void;

  setPushPermission(answer: PushPermissionAnswer): void;
  deliverPushToken(token: string): void;
  failPushRegistration(error: string): void;
  /** A notification arrives while the app is in the foreground. */
  receiveNotification(notification: SimNotification): void;
  /** The user taps a notification. */
  tapNotification(notification: SimNotification, actionId?: string): void;
  /** Notifications that arrived from the push service while the app was in the background. */
  readonly tray: readonly SimNotification[];
  /** The user taps a notification in the tray (the latest by default): the app comes back and is told. */
  openTrayNotification(index?: number): void;

  /** The operating system opens a URL into the app. */
  openUrl(url: string): void;
  pause(): void;
  resume(): void;
  /** The hardware back button; `canGoBack` defaults to whether the page has history to go back to. */
  pressBack(canGoBack?: boolean): void;

  setBiometry(biometry: { available?: boolean; type?: SimBiometryType }): void;
  setBiometricAutoAnswer(answer: BiometricAnswer | null): void;
  readonly biometricPromptOpen: boolean;
  /** Answers the open biometric prompt; throws when none is open. */
  answerBiometric(answer: BiometricAnswer): void;

  /** The request of the open Sign in with Apple sheet, or null. */
  readonly appleSignInRequest: SimAppleRequest | null;
  answerAppleSignIn(answer: SimAppleAnswer): void;
  /** The user cancels the sheet: the error carries Apple's code 1001. */
  cancelAppleSignIn(): void;
  failAppleSignIn(message: string): void;

  /** The URL the in-app browser shows, or null when it is closed. */
  readonly browserUrl: string | null;
  /** The user closes the in-app browser. */
  closeBrowser(): void;
  /**
   * The in-app browser's page sends it to a URL of the app's own scheme: the operating system opens it
   * into the app. On Android the browser tab closes with it, as a custom tab does.
   */
  redirectBrowser(url: string): void;

  /** Another app shares something: it waits in `ShareReceiver` and `shareReceived` fires. */
  share(pending: SimPendingShare): void;
  setSafeAreaInsets(insets: SimInsets): void;
  setSystemTheme(theme: 'light' | 'dark'): void;
}

declare global {
  interface Window {
    __simPhone?: SimPhoneHandle;
  }
}
