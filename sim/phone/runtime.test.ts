/*
 * Drives a simulated phone from both ends: the app's side through the real Capacitor packages, the
 * user's and system's side through the handle that `installPhone` returns. `bootPhone` gives a
 * test both. Answers and events arrive later than the call that causes them, so tests await a
 * plugin's promise, poll with `vi.waitFor`, or let `settle` pass before checking that something
 * did not happen. The tests share one window and its `localStorage`, which are reset before each
 * test except for the `Capacitor` object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushDelivery } from '../service/controls';
import type { PluginHeader } from './bridge';
import { CALL_OPTIONS, CONTROL_ARGUMENTS, PLUGIN_EVENTS } from './contract';
import { installPhone } from './runtime';
import type { PhoneOptions } from './types';

/**
 * Each test makes the window a fresh phone; the real Capacitor core and plugin packages are loaded
 * after the first one, as the app's own script loads after the injected one. Node keeps those
 * packages loaded for the whole file, so the `Capacitor` object they share stays on the window and
 * each new phone takes it over, as the native side does when the web view reloads.
 */
let packages: ReturnType<typeof loadPackages> | undefined;

/**
 * The imports are dynamic because static ones would load before any test could install a phone.
 * Plugins obtained by `registerPlugin` have no package here, so the methods the tests call are
 * typed by hand.
 */
async function loadPackages() {
  const [core, preferences, secureStorage, biometric, push, app, browser] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
    import('@aparajita/capacitor-biometric-auth'),
    import('@capacitor/push-notifications'),
    import('@capacitor/app'),
    import('@capacitor/browser'),
  ]);
  return {
    Capacitor: core.Capacitor,
    Preferences: preferences.Preferences,
    SecureStorage: secureStorage.SecureStorage,
    BiometricAuth: biometric.BiometricAuth,
    PushNotifications: push.PushNotifications,
    App: app.App,
    SignInWithApple: core.registerPlugin<{ authorize(request: unknown): Promise<unknown> }>(
      'SignInWithApple',
    ),
    Browser: browser.Browser,
    CvSystemBars: core.registerPlugin<{
      getSystemTheme(): Promise<{ theme: string }>;
      setBarColors(colors: unknown): Promise<void>;
    }>('CvSystemBars'),
    ShareReceiver: core.registerPlugin<{ getPendingShare(): Promise<unknown> }>('ShareReceiver'),
  };
}

async function bootPhone(options: PhoneOptions) {
  // The phone is installed before the packages are asked for, so its bridge is on the window when
  // they first load. Later tests find `packages` set and await the same promise.
  const phone = installPhone(window, options);
  packages ??= loadPackages();
  return { phone, ...(await packages) };
}

/** What a page load leaves behind besides the shared `Capacitor` object. */
const bridgeGlobals = ['androidBridge', 'webkit', '__simPhone'];

// Preferences and the last push id seen live in `localStorage`; left in place, they would make the
// next phone start as a reloaded one and ignore its seeds.
beforeEach(() => {
  localStorage.clear();
  for (const name of bridgeGlobals) Reflect.deleteProperty(window, name);
});

/** Waits until every answer queued on the bridge has arrived. */
const settle = () => new Promise((done) => setTimeout(done, 5));

describe.each(['android', 'ios'] as const)('the simulated %s phone', (platform) => {
  it('is a native platform with its plugins available, and others not', async () => {
    const { Capacitor } = await bootPhone({ platform });
    expect(Capacitor.isNativePlatform()).toBe(true);
    expect(Capacitor.getPlatform()).toBe(platform);
    // `BiometricAuthNative` is the plugin's name on the bridge; the app uses it through the
    // package's `BiometricAuth` object.
    for (const name of [
      'Preferences',
      'SecureStorage',
      'BiometricAuthNative',
      'App',
      'ShareReceiver',
      'SafeArea',
    ]) {
      expect(Capacitor.isPluginAvailable(name)).toBe(true);
    }
    expect(Capacitor.isPluginAvailable('Camera')).toBe(false);
  });

  it('answers plugin methods and records each call', async () => {
    const { phone, App, CvSystemBars } = await bootPhone({
      platform,
      app: { version: '2.3.0', build: '230' },
      systemTheme: 'dark',
    });
    await expect(App.getInfo()).resolves.toMatchObject({ version: '2.3.0', build: '230' });
    await expect(CvSystemBars.getSystemTheme()).resolves.toEqual({ theme: 'dark' });
    // The native side records a call on arrival, before it answers, so the list follows the order
    // of the calls. A call made without options is recorded with an empty object.
    expect(phone.calls).toEqual([
      { plugin: 'App', method: 'getInfo', options: {} },
      { plugin: 'CvSystemBars', method: 'getSystemTheme', options: {} },
    ]);
  });
});

