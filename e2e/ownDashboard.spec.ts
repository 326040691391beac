// The dashboard team's way in: the reference service started with SIM_DASHBOARD serves their own
// dashboard into the client's frame, and the client signs it in through the service's hand-off.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInWithPassword } from './clientScreens';
import { expect, openClient, test } from './fixtures';

/** A small dashboard of the test's own: it shows who the service's session is for and reports its route. */
const ownDashboard = {
  'index.html':
    '<!doctype html><title>Own dashboard</title><h1>Own dashboard, signed out</h1><script type="module" src="/own.js"></script>',
  'own.js': `
const { clientOrigin } = await (await fetch('/__dashboard/config.json')).json();
const session = await fetch('/api/dashboard/session');
if (session.ok) {
  const { accessToken } = await session.json();
  const me = await (await fetch('/api/auth/me', { headers: { Authorization: 'Bearer ' + accessToken } })).json();
  document.querySelector('h1').textContent = 'Own dashboard for ' + me.email;
}
parent.postMessage({ type: 'route-change', path: location.pathname }, clientOrigin);
`,
};

/** The reference service as `npm start` runs it, with the settings given; resolves with its address. */
function startServiceCli(env: Record<string, string>): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/service/cli.ts'], {
    env: { ...process.env, SERVICE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const address = /Reference service: (\S+)/.exec(output);
      if (address) resolve(address[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service ended early (${code}):\n${output}`)));
  });
  return { child, url };
}

test('a dashboard from a folder of ones own, set by SIM_DASHBOARD, is signed in through the hand-off', async ({
  page,
  client,
}) => {
  const folder = mkdtempSync(join(tmpdir(), 'own-dashboard-'));
  for (const [name, text] of Object.entries(ownDashboard)) writeFileSync(join(folder, name), text);
  const service = startServiceCli({ SIM_DASHBOARD: folder, CLIENT_ORIGIN: client.url });
  try {
    const url = await service.url;
    await openClient(page, { client, service: { url }, path: '/login' });
    await signInWithPassword(page, 'demo@corvanta.example', 'corvanta-demo');

    const frame = page.frameLocator('iframe[title="Corvanta Dashboard"]');
    await expect(
      frame.getByRole('heading', { name: 'Own dashboard for demo@corvanta.example' }),
    ).toBeVisible();
    await expect(page).toHaveURL(`${client.url}/webview`);
  } finally {
    service.child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  }
});
