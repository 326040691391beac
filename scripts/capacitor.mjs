// `npm run cap -- <command>`: the Capacitor CLI (add, sync, open…) on a Node.js it supports. The CLI
// needs a newer Node.js than the rest of the tooling; when the running one is older, the Node.js
// binary package of the npm registry for this machine is installed once under node_modules/.cache and
// runs the CLI.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { nodeRangeOf, satisfiesMinimum } from './nodeVersion.mjs';

const cliDir = 'node_modules/@capacitor/cli';
/** The Node.js release that runs the CLI where the running one is too old. */
const fallbackNodeVersion = '24.23.0';
const fallbackDir = resolve('node_modules/.cache/capacitor-node');
/** The registry's Node.js binary packages are named after the system and processor. */
const binaryPackage = { linux: 'linux', darwin: 'darwin' }[process.platform];

function fallbackNode(range) {
  const packageName = `node-${binaryPackage}-${process.arch}`;
  const binary = join(fallbackDir, 'node_modules', packageName, 'bin', 'node');
  if (existsSync(binary)) return binary;
  console.log(
    `The Capacitor CLI needs Node.js ${range}; installing ${packageName}@${fallbackNodeVersion} for it…`,
  );
  const install = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      fallbackDir,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      `${packageName}@${fallbackNodeVersion}`,
    ],
    { stdio: 'inherit' },
  );
  return install.status === 0 && existsSync(binary) ? binary : null;
}

/** The Node.js executable for the CLI; stops with a plain message when there is none. */
export function capacitorNode() {
  const range = nodeRangeOf(join(cliDir, 'package.json'));
  if (satisfiesMinimum(process.versions.node, range)) return process.execPath;
  const node = binaryPackage ? fallbackNode(range) : null;
  if (node) return node;
  console.error(
    `The Capacitor CLI needs Node.js ${range.replace(/^>=\s*/, '')} or newer; this is Node.js ${process.version}` +
      `${binaryPackage ? ', and none could be installed' : ''}. Install a newer Node.js and run the command again.`,
  );
  process.exit(1);
}

/** Runs the CLI with the arguments; returns its exit status. */
export function runCapacitor(args, options = {}) {
  const result = spawnSync(capacitorNode(), [join(cliDir, 'bin', 'capacitor'), ...args], {
    stdio: 'inherit',
    ...options,
  });
  return result.status ?? 1;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exit(runCapacitor(process.argv.slice(2)));
