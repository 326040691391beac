// @vitest-environment node
import { beforeEach, expect, it, vi } from 'vitest';
import { startTestService } from '../../sim/service/testService';
import { createSettingsStore } from '../base/SettingsStore';
import { fakePushFacility } from '../testing/fakePushFacility';
import { memoryStore } from '../testing/memoryStore';
import { recordingLog } from '../testing/recordingLog';
import { createPushEvents } from './PushEvents';
import { createPushService } from './PushService';

async function setUp() {
  const service = await startTestService();
  const { accessToken } = await service.login();
  const device = fakePushFacility({ deliveredToken: 'fcm-device-token-0001' });
  // The service reads this object through `getState` at each request, so a test can change
  // `accessToken` after the service has been built.
  const auth = { accessToken: accessToken as string | null };
  const push = createPushService({
    push: device.facility,
    platform: () => 'android',
    isPushAvailable: () => true,
    preferences: memoryStore(),
    settings: createSettingsStore(memoryStore(), service.url),
    auth: { getState: () => auth },
    fetch: (input, init) => fetch(input, init),
    events: createPushEvents(),
    openTapped: () => {},
    getActiveSession: () => null,
    log: recordingLog(),
    now: () => Date.now(),
  });
  return { service, push, auth };
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

it('registers the delivered token, withdraws it, and registers it again when turned back on', async () => {
  const { service, push } = await setUp();
  // Only these three fields are compared, so other fields in a stored record do not affect the
  // assertions.
  const registered = async () =>
    (await service.controls.pushTokens()).map(({ token, platform, app_version }) => ({
      token,
      platform,
      app_version,
    }));

  await push.initialize();
  // `initialize` can resolve before the POST is answered, because a delivered token is registered
  // by a separate queued step that nobody awaits. Hence the polling.
  await vi.waitFor(async () =>
    expect(await registered()).toEqual([
      { token: 'fcm-device-token-0001', platform: 'android', app_version: '1.0.0' },
    ]),
  );

  // No polling is needed here: this promise settles only after the DELETE has been answered.
  await push.unregisterToken();
  expect(await registered()).toEqual([]);

  // The service is still initialised but holds no token, so this call only asks the facility to
  // register again, and the token it delivers is what leads to the new POST.
  await push.initialize();
  await vi.waitFor(async () => expect(await registered()).toHaveLength(1));
});

it('a registration answered 401 fails at once, without a refresh or a second attempt', async () => {
  const { service, push, auth } = await setUp();
  // A non-empty value gets past the check in `registerToken` that returns early when signed out,
  // so a request really is sent.
  auth.accessToken = 'not-a-valid-token';
  await expect(push.registerToken('fcm-device-token-0001')).rejects.toMatchObject({ status: 401 });
  const paths = (await service.controls.requests()).map((entry) => entry.path);
  // The login made in `setUp` is filtered out; a refresh or a retry would show up as an extra
  // path.
  expect(paths.filter((path) => path !== '/api/auth/login')).toEqual(['/api/push/register']);
  expect(await service.controls.pushTokens()).toEqual([]);
});
