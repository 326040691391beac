// `npm run cap -- <command>`: the Capacitor CLI (add, sync, open…) on a Node.js it supports. The CLI
// needs a newer Node.js than the rest of the tooling; when the running one is older, the Node.js
// binary package of the npm registry for this machine is installed once under node_modules/.cache and
// runs the CLI.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeRange, nodeRangeOf, satisfiesMinimum } from './nodeVersion.mjs';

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
    `The Capacitor CLI needs Node.js ${describeRange(range)}; installing ${packageName}@${fallbackNodeVersion} for it…`,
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
function capacitorNode() {
  const range = nodeRangeOf(join(cliDir, 'package.json'));
  if (satisfiesMinimum(process.versions.node, range)) return process.execPath;
  const node = binaryPackage ? fallbackNode(range) : null;
  if (node) return node;
  console.error(
    `The Capacitor CLI needs Node.js ${describeRange(range)}; this is Node.js ${process.version}` +
      `${binaryPackage ? ', and none could be installed' : ''}. Install a newer Node.js and run the command again.`,
  );
  process.exit(1);
}

/** Runs the CLI with the arguments, with the child process's options. */
function runCapacitor(args, options) {
  return spawnSync(capacitorNode(), [join(cliDir, 'bin', 'capacitor'), ...args], options);
}

/** What the sync writes into the committed projects: the plugin lists of each. */
const syncedFiles = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/CapApp-SPM/Package.swift',
];
const contentsOf = (files) => files.map((file) => (existsSync(file) ? readFileSync(file, 'utf8') : null));

/**
 * `cap sync` for both projects (it needs neither the Android SDK nor Xcode: the iOS project takes its
 * plugins as Swift packages, so no CocoaPods run). It fails when the CLI fails or warns (a plugin it
 * cannot use, a platform of another version than core), or when it changes the committed plugin lists:
 * the projects were then out of step with the installed plugins.
 */
export function syncNativeProjects() {
  const before = contentsOf(syncedFiles);
  const result = runCapacitor(['sync'], { encoding: 'utf8' });
  const output = `${result.stdout}${result.stderr}`;
  process.stdout.write(output);
  if (result.status !== 0) return false;
  const warnings = output.split('\n').filter((line) => line.includes('[warn]'));
  if (warnings.length > 0) {
    console.error(`The Capacitor CLI warned during the sync:\n${warnings.join('\n')}`);
    return false;
  }
  const after = contentsOf(syncedFiles);
  const changed = syncedFiles.filter((_, i) => before[i] !== after[i]);
  if (changed.length > 0) {
    console.error(
      `The sync changed ${changed.join(', ')}: the native projects were out of step with the installed plugins. ` +
        'Review the change and commit it.',
    );
    return false;
  }
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exit(runCapacitor(process.argv.slice(2), { stdio: 'inherit' }).status ?? 1);
