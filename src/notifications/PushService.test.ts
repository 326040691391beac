// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../base/SettingsStore';
import type { PhonePlatform } from '../platform/runtime';
import { fakeFetch, jsonResponse, type RecordedRequest } from '../testing/fakeFetch';
import { fakePushFacility } from '../testing/fakePushFacility';
import { memoryStore } from '../testing/memoryStore';
import { recordingLog } from '../testing/recordingLog';
import { createPushEvents } from './PushEvents';
import { createPushService } from './PushService';

const TOKEN_KEY = 'corvanta_push_token';
/** Written with a trailing slash, which the settings keep in their normal form, without it. */
const SERVER = 'https://app.corvanta.example/';

/**
 * Builds a push service over fakes and returns it with them, so a test can act as the phone, the
 * HTTP service or the user. By default it is a signed-in Android phone whose requests are answered
 * 204.
 */
function makeService(
  options: {
    platform?: PhonePlatform | null;
    permission?: string;
    deliveredToken?: string | null;
    stored?: Record<string, string>;
    accessToken?: string | null;
    answer?: (request: RecordedRequest) => Response | Promise<Response>;
    activeSession?: string | null;
  } = {},
) {
  const device = fakePushFacility({ permission: options.permission, deliveredToken: options.deliveredToken });
  const preferences = memoryStore(options.stored);
  const settings = createSettingsStore(memoryStore(), SERVER);
  // Null means signed out, so only undefined takes the default; `??` would turn a signed-out test
  // into a signed-in one. `platform` below is handled the same way, with null meaning off phones.
  const auth = { accessToken: options.accessToken === undefined ? 'access-1' : options.accessToken };
  const http = fakeFetch(options.answer ?? (() => new Response(null, { status: 204 })));
  const events = createPushEvents();
  const openTapped = vi.fn();
  const log = recordingLog();
  const service = createPushService({
    push: device.facility,
    platform: () => (options.platform === undefined ? 'android' : options.platform),
    isPushAvailable: () => true,
    preferences,
    settings,
    auth: { getState: () => auth },
    fetch: http.fetch,
    events,
    openTapped,
    getActiveSession: () => options.activeSession ?? null,
    log,
    // A fixed clock lets `receivedAt` be compared exactly.
    now: () => 1_700_000_000_000,
  });
  return { service, device, preferences, settings, auth, http, events, openTapped, log };
}