describe('storage', () => {
  it('keeps preferences and secure items across page loads, seeding them only at a fresh install', async () => {
    const first = await bootPhone({
      platform: 'android',
      preferences: { serverUrl: 'http://seeded' },
      secure: { corvanta_refresh_token: 'seeded-token' },
    });
    await expect(first.SecureStorage.getItem('corvanta_refresh_token')).resolves.toBe('seeded-token');
    await first.Preferences.set({ key: 'serverUrl', value: 'http://changed' });
    await first.SecureStorage.removeItem('corvanta_refresh_token');

    // Removing only the bridge globals imitates a page reload: `localStorage` stays as the first
    // phone left it.
    for (const name of bridgeGlobals) Reflect.deleteProperty(window, name);
    const reloaded = await bootPhone({ platform: 'android', preferences: { serverUrl: 'http://seeded' } });
    await expect(reloaded.Preferences.get({ key: 'serverUrl' })).resolves.toEqual({
      value: 'http://changed',
    });
    await expect(reloaded.SecureStorage.getItem('corvanta_refresh_token')).resolves.toBeNull();
    expect(reloaded.phone.preferences()).toEqual({ serverUrl: 'http://changed' });
    expect(reloaded.phone.secureItems()).toEqual({});
  });

  it('answers storage only once the items it is to start with are in place', async () => {
    // The promise's executor runs at once, so `bring` is already the real resolver by the time
    // `installPhone` is called.
    let bring: (items: Record<string, string>) => void = () => {};
    const phone = installPhone(
      window,
      { platform: 'ios' },
      { secureItemsBeforeStart: new Promise((resolve) => (bring = resolve)) },
    );
    packages ??= loadPackages();
    const { SecureStorage } = await packages;
    // The read is started but not awaited, since it cannot settle before `bring` is called. Had it
    // been answered from the still empty store, it would give null and the last check would fail.
    const read = SecureStorage.getItem('corvanta_refresh_token');
    await settle();
    expect(phone.secureItems()).toEqual({});

    bring({ corvanta_refresh_token: 'stored-refresh' });
    await expect(read).resolves.toBe('stored-refresh');
  });

  it('fails or hangs each store on its own', async () => {
    const { phone, Preferences, SecureStorage } = await bootPhone({
      platform: 'ios',
      storage: { secure: 'fail' },
    });
    await expect(SecureStorage.setItem('k', 'v')).rejects.toMatchObject({ code: 'osError' });
    // Only the secure store was set to fail, so this write must go through.
    await Preferences.set({ key: 'k', value: 'v' });
    expect(phone.preferences()).toEqual({ k: 'v' });

    phone.setStorageMode('preferences', 'hang');
    const answered = vi.fn();
    // The spy stands for both outcomes, so a rejection would count as an answer too; a hanging
    // store gives neither.
    Preferences.get({ key: 'k' }).then(answered, answered);
    await settle();
    expect(answered).not.toHaveBeenCalled();

    phone.setStorageMode('preferences', 'fail');
    await expect(Preferences.get({ key: 'k' })).rejects.toThrow('Simulated preferences storage failure');
  });
});

