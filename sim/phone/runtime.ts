/*
 * Stands in for the native half of an app inside a browser page, so that the page's plugin calls
 * get answers and tests can play the user and the operating system. A call from the page comes in
 * through the connected native side, is checked against the contract with a warning at most, and
 * reaches a method in the plugin table. Traffic the other way starts at a control on the returned
 * handle, which changes the phone's state and then notifies the page's listeners. Plugins and
 * controls share that state as variables closed over by one installation, while the two stores and
 * the last seen push live in local storage and survive reloads. A prompt or sheet links both
 * directions: the plugin call stays pending until a control settles it.
 */
import type { PushDelivery } from '../service/controls';
import { connectNativeSide, installPageBridge, triggerPageEvent } from './bridge';
import { CONTROL_ARGUMENTS, callProblems, controlProblems } from './contract';
import { createNativeSide, NativeError, type NativePlugin } from './nativeSide';
import { type BarColours, drawSystemUi } from './systemUi';
import type {
  BiometricAnswer,
  PhoneHooks,
  PhoneOptions,
  SimAppleRequest,
  SimBiometryType,
  SimNotification,
  SimPendingShare,
  SimPhoneHandle,
  SimStore,
  StorageMode,
} from './types';

/** The biometric plugin's numeric `BiometryType` values. */
const biometryTypeNumbers: Record<SimBiometryType, number> = {
  none: 0,
  touchId: 1,
  faceId: 2,
  fingerprintAuthentication: 3,
  faceAuthentication: 4,
  irisAuthentication: 5,
};

/** The secure storage plugin's JavaScript half puts this before every key it hands to the native side. */
const SECURE_KEY_PREFIX = 'capacitor-storage_';

/** What Apple's sheet reports when the user cancels it. */
const APPLE_CANCELLED_MESSAGE =
  'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)';

/** A store of the phone's own that outlives page loads, kept in the origin's local storage. */
function deviceStore(win: Window, name: string, firstContents: Record<string, string>) {
  const storageKey = `__simPhone.${name}`;
  // Parses the stored text afresh at each access instead of caching it, so a change made to local
  // storage elsewhere is seen by the next read.
  const read = (): Record<string, string> => JSON.parse(win.localStorage.getItem(storageKey) ?? '{}');
  const write = (items: Record<string, string>) =>
    win.localStorage.setItem(storageKey, JSON.stringify(items));
  // The first contents count once per origin. After that even an emptied store holds '{}', which
  // is not null, so a reload keeps what the app wrote or removed and ignores the contents passed
  // in.
  if (win.localStorage.getItem(storageKey) === null) write(firstContents);
  return {
    all: read,
    get: (key: string): string | null => read()[key] ?? null,
    set(key: string, value: string) {
      write({ ...read(), [key]: value });
    },
    /** Removes the key; true when it was there. */
    remove(key: string): boolean {
      const items = read();
      const present = key in items;
      delete items[key];
      write(items);
      return present;
    },
  };
}

function biometricFailure(answer: Exclude<BiometricAnswer, 'match'>): NativeError {
  // The second argument is the code that goes with the error. An answer that is neither 'cancel'
  // nor 'fail' brings its own code, which doubles as the message when it has none.
  if (answer === 'cancel') return new NativeError('User canceled the biometric prompt', 'userCancel');
  if (answer === 'fail') return new NativeError('Biometric authentication failed', 'authenticationFailed');
  return new NativeError(answer.message ?? answer.code, answer.code);
}

function notificationRecord(notification: SimNotification) {
  // The spread comes last, so the id and data given by the notification win over these defaults.
  return { id: notification.id ?? 'sim-notification', data: {}, ...notification };
}

