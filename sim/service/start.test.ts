// @vitest-environment node
// `npm start` as a whole: the dev server and the reference service come up on the given ports, know
// each other, and go away on Ctrl-C.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { expect, it, onTestFinished } from 'vitest';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

it('starts the client and the service, prints both and the demo account, and stops both', async () => {
  const [servicePort, clientPort] = await Promise.all([freePort(), freePort()]);
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  const clientUrl = `http://127.0.0.1:${clientPort}`;
  // A developer's own `npm start` may be running beside the tests.
  const start = spawn(process.execPath, ['scripts/start.mjs', '--no-install', '--bypass-lock'], {
    env: { ...process.env, SERVICE_PORT: String(servicePort), CLIENT_PORT: String(clientPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(start, 'exit');
  onTestFinished(() => {
    if (start.exitCode === null) start.kill('SIGTERM');
  });
  let output = '';
  start.stderr.on('data', (chunk) => {
    output += chunk;
  });
  await new Promise<void>((ready, fail) => {
    start.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Press Ctrl-C')) ready();
    });
    start.once('exit', (code) => fail(new Error(`npm start ended early (${code}):\n${output}`)));
  });

  expect(output).toContain(`Corvanta client:   ${clientUrl}/`);
  expect(output).toContain(`Reference service: ${serviceUrl}`);
  expect(output).toContain('Demo account: demo@corvanta.example / corvanta-demo');
  for (const once of ['Reference service:', 'Demo account:']) {
    expect(output.split(once).length - 1, once).toBe(1);
  }
  expect((await fetch(clientUrl)).status).toBe(200);
  // The dev server hands its build settings to the page here.
  const defines = await (await fetch(`${clientUrl}/@vite/env`)).text();
  expect(defines).toContain(`"__CORVANTA_DEFAULT_SERVER_URL__": ${JSON.stringify(serviceUrl)}`);
  const config = await fetch(`${serviceUrl}/api/auth/config`, { headers: { Origin: clientUrl } });
  expect(config.headers.get('access-control-allow-origin')).toBe(clientUrl);

  start.kill('SIGINT');
  await exited;
  await expect(fetch(serviceUrl)).rejects.toThrow();
  await expect(fetch(clientUrl)).rejects.toThrow();
}, 60_000);