describe('listeners', () => {
  it('sends events to listeners until they are removed', async () => {
    const { phone, PushNotifications } = await bootPhone({ platform: 'ios' });
    const tokens: string[] = [];
    const handle = await PushNotifications.addListener('registration', ({ value }) => tokens.push(value));
    expect(phone.listenerCount('PushNotifications', 'registration')).toBe(1);

    phone.deliverPushToken('first');
    // Events travel over the bridge asynchronously, so the first token gets time to arrive before
    // the listener is removed. The second pause gives the other token the same chance to arrive
    // wrongly.
    await settle();
    await handle.remove();
    phone.deliverPushToken('second');
    await settle();

    expect(tokens).toEqual(['first']);
    expect(phone.listenerCount('PushNotifications', 'registration')).toBe(0);
  });

  it('keeps a launch URL and a launching tap for the first listener only', async () => {
    const { App, PushNotifications } = await bootPhone({
      platform: 'android',
      launchUrl: 'corvanta://chat/7',
      launchNotification: { title: 'Hi', data: { session_id: '7' } },
    });
    const urls: string[] = [];
    const taps: unknown[] = [];
    await App.addListener('appUrlOpen', ({ url }) => urls.push(url));
    await App.addListener('appUrlOpen', ({ url }) => urls.push(`second ${url}`));
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => taps.push(action));
    await settle();

    expect(urls).toEqual(['corvanta://chat/7']);
    // The tap carries more fields than the launch options gave, hence the partial match on the
    // notification.
    expect(taps).toEqual([
      { actionId: 'tap', notification: expect.objectContaining({ title: 'Hi', data: { session_id: '7' } }) },
    ]);
  });

  it('drops a plain event that finds no listener', async () => {
    const { phone, App } = await bootPhone({ platform: 'android' });
    // Sent while nobody listens, this event is not kept, unlike a launch URL, so the listener
    // added next must stay silent.
    phone.resume();
    const resumed = vi.fn();
    await App.addListener('resume', resumed);
    await settle();
    expect(resumed).not.toHaveBeenCalled();
  });
});

/**
 * The reference service's stand-in push service as the phone sees it: what is sent to a token waits
 * for the phone's next collection, which waits for something to be sent.
 */
function fakePushService() {
  const sent: PushDelivery[] = [];
  let wake = () => {};
  // Plays a long poll: it answers with the deliveries for the query's token whose id is above
  // `after`, and holds the request open while there are none.
  const collect = async (url: string) => {
    const query = new URL(url).searchParams;
    const due = () => sent.filter((d) => d.token === query.get('token') && d.id > Number(query.get('after')));
    // The wait is a loop because a push to another token wakes it as well; nothing is due then,
    // and it waits again.
    while (due().length === 0) await new Promise<void>((done) => (wake = done));
    return new Response(JSON.stringify(due()));
  };
  // The phone collects its pushes through the global `fetch`, so replacing that is enough to stand
  // in for a server.
  vi.stubGlobal('fetch', vi.fn(collect));
  return {
    push(token: string, title: string) {
      // Ids count up from 1 across all tokens, which lets `after` mark how far a phone has got.
      sent.push({ id: sent.length + 1, token, title, body: '', data: {} });
      wake();
    },
  };
}

describe('the push service', () => {
  it('shows what the service pushes to its token in the app, or in the tray while paused', async () => {
    const service = fakePushService();
    // Names under `.invalid` are reserved and never resolve, so an answer can come only from the
    // stub.
    const { phone, PushNotifications, App } = await bootPhone({
      platform: 'android',
      pushServer: 'http://push.invalid',
    });
    const received = vi.fn();
    const tapped = vi.fn();
    await PushNotifications.addListener('pushNotificationReceived', received);
    await PushNotifications.addListener('pushNotificationActionPerformed', tapped);
    phone.deliverPushToken('t1');

    service.push('t1', 'Ada');
    await vi.waitFor(() => expect(received).toHaveBeenCalledTimes(1));
    expect(received.mock.calls[0][0]).toMatchObject({ title: 'Ada' });

    vi.spyOn(console, 'info').mockImplementation(() => {});
    phone.pause();
    // This becomes delivery 2, for a token the phone does not have, and must not appear in its
    // tray.
    service.push('another', 'Not this phone');
    service.push('t1', 'Grace');
    await vi.waitFor(() => expect(phone.tray).toHaveLength(1));
    // Without an index the latest entry is opened. That also brings the app to the front, which is
    // why it is active below although `resume` is not called.
    phone.openTrayNotification();
    await settle();

    // Still one call, for Ada: a push that comes while the app is paused goes to the tray and not
    // to this listener.
    expect(received).toHaveBeenCalledTimes(1);
    expect(tapped.mock.calls[0][0]).toMatchObject({ actionId: 'tap', notification: { title: 'Grace' } });
    expect([phone.tray, await App.getState()]).toEqual([[], { isActive: true }]);
    // Deliveries 1 and 3 were for `t1` and 2 was for `another`, so the highest id seen is 3, where
    // a count of its own pushes would give 2.
    expect(localStorage.getItem('__simPhone.pushSeen.t1')).toBe('3');
  });
});

