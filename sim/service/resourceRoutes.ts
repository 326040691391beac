// Push devices, agents and their avatars, the dashboard's version and the Android update manifest.
import { HttpError, json, readFields, ValidationError } from './http';
import { type Call, optionalAccount, type Route, requireAccount } from './route';

const platforms = ['ios', 'android'];

const testNotification = {
  title: 'Test notification',
  body: 'Push notifications reach this device.',
  data: {},
};

/** The demo account's agents: every status the picker tells apart and each kind of avatar value. */
function agents(call: Call) {
  return [
    {
      id: 'agt-research',
      name: 'Research Assistant',
      status: 'running',
      subtitle: 'Finds and summarises sources',
      avatar_image_url: `${call.ownOrigin}/api/avatars/research.svg`,
      avatar_color: '#0ea5e9',
    },
    {
      id: 'agt-sales',
      name: 'Sales Desk Bot',
      status: 'idle',
      subtitle: 'Pricing and quotes',
      avatar_image_url: 'avatars/sales.svg',
      avatar_color: '#f59e0b',
    },
    {
      id: 'agt-support',
      name: 'Support',
      status: 'running',
      avatar_image_url: '/agents/agt-support/avatar',
      avatar_color: '#10b981',
    },
    { id: 'agt-notes', name: 'meeting notes', status: 'stopped', subtitle: '' },
    { id: 'agt-prototype', name: 'Old Prototype', status: 'destroyed', avatar_color: '#64748b' },
    { id: 'agt-night', name: 'Night Shift', status: 'hibernated', subtitle: 'Sleeps until Monday' },
  ];
}

function avatarSvg(label: string): string {
  const letter = (label.match(/[a-z]/i)?.[0] ?? '?').toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#334155"/><text x="32" y="42" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
}

export const resourceRoutes: Route[] = [
  {
    method: 'POST',
    path: /^\/api\/push\/register$/,
    async handle(call) {
      const account = await requireAccount(call);
      const { token, platform, app_version } = readFields(call.body(), ['token', 'platform', 'app_version']);
      if (!token)
        throw new ValidationError([{ loc: ['body', 'token'], msg: 'Token is empty', type: 'value_error' }]);
      if (!platforms.includes(platform)) {
        throw new ValidationError([
          { loc: ['body', 'platform'], msg: "Input should be 'ios' or 'android'", type: 'enum' },
        ]);
      }
      call.world.pushDevices.set(token, {
        token,
        platform,
        app_version,
        accountId: account.id,
        email: account.email,
      });
      return json(200, { registered: true });
    },
  },
  {
    method: 'DELETE',
    path: /^\/api\/push\/unregister$/,
    async handle(call) {
      const { token } = readFields(call.body(), ['token']);
      // Signed in, only one's own devices can be withdrawn; signed out (or with a lapsed token) the
      // device token itself is the proof of ownership.
      const account = await optionalAccount(call);
      const device = call.world.pushDevices.get(token);
      const removed = device !== undefined && (!account || device.accountId === account.id);
      if (removed) call.world.pushDevices.delete(token);
      return json(200, { removed });
    },
  },
  {
    method: 'POST',
    path: /^\/api\/push\/test$/,
    async handle(call) {
      const account = await requireAccount(call);
      const devices = [...call.world.pushDevices.values()].filter((d) => d.accountId === account.id);
      if (devices.length === 0) throw new HttpError(404, 'No device registered for this account');
      for (const device of devices) call.world.pushOutbox.send(device.token, testNotification);
      return json(200, { sent: devices.length });
    },
  },
  {
    method: 'GET',
    path: /^\/api\/agents$/,
    async handle(call) {
      await requireAccount(call);
      return json(200, agents(call));
    },
  },
  {
    // Pictures are loaded by image elements, which send no bearer token.
    method: 'GET',
    path: /^\/api\/(?:avatars\/([\w-]+)\.svg|agents\/([\w-]+)\/avatar)$/,
    handle: (call) => ({
      status: 200,
      body: { contentType: 'image/svg+xml', data: avatarSvg(call.params[0].replace(/^agt-/, '')) },
    }),
  },
  {
    method: 'GET',
    path: /^\/version\.json$/,
    handle: (call) => json(200, { version: call.world.dashboardVersion }, { 'Cache-Control': 'no-store' }),
  },
  {
    method: 'GET',
    path: /^\/downloads\/latest-android\.json$/,
    handle(call) {
      const { status, body } = call.world.androidManifest;
      return json(status, body, { 'Cache-Control': 'no-store' });
    },
  },
];
