// `npm test`: installs what is missing, then types, lint, units and components, the production build,
// the native projects' sync and the browser journeys. Stops at the first step that fails.
import { spawnSync } from 'node:child_process';
import { syncNativeProjects } from './capacitor.mjs';
import { ensureDeps } from './ensureDeps.mjs';
import { findChromium } from './findChromium.mjs';
import { requireProjectNode } from './nodeVersion.mjs';

requireProjectNode();
ensureDeps();
const chromePath = findChromium();
console.log(`Browser journeys use ${chromePath}`);

const env = { ...process.env, CHROME_PATH: chromePath };
const run = (command, args) => () => spawnSync(command, args, { stdio: 'inherit', env }).status === 0;

const steps = [
  ['types', run('npx', ['tsc', '--noEmit'])],
  ['lint', run('npx', ['biome', 'check', '.'])],
  ['units', run('npx', ['vitest', 'run'])],
  ['build', run('npx', ['vite', 'build'])],
  ['native projects', syncNativeProjects],
  ['journeys', run('npx', ['playwright', 'test'])],
];

for (const [label, step] of steps) {
  console.log(`\n── ${label} ──`);
  if (!step()) {
    console.error(`\n${label} failed`);
    process.exit(1);
  }
}
console.log('\nAll checks passed.');