describe('prompts', () => {
  // Turns a promise into a string that tells how it ended, so success and failure fit one table:
  // `resolved`, or else the error's code, or its message when it has no code.
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      () => 'resolved',
      (error: { code?: string; message: string }) => error.code ?? error.message,
    );

  it.each([
    ['match', 'resolved'],
    ['cancel', 'userCancel'],
    ['fail', 'authenticationFailed'],
    [{ code: 'systemCancel' }, 'systemCancel'],
  ] as const)('a biometric prompt waits for its answer: %j gives %s', async (answer, expected) => {
    const { phone, BiometricAuth } = await bootPhone({ platform: 'ios' });
    // The result is kept as a promise, because it settles only after `answerBiometric`; awaiting
    // it here would block the test.
    const result = outcome(BiometricAuth.authenticate({ reason: 'Unlock' }));
    // The call reaches the native side asynchronously, so the prompt is not open yet when
    // `authenticate` returns.
    await vi.waitFor(() => expect(phone.biometricPromptOpen).toBe(true));
    phone.answerBiometric(answer);
    await expect(result).resolves.toBe(expected);
    expect(phone.biometricPromptOpen).toBe(false);
  });

  it('reports the configured biometry and refuses a prompt without biometry', async () => {
    const { phone, BiometricAuth } = await bootPhone({
      platform: 'android',
      biometry: { type: 'irisAuthentication' },
      biometricAutoAnswer: 'match',
    });
    // The phone is configured by name, but the plugin reports a number: `irisAuthentication` comes
    // back as 5.
    await expect(BiometricAuth.checkBiometry()).resolves.toMatchObject({
      isAvailable: true,
      biometryType: 5,
    });
    await expect(BiometricAuth.authenticate({})).resolves.toBeUndefined();

    // The automatic answer is still `match`, so the refusal below shows that missing biometry
    // takes precedence over it.
    phone.setBiometry({ available: false });
    await expect(BiometricAuth.checkBiometry()).resolves.toMatchObject({ isAvailable: false });
    await expect(outcome(BiometricAuth.authenticate({}))).resolves.toBe('biometryNotAvailable');
    // The refused attempt opened no prompt, so there is nothing to answer, and the control throws
    // instead of ignoring the call.
    expect(() => phone.answerBiometric('match')).toThrow('No biometric prompt is open');
  });

  it('shows the Apple request and gives Apple’s cancel code', async () => {
    const { phone, SignInWithApple } = await bootPhone({ platform: 'ios' });
    const request = { clientId: 'app', redirectURI: 'https://r', scopes: 'email name', nonce: 'hashed' };
    const first = SignInWithApple.authorize(request);
    await vi.waitFor(() => expect(phone.appleSignInRequest).toEqual(request));
    phone.answerAppleSignIn({ identityToken: 'jwt', givenName: 'Ada' });
    // Name parts that the answer leaves out reach the app as null, as `familyName` does here.
    await expect(first).resolves.toEqual({
      response: expect.objectContaining({ identityToken: 'jwt', givenName: 'Ada', familyName: null }),
    });

    const second = SignInWithApple.authorize(request);
    await vi.waitFor(() => expect(phone.appleSignInRequest).toEqual(request));
    phone.cancelAppleSignIn();
    // 1001 is the code Apple gives when the user cancels; the app finds it in the error's message.
    await expect(second).rejects.toThrow('1001');
  });
});

describe('the in-app browser and shares', () => {
  // Both listeners write to one array, so a test can check the order of the app's URL and the
  // browser's end as well as their arrival.
  async function browserOn(platform: 'android' | 'ios') {
    const booted = await bootPhone({ platform });
    const events: string[] = [];
    await booted.Browser.addListener('browserFinished', () => events.push('finished'));
    await booted.App.addListener('appUrlOpen', ({ url }) => events.push(url));
    await booted.Browser.open({ url: 'http://service/start' });
    return { ...booted, events };
  }

  it.each([
    ['android', ['corvanta://auth/github/callback?code=c', 'finished'], null],
    ['ios', ['corvanta://auth/github/callback?code=c'], 'http://service/start'],
  ] as const)(
    'on %s a redirect to the app gives %j and leaves the browser at %s',
    async (platform, events, left) => {
      const booted = await browserOn(platform);
      expect(booted.phone.browserUrl).toBe('http://service/start');
      booted.phone.redirectBrowser('corvanta://auth/github/callback?code=c');
      // On Android the redirect hands over the URL and then closes the browser, giving two events;
      // on iOS it gives the URL alone and the browser stays at its page.
      await vi.waitFor(() => expect(booted.events).toEqual(events));
      expect(booted.phone.browserUrl).toBe(left);
    },
  );

  it('tells the app when the user closes the browser', async () => {
    const booted = await browserOn('ios');
    booted.phone.closeBrowser();
    await settle();
    expect(booted.events).toEqual(['finished']);
    expect(booted.phone.browserUrl).toBeNull();
  });

  it('hands a share over once and fires shareReceived', async () => {
    const { phone, ShareReceiver } = await bootPhone({ platform: 'android' });
    const received = vi.fn();
    // The share is announced by a DOM event on the window and not through a plugin listener; the
    // app then fetches the content with `getPendingShare`.
    window.addEventListener('shareReceived', received);
    phone.share({ text: 'hello' });
    await settle();
    window.removeEventListener('shareReceived', received);

    expect(received).toHaveBeenCalledTimes(1);
    await expect(ShareReceiver.getPendingShare()).resolves.toEqual({ text: 'hello' });
    // The first call took the share away, so a repeated one gets the empty answer and the app
    // cannot handle the same share twice.
    await expect(ShareReceiver.getPendingShare()).resolves.toEqual({ files: [], text: null });
  });
});

