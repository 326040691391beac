// `npm start`: installs what is missing, builds the client and serves it on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensureDeps.mjs';

ensureDeps();
const port = process.env.CLIENT_PORT ?? '5173';
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
console.log(`\nCorvanta client: http://127.0.0.1:${port}/`);
spawnSync('npx', ['vite', 'preview', '--port', port], { stdio: 'inherit' });