/** A prompt or sheet waiting for the user. */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Makes the page a phone: the bridge, the native plugins behind it, and `window.__simPhone`. */
export function installPhone(win: Window, options: PhoneOptions, hooks: PhoneHooks = {}): SimPhoneHandle {
  const { platform } = options;
  // Both stores work normally unless the options say otherwise. The object is changed in place by
  // setStorageMode, and withStorage reads it at each call.
  const storageModes: Record<SimStore, StorageMode> = {
    preferences: 'normal',
    secure: 'normal',
    ...options.storage,
  };
  const preferences = deviceStore(win, 'preferences', options.preferences ?? {});
  // Callers name secure items without the prefix, which is added here so that the plugin's lookups
  // find them: 'token' is stored as 'capacitor-storage_token'. The secureItems control strips it
  // again.
  const secure = deviceStore(
    win,
    'secure',
    Object.fromEntries(
      Object.entries(options.secure ?? {}).map(([key, value]) => [SECURE_KEY_PREFIX + key, value]),
    ),
  );
  let biometry = {
    available: true,
    type: (platform === 'ios' ? 'faceId' : 'fingerprintAuthentication') as SimBiometryType,
    ...options.biometry,
  };
  let biometricAutoAnswer = options.biometricAutoAnswer ?? null;
  let biometricPrompt: Pending | null = null;
  let appleSheet: (Pending & { request: SimAppleRequest }) | null = null;
  let pushPermission = options.pushPermission ?? 'granted';
  // Insets from the options replace this object whole; unlike the biometry above, they are not
  // merged with the defaults.
  let safeAreaInsets = options.safeAreaInsets ?? {
    top: platform === 'ios' ? 47 : 0,
    bottom: platform === 'ios' ? 34 : 0,
    left: 0,
    right: 0,
  };
  const systemUi = options.drawSystemUi ? drawSystemUi(win, platform) : null;
  const drawInsets = () => {
    // Insets may be strings, and one that is not a plain number draws as 0: '34' gives 34, '34px'
    // gives 0. The page still gets the original value from SafeArea.getInsets.
    const length = (value: number | string) => (Number.isFinite(Number(value)) ? Number(value) : 0);
    systemUi?.setInsets({ top: length(safeAreaInsets.top), bottom: length(safeAreaInsets.bottom) });
  };
  drawInsets();
  let systemTheme = options.systemTheme ?? 'light';
  let pendingShare: SimPendingShare | null = options.pendingShare ?? null;
  let browserUrl: string | null = null;
  let active = true;
  const tray: SimNotification[] = [];
  let collectingFor: string | null = null;

  // Storage answers once the items the hooks bring (a stored session, say) are in place.
  let storageWait: Promise<void> | null =
    hooks.secureItemsBeforeStart
      ?.then((items) => {
        for (const [key, value] of Object.entries(items)) secure.set(SECURE_KEY_PREFIX + key, value);
      })
      .catch((error: Error) =>
        console.warn('[SimPhone] the stored items could not be set up:', error.message),
      )
      .finally(() => {
        // Cleared inside the chain, so the promise held in storageWait settles after this
        // assignment. Calls that waited on it then find null in withStorage and go on, instead of
        // waiting again. A failed setup is logged and opens the storage too.
        storageWait = null;
      }) ?? null;

  const withStorage = <T>(store: SimStore, run: () => T): T | Promise<T> | Promise<never> => {
    // Re-enters withStorage after the wait, so the storage mode that counts is the one set when
    // the call finally runs, not when it was made.
    if (storageWait) return storageWait.then(() => withStorage(store, run));
    // This promise stays pending for good. Switching the mode back later helps new calls, not
    // those already hanging.
    if (storageModes[store] === 'hang') return new Promise<never>(() => {});
    if (storageModes[store] === 'fail') {
      throw new NativeError(`Simulated ${store} storage failure`, store === 'secure' ? 'osError' : undefined);
    }
    return run();
  };

  const answerBiometric = (answer: BiometricAnswer) => {
    const prompt = biometricPrompt;
    if (!prompt) throw new Error('No biometric prompt is open');
    // Cleared before settling, so the slot is free for a new prompt by the time the page reacts. A
    // second answer to the same prompt throws above.
    biometricPrompt = null;
    if (answer === 'match') prompt.resolve({});
    else prompt.reject(biometricFailure(answer));
  };

  const settleAppleSheet = (settle: (sheet: Pending) => void) => {
    const sheet = appleSheet;
    if (!sheet) throw new Error('No Sign in with Apple sheet is open');
    // As with the biometric prompt, the sheet is forgotten before it is settled, so each sheet is
    // settled once and the next authorize call is not refused.
    appleSheet = null;
    settle(sheet);
  };

  const plugins: Record<string, NativePlugin> = {
    Preferences: {
      get: ({ key }) => withStorage('preferences', () => ({ value: preferences.get(String(key)) })),
      set: ({ key, value }) => withStorage('preferences', () => preferences.set(String(key), String(value))),
      remove: ({ key }) =>
        withStorage('preferences', () => {
          preferences.remove(String(key));
        }),
    },
    SecureStorage: {
      internalGetItem: ({ prefixedKey }) =>
        withStorage('secure', () => ({ data: secure.get(String(prefixedKey)) })),
      internalSetItem: ({ prefixedKey, data }) =>
        withStorage('secure', () => secure.set(String(prefixedKey), String(data))),
      internalRemoveItem: ({ prefixedKey }) =>
        withStorage('secure', () => ({ success: secure.remove(String(prefixedKey)) })),
    },
    BiometricAuthNative: {
      checkBiometry: () => {
        // The type is reported even when biometry is unavailable. With type 'faceId' and available
        // false, the page gets isAvailable false, biometryType 2 and biometryTypes [2]; 'none'
        // gives 0 and an empty list.
        const type = biometryTypeNumbers[biometry.type];
        const reason = biometry.available ? '' : 'Biometry is not available on this device';
        const code = biometry.available ? '' : 'biometryNotAvailable';
        return {
          isAvailable: biometry.available,
          strongBiometryIsAvailable: biometry.available,
          biometryType: type,
          biometryTypes: type === 0 ? [] : [type],
          deviceIsSecure: true,
          reason,
          code,
          strongReason: reason,
          strongCode: code,
        };
      },
      internalAuthenticate: () => {
        if (!biometry.available) throw new NativeError('Biometry is not available', 'biometryNotAvailable');
        if (biometricPrompt) throw new NativeError('A biometric prompt is already open', 'systemCancel');
        // A promise runs its executor at once, so biometricPrompt is set before the next lines.
        // Both the automatic answer and a hook that answers straight away through the handle
        // depend on that.
        const outcome = new Promise((resolve, reject) => {
          biometricPrompt = { resolve, reject };
        });
        if (biometricAutoAnswer) answerBiometric(biometricAutoAnswer);
        else hooks.biometricPromptOpened?.(handle);
        return outcome;
      },
    },
    SignInWithApple: {
      authorize: (request) => {
        if (appleSheet) throw new NativeError('A Sign in with Apple sheet is already open');
        const answer = new Promise((resolve, reject) => {
          appleSheet = { resolve, reject, request: request as SimAppleRequest };
        });
        // The hook runs with the sheet already open, so it may answer, cancel or fail the sign-in
        // before authorize returns.
        hooks.appleSignInOpened?.(handle, request as SimAppleRequest);
        return answer;
      },
    },
    App: {
      getInfo: () => ({
        name: 'Corvanta',
        id: options.app?.id ?? 'example.corvanta.app',
        version: options.app?.version ?? '1.0.0',
        build: options.app?.build ?? '1',
      }),
      getState: () => ({ isActive: active }),
      // Minimising sends the app to the background, which pauses it.
      minimizeApp: () => {
        // The check keeps an app that is already in the background from getting a second set of
        // pause events.
        if (active) handle.pause();
      },
    },
    Browser: {
      open: ({ url }) => {
        browserUrl = String(url);
        hooks.browserOpened?.(handle, browserUrl);
      },
      close: () => {
        // Closing from the app's side sends no event. The closeBrowser control, which plays the
        // user, also notifies browserFinished.
        browserUrl = null;
      },
    },
    PushNotifications: {
      requestPermissions: () => ({ receive: pushPermission }),
      register: () => {
        const { pushToken } = options;
        // Deferred by a timer, so the registration event follows the return of register(). Without
        // a token in the options nothing happens here, and a test settles the registration with
        // deliverPushToken or failPushRegistration.
        if (pushToken) win.setTimeout(() => handle.deliverPushToken(pushToken), 0);
      },
      unregister: () => {},
      createChannel: () => {},
      deleteChannel: () => {},
    },
    Share: { share: () => ({}) },
    SplashScreen: { show: () => {}, hide: () => {} },
    CvSystemBars: {
      setBarColors: (colours) => systemUi?.setColours(colours as unknown as BarColours),
      getSystemTheme: () => ({ theme: systemTheme }),
    },
    SafeArea: { getInsets: () => safeAreaInsets },
    ShareReceiver: {
      getPendingShare: () => {
        // A share is handed out once. Clearing it makes the next call return the empty share, so
        // the page does not process the same files twice.
        const share = pendingShare ?? { files: [], text: null };
        pendingShare = null;
        return share;
      },
    },
    SwipeRefresh: { setEnabled: () => {} },
  };

  // The native side and the page connection need each other. The last argument is wrapped in an
  // arrow function because answerPage is declared further down and can't be read until that line
  // has run.
  const native = createNativeSide(
    plugins,
    ['App.appUrlOpen', 'PushNotifications.pushNotificationActionPerformed'],
    (plugin, method) => `"${plugin}.${method}()" is not implemented on ${platform}`,
    (answer) => answerPage(answer),
  );
  /** Shows a notification from the push service as the phone would: in the app, or in the tray. */
  const arrive = (delivery: PushDelivery) => {
    const notification = {
      id: `push-${delivery.id}`,
      title: delivery.title,
      body: delivery.body,
      data: delivery.data,
    };
    // The active flag decides the route: an app in front gets the notification as an event, one in
    // the background gets no event until the tray entry is opened.
    if (active) {
      handle.receiveNotification(notification);
      return;
    }
    tray.push(notification);
    console.info(`[SimPhone] "${delivery.title}" is in the tray; __simPhone.openTrayNotification() taps it.`);
  };

  /**
   * Collects what the push service sends to the token for as long as the phone holds it. The last one
   * seen is kept with the phone's storage, so a reload does not show it again.
   */
  const collectPushes = async (server: string, token: string) => {
    const seenKey = `__simPhone.pushSeen.${token}`;
    // A page that has unloaded, or a phone installed in its place, stops collecting.
    while (collectingFor === token && win.__simPhone === handle) {
      const after = win.localStorage.getItem(seenKey) ?? '0';
      const query = new URLSearchParams({ token, after, wait: '25000' });
      try {
        const answer = await win.fetch(`${server}/__sim/push-deliveries?${query}`);
        if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
        for (const delivery of (await answer.json()) as PushDelivery[]) {
          // Recorded before the notification is shown, so an error while showing it does not bring
          // it back. If delivery 4 throws, the loop pauses and asks again with after=4.
          win.localStorage.setItem(seenKey, String(delivery.id));
          if (collectingFor === token) arrive(delivery);
        }
      } catch {
        // A refused connection, an error status and an unreadable answer all end up here. The
        // two-second pause keeps the loop from hammering a server that is down, and the loop
        // conditions are checked again afterwards.
        await new Promise((wait) => win.setTimeout(wait, 2000));
      }
    }
  };

  const warnOf = (what: string, problems: string[]) => {
    // Problems are reported and nothing more: the call or control goes ahead with the arguments it
    // was given.
    if (problems.length > 0) console.warn(`[SimPhone] ${what}: ${problems.join('; ')}`);
  };
  installPageBridge(win, native.headers);
  const answerPage = connectNativeSide(win, platform, (call) => {
    const { pluginId, methodName, options } = call;
    warnOf(`the app called ${pluginId}.${methodName}()`, callProblems(pluginId, methodName, options));
    native.receive(call);
  });

  const handle: SimPhoneHandle = {
    platform,
    calls: native.calls,
    clearCalls: native.clearCalls,
    listenerCount: native.listenerCount,

    preferences: preferences.all,
    secureItems: () =>
      Object.fromEntries(
        Object.entries(secure.all()).map(([key, value]) => [
          key.startsWith(SECURE_KEY_PREFIX) ? key.slice(SECURE_KEY_PREFIX.length) : key,
          value,
        ]),
      ),
    setStorageMode(store, mode) {
      storageModes[store] = mode;
    },

    setPushPermission(answer) {
      pushPermission = answer;
    },
    deliverPushToken(token) {
      native.notify('PushNotifications', 'registration', { value: token });
      // Delivering the same token again repeats the registration event but starts no second loop.
      // A different token takes over collectingFor, which ends the old token's loop at its next
      // check.
      if (options.pushServer && collectingFor !== token) {
        collectingFor = token;
        collectPushes(options.pushServer, token);
      }
    },
    failPushRegistration(error) {
      native.notify('PushNotifications', 'registrationError', { error });
    },
    receiveNotification(notification) {
      native.notify('PushNotifications', 'pushNotificationReceived', notificationRecord(notification));
    },
    tapNotification(notification, actionId = 'tap') {
      native.notify('PushNotifications', 'pushNotificationActionPerformed', {
        actionId,
        notification: notificationRecord(notification),
      });
    },
    tray,
    openTrayNotification(index = tray.length - 1) {
      // The default index is the newest entry: 2 in a tray of three. In an empty tray it is -1,
      // splice returns nothing and the error below is thrown. The array is edited in place because
      // the handle exposes this same array.
      const [notification] = tray.splice(index, 1);
      if (!notification) throw new Error('No notification is in the tray');
      // The app comes to the front before the tap is reported, so its listeners get the resume
      // events first.
      if (!active) handle.resume();
      handle.tapNotification(notification);
    },

    openUrl(url) {
      native.notify('App', 'appUrlOpen', { url });
    },
    pause() {
      // Set before the events go out, so a listener that asks App.getState gets the same answer as
      // the event it is handling. The resume control keeps the same order.
      active = false;
      native.notify('App', 'appStateChange', { isActive: false });
      native.notify('App', 'pause');
    },
    resume() {
      active = true;
      native.notify('App', 'appStateChange', { isActive: true });
      native.notify('App', 'resume');
    },
    pressBack(canGoBack = win.history.length > 1) {
      native.notify('App', 'backButton', { canGoBack });
    },

    setBiometry(change) {
      // Merges the change, so setting available alone keeps the type.
      biometry = { ...biometry, ...change };
    },
    setBiometricAutoAnswer(answer) {
      biometricAutoAnswer = answer;
    },
    get biometricPromptOpen() {
      return biometricPrompt !== null;
    },
    answerBiometric,

    get appleSignInRequest() {
      return appleSheet?.request ?? null;
    },
    answerAppleSignIn(answer) {
      settleAppleSheet((sheet) =>
        sheet.resolve({
          response: {
            user: answer.user ?? 'sim-apple-user',
            email: answer.email ?? null,
            givenName: answer.givenName ?? null,
            familyName: answer.familyName ?? null,
            identityToken: answer.identityToken,
            authorizationCode: answer.authorizationCode ?? '',
          },
        }),
      );
    },
    cancelAppleSignIn() {
      settleAppleSheet((sheet) => sheet.reject(new Error(APPLE_CANCELLED_MESSAGE)));
    },
    failAppleSignIn(message) {
      settleAppleSheet((sheet) => sheet.reject(new Error(message)));
    },

    get browserUrl() {
      return browserUrl;
    },
    closeBrowser() {
      browserUrl = null;
      native.notify('Browser', 'browserFinished');
    },
    redirectBrowser(url) {
      native.notify('App', 'appUrlOpen', { url });
      // On Android the redirect also closes the browser, and browserFinished follows appUrlOpen.
      // On iOS browserUrl stays set until the app or a test closes the browser.
      if (platform === 'android') handle.closeBrowser();
    },

    share(pending) {
      // Stored before the event, so a page that asks for the share from its listener finds it. A
      // share that was not yet collected is replaced.
      pendingShare = pending;
      triggerPageEvent(win, 'shareReceived');
    },
    setSafeAreaInsets(insets) {
      // Must precede the resize event, since a listener may ask SafeArea.getInsets for the new
      // values at once.
      safeAreaInsets = insets;
      drawInsets();
      // The insets change with the screen's layout, which the page hears of as a resize.
      win.dispatchEvent(new Event('resize'));
    },
    setSystemTheme(theme) {
      // Sends no event; the page sees the new theme the next time it calls getSystemTheme.
      systemTheme = theme;
    },
  };

  // Each control checks what it is handed before it acts.
  for (const control of Object.keys(CONTROL_ARGUMENTS) as (keyof SimPhoneHandle)[]) {
    // Holds the unwrapped method, which is later called without its object. Methods of the handle
    // therefore refer to `handle` and not to `this`. Calls they make through `handle` reach the
    // wrapped versions and are checked as well.
    const act = handle[control] as (...args: unknown[]) => unknown;
    Object.assign(handle, {
      [control]: (...args: unknown[]) => {
        warnOf(`__simPhone.${control}()`, controlProblems(control, args));
        return act(...args);
      },
    });
  }

  // Runs after the wrapping, so the launch values are checked like those of any other control
  // call.
  if (options.launchUrl) handle.openUrl(options.launchUrl);
  if (options.launchNotification) handle.tapNotification(options.launchNotification);
  // Replaces any phone installed earlier on this window, whose push loop stops once it sees
  // another handle here. This phone's own loop needs the assignment too: started before it, the
  // loop would end at its first check.
  win.__simPhone = handle;
  return handle;
}