/** Lets detached work (storing and registering a delivered token) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Keeps the output quiet and lets tests assert on the messages the service prints.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

describe('foreground notifications', () => {
  // A notification is suppressed only when its session id is truthy and equal to the open chat's.
  // In the empty-id row both sides are '', so they are equal, yet it is still emitted because an
  // empty id does not count as a match.
  it.each([
    ['the open chat', 's1', { session_id: 's1' }, false],
    ['another chat', 's1', { session_id: 's2' }, true],
    ['no session id', 's1', { agent_id: 'a' }, true],
    ['an empty session id', '', { session_id: '' }, true],
    ['no open chat', null, { session_id: 's1' }, true],
  ])('for %s is emitted: %s', (_, activeSession, data, emitted) => {
    const { service, events, log } = makeService({ activeSession });
    const heard = vi.fn();
    events.on('foregroundNotification', heard);
    service.handleForegroundNotification({ title: 'Done', body: 'Turn complete', data });
    expect(heard).toHaveBeenCalledTimes(emitted ? 1 : 0);
    // The entry is written before the decision to suppress, so it is the same in every row.
    expect(log.entries()).toEqual([['push', 'received in foreground', { title: 'Done' }]]);
  });

  it('gives an untitled notification the title Corvanta, an empty body and an empty map', () => {
    const { service, events } = makeService();
    const heard = vi.fn();
    events.on('foregroundNotification', heard);
    service.handleForegroundNotification({});
    expect(heard).toHaveBeenCalledWith({
      title: 'Corvanta',
      body: '',
      data: {},
      receivedAt: 1_700_000_000_000,
    });
  });

  it('hands a tap unchanged to the deep link handler and the bus, and logs its data', async () => {
    const { service, device, events, openTapped, log } = makeService();
    const heard = vi.fn();
    events.on('notificationAction', heard);
    const action = { actionId: 'tap', notification: { data: { session_id: 's1' } } };
    // The tap listener is attached during initialisation; without this step `device.tap` would
    // have nobody to reach.
    await service.initialize();
    device.tap(action);
    expect(openTapped).toHaveBeenCalledWith(action);
    expect(heard).toHaveBeenCalledWith(action);
    expect(log.entries()).toContainEqual(['push', 'notification tapped', { data: { session_id: 's1' } }]);
  });
});

describe('initialize', () => {
  it('on Android subscribes once, sets up the channel, and registers the delivered token', async () => {
    const { service, device, preferences, settings, http, log } = makeService({
      deliveredToken: 'device-token-12345678',
    });
    // The second call comes while the first is still pending and receives the same promise, so
    // there is a single run and a single permission request.
    await Promise.all([service.initialize(), service.initialize()]);
    // Registering the delivered token is queued separately and is not part of what `initialize`
    // waits for.
    await settle();

    expect(device.facility.requestPermission).toHaveBeenCalledTimes(1);
    // One live subscription for each of the four callbacks: token, registration error,
    // notification received and notification tapped.
    expect(device.counts()).toEqual([1, 1, 1, 1]);
    expect([...device.channels.values()]).toEqual([
      {
        id: 'messages',
        name: 'Messages',
        description: 'General notifications from Corvanta',
        importance: 4,
        visibility: 1,
        sound: 'default',
      },
    ]);
    expect(service.isActive()).toBe(true);
    expect(settings.getState().pushNotificationsEnabled).toBe(true);
    expect(service.getDeviceToken()).toBe('device-token-12345678');
    expect(preferences.values.get(TOKEN_KEY)).toBe('device-token-12345678');
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    // The server address was given with a trailing slash, and the joined URL must still have a
    // single slash before `api`.
    expect([request.method, request.url, request.headers.get('Authorization')]).toEqual([
      'POST',
      'https://app.corvanta.example/api/push/register',
      'Bearer access-1',
    ]);
    expect(request.headers.get('Content-Type')).toBe('application/json');
    // Compared as a string, so the order of the keys matters as well as their values.
    expect(request.body).toBe('{"token":"device-token-12345678","platform":"android","app_version":"1.0.0"}');
    // Only the last eight characters of the token reach the log: 'device-token-12345678' leaves
    // '12345678'. The permission entry comes first because the facility is asked to register only
    // after the grant.
    expect(log.entries()).toEqual([
      ['push', 'permission', { receive: 'granted' }],
      ['push', 'device token received', { tail: '12345678' }],
      ['push', 'backend registration HTTP 204'],
    ]);
  });

  it('on iOS registers as ios and leaves the channels alone; a token from storage is held', async () => {
    const { service, device, http } = makeService({
      platform: 'ios',
      stored: { [TOKEN_KEY]: 'stored-token' },
    });
    await service.initialize();
    expect(device.facility.createChannel).not.toHaveBeenCalled();
    // No token has been delivered yet, so the one kept in preferences fills the gap. It is held
    // for a later withdrawal but not sent: the first request below carries 'fresh-token'.
    expect(service.getDeviceToken()).toBe('stored-token');
    device.deliverToken('fresh-token');
    await settle();
    expect(service.getDeviceToken()).toBe('fresh-token');
    expect(http.requests[0].json).toMatchObject({ token: 'fresh-token', platform: 'ios' });
  });

  it('off phones does nothing', async () => {
    const { service, device } = makeService({ platform: null });
    await service.initialize();
    // The platform check comes before any subscription, so nothing has to be undone off phones.
    expect(device.facility.onToken).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('[PushService] Skipping: not a native platform');
  });

  it('after a refusal asks again later without a second set of subscriptions', async () => {
    const { service, device, settings, log } = makeService({ permission: 'denied', deliveredToken: 'tok' });
    await service.initialize();
    // Staying uninitialised is what makes the next `initialize` go through the whole sequence,
    // prompt included, instead of returning early.
    expect(service.isActive()).toBe(false);
    expect(settings.getState().pushNotificationsEnabled).toBe(false);
    expect(device.facility.register).not.toHaveBeenCalled();
    expect(log.entries()).toContainEqual(['push', 'permission', { receive: 'denied' }]);

    device.state.permission = 'granted';
    await service.initialize();
    // The refused attempt had already subscribed. Each run drops the earlier subscriptions before
    // adding its own, so the counts stay at one and not two.
    expect(device.counts()).toEqual([1, 1, 1, 1]);
    expect(service.isActive()).toBe(true);
    expect(settings.getState().pushNotificationsEnabled).toBe(true);
  });

  it('contains a failure and leaves the service uninitialised', async () => {
    const { service, device } = makeService();
    // The rejection comes after the subscriptions are made and is caught inside the run, so the
    // caller's promise still resolves and a later call can try again.
    device.facility.requestPermission.mockRejectedValueOnce(new Error('bridge gone'));
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.isActive()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[PushService] Initialization failed:', expect.any(Error));
  });

  it('after destroy subscribes anew; destroy drops every bus listener', async () => {
    const { service, device, events } = makeService({ deliveredToken: 'tok' });
    await service.initialize();
    const heard = vi.fn();
    events.on('notificationAction', heard);
    // Destroying waits its turn in the same queue as the other operations, so the counts are
    // settled only once this promise is.
    await service.destroy();
    expect(device.counts()).toEqual([0, 0, 0, 0]);
    expect([service.isActive(), service.getDeviceToken()]).toEqual([false, null]);
    // Emitted straight on the bus, so the silence shows that the bus itself was emptied, not
    // merely that the phone's callbacks were detached.
    events.emit('notificationAction', { notification: { data: {} } });
    expect(heard).not.toHaveBeenCalled();

    await service.initialize();
    expect(device.counts()).toEqual([1, 1, 1, 1]);
    expect(service.isActive()).toBe(true);
  });

  it('turned on again after a withdrawal registers the token anew', async () => {
    const { service, http } = makeService({ deliveredToken: 'tok' });
    await service.initialize();
    // Lets the first POST be sent and answered. A withdrawal asked for earlier could make the
    // queued registration skip itself, and the list of methods below would then lack its first
    // entry.
    await settle();
    await service.unregisterToken();
    expect(service.getDeviceToken()).toBeNull();

    await service.initialize();
    await settle();
    // The second `initialize` finds the service initialised but without a token, so it only asks
    // the facility to register; the token delivered again causes the last POST.
    expect(http.requests.map((request) => request.method)).toEqual(['POST', 'DELETE', 'POST']);
    expect(service.getDeviceToken()).toBe('tok');
  });
});

describe('token delivery and registration', () => {
  // The message is the service's own `detail` when there is one. A body that is not JSON, or a
  // null `detail`, falls back to a text with the status, such as 'Push registration failed (401)'.
  it.each([
    [jsonResponse(401, { detail: 'Not authenticated' }), 'Not authenticated'],
    [new Response('<html>', { status: 401 }), 'Push registration failed (401)'],
    [jsonResponse(500, { detail: null }), 'Push registration failed (500)'],
  ])('fails at once on a refusal: %#', async (answer, message) => {
    const { service, http } = makeService({ answer: () => answer });
    await expect(service.registerToken('tok')).rejects.toMatchObject({
      name: 'PushRegistrationError',
      message,
    });
    expect(http.requests).toHaveLength(1);
  });

  it('sends nothing without an access token', async () => {
    const { service, http } = makeService({ accessToken: null });
    // Being signed out is not an error here: the promise resolves and only a warning is printed.
    await service.registerToken('tok');
    expect(http.requests).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith('[PushService] Cannot register token: not authenticated');
  });

  it('logs a failed registration and an OS registration error, keeping the token', async () => {
    const { service, device, preferences, log } = makeService({
      answer: () => Promise.reject(new TypeError('fetch failed')),
    });
    await service.initialize();
    device.deliverToken('tok');
    device.failRegistration('APNs unavailable');
    await settle();
    // The slice drops the permission entry. The OS error is logged before the failed registration,
    // although the token came first, because that entry is written at once while the request runs
    // later from the queue. 'tok' is shorter than eight characters, so its tail is the whole
    // token.
    expect(log.entries().slice(1)).toEqual([
      ['push', 'device token received', { tail: 'tok' }],
      ['push', 'OS registration error', { error: 'APNs unavailable' }],
      ['push', 'backend registration FAILED', { error: 'TypeError: fetch failed' }],
    ]);
    // The token is kept before the request is sent and a failure does not clear it, so turning
    // push off later still has a token to withdraw.
    expect(service.getDeviceToken()).toBe('tok');
    expect(preferences.values.get(TOKEN_KEY)).toBe('tok');
  });
});

describe('unregisterToken', () => {
  it('without any token sends nothing', async () => {
    const { service, http } = makeService();
    await service.unregisterToken();
    expect(http.requests).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith('[PushService] No device token to unregister');
  });

  // Forgetting the token does not depend on the answer: the service drops it from memory and from
  // preferences after a success, an HTTP refusal or a network error alike.
  it.each([
    ['a success', () => new Response(null, { status: 204 })],
    ['a refusal', () => jsonResponse(500, { detail: 'down' })],
    ['no network', () => Promise.reject(new TypeError('fetch failed'))],
  ])('withdraws a token stored by an earlier run and forgets it after %s', async (_, answer) => {
    // `initialize` is not called, so the service holds no token in memory and must read it from
    // preferences to know what to withdraw.
    const { service, preferences, http } = makeService({ stored: { [TOKEN_KEY]: 'old-token' }, answer });
    await service.unregisterToken();
    const [request] = http.requests;
    expect([request.method, request.url, request.body]).toEqual([
      'DELETE',
      'https://app.corvanta.example/api/push/unregister',
      '{"token":"old-token"}',
    ]);
    expect(request.headers.get('Authorization')).toBe('Bearer access-1');
    expect(service.getDeviceToken()).toBeNull();
    expect(preferences.values.has(TOKEN_KEY)).toBe(false);
  });

  it('sends no bearer header when signed out', async () => {
    const { service, http } = makeService({ stored: { [TOKEN_KEY]: 'old-token' }, accessToken: null });
    await service.unregisterToken();
    // Unlike registration, which sends nothing when signed out, a withdrawal is still sent, just
    // without the header.
    expect(http.requests[0].headers.has('Authorization')).toBe(false);
  });
});

describe('the push switch pressed twice within one round trip', () => {
  /**
   * The service's record of devices, taking each request as it arrives and answering only when told,
   * so that a second press can come before the first one's answer.
   */
  function heldService() {
    const registered = new Set<string>();
    const waiting: (() => void)[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const answer = (request: RecordedRequest) => {
      const { token } = request.json as { token: string };
      // The record changes when a request arrives, not when it is answered, so the order of
      // sending decides what is left in the set.
      if (request.method === 'POST') registered.add(token);
      else registered.delete(token);
      inFlight += 1;
      // Keeps the highest number of unanswered requests at any moment; a value of 1 shows that the
      // service waited for each answer before sending the next request.
      mostInFlight = Math.max(mostInFlight, inFlight);
      return new Promise<Response>((resolve) =>
        waiting.push(() => {
          // Lowered before the answer is released, so a request sent in response is not counted as
          // overlapping with this one.
          inFlight -= 1;
          resolve(new Response(null, { status: 204 }));
        }),
      );
    };
    /** Answers every request, including those sent because of an answer, until none is left. */
    async function answerAll() {
      // Queued work needs a turn to reach the fake before the loop looks; otherwise `waiting`
      // could still be empty and the loop would end at once.
      await settle();
      while (waiting.length > 0) {
        waiting.shift()?.();
        // An answer may let the next queued operation send its request, so the list is checked
        // again only after that has had time to happen.
        await settle();
      }
    }
    return { registered, answer, answerAll, mostInFlight: () => mostInFlight };
  }

  function setUp() {
    const server = heldService();
    const made = makeService({ deliveredToken: 'tok', answer: server.answer });
    /** What the settings switch does: store the setting, then start the service without waiting. */
    async function press(on: boolean) {
      // The setting must be stored first, because a delivered token is registered only if the
      // setting is on as well as the last call having been `initialize`.
      await made.settings.getState().setPushNotificationsEnabled(on);
      void (on ? made.service.initialize() : made.service.unregisterToken());
    }
    return { ...made, server, press };
  }

  it('off then at once on ends registered, holding the token', async () => {
    const { service, server, press } = setUp();
    await press(true);
    await server.answerAll();

    await press(false);
    // This press comes while the DELETE is unanswered and the token is still held. The decision is
    // taken only when its turn in the queue comes: by then the token is cleared, so the facility
    // is asked again and a POST follows the DELETE. Deciding at the moment of the press would find
    // 'tok' and register nothing.
    await press(true);
    await server.answerAll();

    expect([...server.registered]).toEqual(['tok']);
    expect(service.getDeviceToken()).toBe('tok');
    expect(server.mostInFlight()).toBe(1);
  });

  it.each([
    ['delivered at once', false],
    ['delivered only after the second press', true],
  ])('on then at once off ends withdrawn, the token %s', async (_case, late) => {
    const { service, device, server, press } = setUp();
    // A full on and off cycle first leaves the service initialised but without a token, so the
    // next press takes the short path that only registers again.
    await press(true);
    await server.answerAll();
    await press(false);
    await server.answerAll();
    // With nothing to deliver, the coming registration brings no token until the test hands one
    // over by hand, after push has been turned off.
    if (late) device.state.deliveredToken = null;

    await press(true);
    await press(false);
    // Push is no longer wanted at this point, so the token is dropped instead of being held or
    // sent.
    if (late) device.deliverToken('tok');
    await server.answerAll();

    expect([...server.registered]).toEqual([]);
    expect(service.getDeviceToken()).toBeNull();
    expect(server.mostInFlight()).toBe(1);
  });

  it('a permission prompt answered after the switch went off again registers nothing', async () => {
    const server = heldService();
    const { service, device, settings } = makeService({ deliveredToken: 'tok', answer: server.answer });
    // A placeholder until the mocked prompt is opened and puts its own resolver here.
    let grant: (state: string) => void = () => {};
    device.facility.requestPermission.mockImplementationOnce(() => new Promise((done) => (grant = done)));
    await settings.getState().setPushNotificationsEnabled(true);
    const starting = service.initialize();
    // Lets the run get as far as the prompt. Without it `grant` could still be the placeholder,
    // and awaiting `starting` would never finish.
    await settle();
    await settings.getState().setPushNotificationsEnabled(false);
    // Not awaited, because the withdrawal is queued behind the `initialize` that is still waiting
    // for the prompt; awaiting it here would hang the test.
    void service.unregisterToken();

    grant('granted');
    await starting;
    await server.answerAll();
    // After the grant the run checks whether push is still wanted before it writes the setting or
    // registers. A run without that check would turn the setting back on against the user's later
    // choice.
    expect(settings.getState().pushNotificationsEnabled).toBe(false);
    expect(device.facility.register).not.toHaveBeenCalled();
    expect([...server.registered]).toEqual([]);
  });
});
