// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultAndroidManifest } from './defaults';
import { startReferenceService } from './index';
import { startTestService } from './testService';

const device = { token: 'fcm-token-123', platform: 'android', app_version: '1.0.0' };

describe('push devices', () => {
  it('registers a device, sends it a test push and withdraws it without a bearer', async () => {
    const service = await startTestService();
    const { accessToken } = await service.login();
    const before = await service.post('/api/push/test', {}, accessToken);
    expect(before.status).toBe(404);
    expect(before.body.detail).toBe('No device registered for this account');

    expect((await service.post('/api/push/register', device, accessToken)).status).toBe(200);
    expect(await service.controls.pushTokens()).toEqual([
      { ...device, accountId: 'usr_demo', email: 'demo@corvanta.example' },
    ]);
    expect((await service.post('/api/push/test', {}, accessToken)).body).toEqual({ sent: 1 });
    expect(await service.controls.pushDeliveries(device.token)).toEqual([
      {
        id: expect.any(Number),
        token: device.token,
        title: 'Test notification',
        body: 'Push notifications reach this device.',
        data: {},
      },
    ]);

    const withdrawn = await service.post(
      '/api/push/unregister',
      { token: device.token },
      undefined,
      'DELETE',
    );
    expect(withdrawn.body).toEqual({ removed: true });
    expect(await service.controls.pushTokens()).toEqual([]);
  });

  it('hands a waiting phone what is sent to its token, and only that', async () => {
    const service = await startTestService({ clientOrigin: 'http://127.0.0.1:4000' });
    const { accessToken } = await service.login();
    await service.post('/api/push/register', device, accessToken);
    const waiting = service.controls.pushDeliveries(device.token, 0, 20_000);
    await service.controls.push({ token: 'another-device', title: 'Not yours' });
    await service.controls.push({ title: 'Ada', body: 'Done', data: { session_id: 's1' } });

    const [delivered, ...more] = await waiting;
    expect([delivered, more]).toEqual([
      { id: expect.any(Number), token: device.token, title: 'Ada', body: 'Done', data: { session_id: 's1' } },
      [],
    ]);
    expect(await service.controls.pushDeliveries(device.token, delivered.id)).toEqual([]);
    expect(await service.controls.pushDeliveries(device.token, delivered.id - 1)).toEqual([delivered]);
    const answer = await service.send(`/__sim/push-deliveries?token=${device.token}`);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4000');
  });

  it.each([
    ['without a bearer', device, false, 401],
    ['for another platform', { ...device, platform: 'web' }, true, 422],
    ['with an empty token', { ...device, token: '' }, true, 422],
    ['without the app version', { token: 't', platform: 'ios' }, true, 422],
  ])('refuses a registration %s', async (_, body, signedIn, status) => {
    const service = await startTestService();
    const token = signedIn ? (await service.login()).accessToken : undefined;
    expect((await service.post('/api/push/register', body, token)).status).toBe(status);
    expect(await service.controls.pushTokens()).toEqual([]);
  });
});

describe('agents, versions and the update manifest', () => {
  it("lists the demo account's agents with every kind of status and avatar", async () => {
    const service = await startTestService();
    expect((await service.send('/api/agents')).status).toBe(401);
    const { accessToken } = await service.login();
    const agents = (
      await service.send('/api/agents', { headers: { Authorization: `Bearer ${accessToken}` } })
    ).body as Record<string, string>[];
    expect(agents.map((agent) => agent.status)).toEqual(expect.arrayContaining(['destroyed', 'hibernated']));
    const avatars = agents.map((agent) => agent.avatar_image_url);
    expect(avatars).toContain(undefined);
    // Relative avatars live under the API, as the client resolves them.
    for (const avatar of avatars.filter(Boolean)) {
      const url = avatar.startsWith('http')
        ? avatar
        : `${service.url}/api${avatar.startsWith('/') ? '' : '/'}${avatar}`;
      expect((await fetch(url)).headers.get('content-type')).toBe('image/svg+xml');
    }
    expect(avatars.filter((avatar) => avatar?.startsWith('http://'))).toHaveLength(1);
  });

  it('publishes the dashboard version and the Android manifest as the controls set them', async () => {
    const service = await startTestService();
    expect((await service.send('/downloads/latest-android.json?t=1')).body).toEqual(defaultAndroidManifest);
    await service.controls.setDashboardVersion('2.0.0');
    await service.controls.setAndroidManifest({ versionCode: 42, url: 'https://x.example/a.apk' });
    await service.controls.setAndroidManifest('broken', 503);
    expect((await service.send('/version.json')).body).toEqual({ version: '2.0.0' });
    const manifest = await service.send('/downloads/latest-android.json');
    expect(manifest.status).toBe(503);
    expect(manifest.headers.get('cache-control')).toBe('no-store');
  });
});

describe('test controls', () => {
  it('fails the next refreshes with a status, then rotates again', async () => {
    const service = await startTestService();
    const { refreshToken } = await service.login();
    await service.controls.failNextRefreshes(2, { status: 503 });
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await service.post('/api/auth/refresh', { refreshToken })).status).toBe(503);
    }
    expect((await service.post('/api/auth/refresh', { refreshToken })).status).toBe(200);
  });

  it('drops refreshes and, when unreachable, every request but its own', async () => {
    const service = await startTestService();
    const { refreshToken } = await service.login();
    await service.controls.failNextRefreshes(1, { drop: true });
    await expect(service.post('/api/auth/refresh', { refreshToken })).rejects.toThrow();

    await service.controls.setUnreachable(true);
    await expect(service.send('/version.json')).rejects.toThrow();
    await service.controls.setUnreachable(false);
    expect((await service.send('/version.json')).status).toBe(200);
  });

  it('holds answers for the set delay', async () => {
    const service = await startTestService();
    await service.controls.setDelay(150);
    const started = performance.now();
    await service.send('/version.json');
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('logs requests with masked passwords and the presence of a bearer, and forgets them on reset', async () => {
    const service = await startTestService();
    const { accessToken } = await service.login();
    await service.send('/api/auth/me?x=1', { headers: { Authorization: `Bearer ${accessToken}` } });
    const log = await service.controls.requests();
    expect(
      log.map(({ method, path, query, body, hasAuthorization }) => ({
        method,
        path,
        query,
        body,
        hasAuthorization,
      })),
    ).toEqual([
      {
        method: 'POST',
        path: '/api/auth/login',
        query: {},
        body: { email: 'demo@corvanta.example', password: '***' },
        hasAuthorization: false,
      },
      { method: 'GET', path: '/api/auth/me', query: { x: '1' }, body: null, hasAuthorization: true },
    ]);
    await service.controls.reset();
    expect(await service.controls.requests()).toEqual([]);
  });

  it('are not there unless switched on', async () => {
    const service = await startReferenceService({ port: 0 });
    try {
      expect((await fetch(`${service.url}/__sim/reset`, { method: 'POST' })).status).toBe(404);
    } finally {
      await service.close();
    }
  });
});
