// `npm test`: installs what is missing, then types, lint, units and components, the production build
// and the browser journeys. Stops at the first step that fails.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensureDeps.mjs';
import { findChromium } from './findChromium.mjs';

ensureDeps();
const chromePath = findChromium();
console.log(`Browser journeys use ${chromePath}`);

const steps = [
  ['types', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['biome', 'check', '.']],
  ['units', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build']],
  ['journeys', 'npx', ['playwright', 'test']],
];

for (const [label, command, args] of steps) {
  console.log(`\n── ${label} ──`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROME_PATH: chromePath },
  });
  if (result.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
