// `npm start`: installs what is missing, then starts the reference service and the client's dev server
// pointed at it (as its default server and as the maker's website), on 127.0.0.1. Ctrl-C stops both.
//   SERVICE_PORT (8787), CLIENT_PORT (5173); the service's own settings are listed in sim/service/cli.ts.
//   --no-install skips the dependency check; --bypass-lock lets the dev server start beside another one
//   of this project (Vite refuses that by default).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ensureDeps } from './ensureDeps.mjs';
import { requireProjectNode } from './nodeVersion.mjs';

requireProjectNode();
if (!process.argv.includes('--no-install')) ensureDeps();

const servicePort = process.env.SERVICE_PORT || '8787';
const clientPort = process.env.CLIENT_PORT || '5173';
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const clientUrl = `http://127.0.0.1:${clientPort}`;
const startTimeoutMs = 60_000;

const children = [];
let stopping = false;

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

function run(label, args, env) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${label} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stop(code || 1);
  });
  return child;
}

/** Passes the child's output through, line by line, but for the lines `keep` holds back (it returns true). */
function passThrough(child, keep = () => false) {
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!keep(line)) console.log(line);
  });
}

async function waitUntilAnswering(url) {
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (stopping) return;
    try {
      await fetch(url, { method: 'HEAD' });
      return;
    } catch {
      await new Promise((wait) => setTimeout(wait, 200));
    }
  }
  throw new Error(`${url} did not answer within ${startTimeoutMs / 1000} s`);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));

const service = run('The reference service', ['--import', 'tsx', 'sim/service/cli.ts'], {
  SERVICE_PORT: servicePort,
  CLIENT_ORIGIN: clientUrl,
});
const client = run(
  'The client dev server',
  [
    'node_modules/vite/bin/vite.js',
    ...['--host', '127.0.0.1', '--port', clientPort, '--strictPort'],
    ...(process.argv.includes('--bypass-lock') ? ['--bypass-lock'] : []),
  ],
  // The service is also the maker's website that serves the Android update manifest.
  { CORVANTA_DEFAULT_SERVER_URL: serviceUrl, CORVANTA_UPDATE_SITE_URL: serviceUrl },
);
// The service's address and demo account are printed once, with the client's address, when both answer.
const demoLine = new Promise((resolve) =>
  passThrough(service, (line) => {
    if (line.startsWith('Demo account:')) resolve(line);
    return line.startsWith('Demo account:') || line.startsWith('Reference service:');
  }),
);
passThrough(client);

try {
  const demo = await demoLine;
  await Promise.all([waitUntilAnswering(serviceUrl), waitUntilAnswering(clientUrl)]);
  if (!stopping) {
    console.log(`\nCorvanta client:   ${clientUrl}/`);
    console.log(`Reference service: ${serviceUrl}`);
    console.log(demo);
    console.log('As a phone or desktop host: add ?sim=android, ?sim=ios or ?sim=desktop (&platform=darwin).');
    console.log('Press Ctrl-C to stop both.');
  }
} catch (error) {
  console.error(error.message);
  stop(1);
}