it('answers a method the phone lacks as not implemented', async () => {
  const { Preferences } = await bootPhone({ platform: 'android' });
  // The package offers `keys`, but the phone's Preferences plugin has no such method, so the call
  // is rejected instead of being left without an answer.
  await expect(Preferences.keys()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
});

describe('what the phone is handed', () => {
  it('checks only calls, events and controls the phone has', async () => {
    const { phone } = await bootPhone({ platform: 'android' });
    // The headers list each plugin's methods, including the listener methods that the native side
    // adds to every plugin.
    const headers = (window as unknown as { Capacitor: { PluginHeaders: PluginHeader[] } }).Capacitor
      .PluginHeaders;
    const methods = headers.flatMap((plugin) =>
      plugin.methods.map((method) => `${plugin.name}.${method.name}`),
    );
    // The check runs one way: a phone method may lack an entry, but an entry needs a method.
    // Filtering leaves the offending names in the failure message.
    expect(Object.keys(CALL_OPTIONS).filter((call) => !methods.includes(call))).toEqual([]);
    expect(
      Object.keys(PLUGIN_EVENTS).filter((plugin) => !headers.some((header) => header.name === plugin)),
    ).toEqual([]);
    expect(
      Object.keys(CONTROL_ARGUMENTS).filter((control) => typeof Reflect.get(phone, control) !== 'function'),
    ).toEqual([]);
  });

  it('warns of plugin options the native side would not take, and of events it never sends', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { CvSystemBars: bars, App } = await bootPhone({ platform: 'android' });
    await bars.setBarColors({ statusBarColor: '#0b0c10', navBarColor: '#0b0c10', lightContent: true });
    await App.addListener('resume', () => {});
    // A correct call and a known event come first, to show that the checks stay quiet when nothing
    // is wrong.
    expect(warn).not.toHaveBeenCalled();

    await bars.setBarColors({ statusBarColor: 'black', navBarColor: '#0b0c10', lightContent: 'yes' });
    // The cast gets an event name past the type checker that the package's own types refuse.
    await App.addListener('urlOpen' as 'resume', () => {});
    // There is one warning per call: the two wrong options share a line, separated by a semicolon,
    // and the valid `navBarColor` is not mentioned.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[SimPhone] the app called CvSystemBars.setBarColors(): options.statusBarColor should be a colour such as #0b0c10, not "black"; options.lightContent should be true or false, not "yes"',
      '[SimPhone] the app called App.addListener(): the phone sends no App event named "urlOpen"',
    ]);
  });

  it('warns of a control given the wrong thing, and still acts on it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { phone, PushNotifications } = await bootPhone({ platform: 'ios' });
    const received = vi.fn();
    await PushNotifications.addListener('pushNotificationReceived', received);
    // The casts let through what a person could type into the console, where no type checker
    // stands in the way. Here `title` is right and only the extra `titel` is wrong.
    phone.receiveNotification({ title: 'Ada', titel: 'Ada' } as never);
    phone.setSystemTheme('dim' as never);
    await settle();

    // The notification still reaches the listener, so a warning does not hold the control back.
    expect(received).toHaveBeenCalledWith(expect.objectContaining({ title: 'Ada' }));
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[SimPhone] __simPhone.receiveNotification(): argument 1 has no field "titel"',
      '[SimPhone] __simPhone.setSystemTheme(): argument 1 should be one of "light", "dark", not "dim"',
    ]);
  });
});
