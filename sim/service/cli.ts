// Starts the reference service from environment settings:
//   SERVICE_PORT (8787), CLIENT_ORIGIN (http://127.0.0.1:5173), SIM_JWT_SECRET, SIM_APPLE_KEY,
//   CORVANTA_BUNDLE_ID (the Apple audience), SIM_DEMO_EMAIL, SIM_DEMO_PASSWORD,
//   SIM_ACCESS_TTL_SECONDS (900), SIM_REFRESH_TTL_SECONDS (30 days), SIM_DASHBOARD (a folder of a
//   dashboard's files, or the http(s) origin of a running dashboard; the simulated one unless set).
// Test controls under /__sim/ are on unless NODE_ENV is "production"; --controls or --no-controls
// decides regardless.
import { serviceDefaults, startReferenceService } from './index';

function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} must be a whole number, not "${raw}"`);
    process.exit(1);
  }
  return value;
}

const env = process.env;
const flags = process.argv.slice(2);
const controls =
  flags.includes('--controls') || (!flags.includes('--no-controls') && env.NODE_ENV !== 'production');

const service = await startReferenceService({
  port: numberSetting('SERVICE_PORT', serviceDefaults.port),
  clientOrigin: env.CLIENT_ORIGIN || serviceDefaults.clientOrigin,
  jwtSecret: env.SIM_JWT_SECRET || undefined,
  appleKey: env.SIM_APPLE_KEY || undefined,
  appleClientId: env.CORVANTA_BUNDLE_ID || undefined,
  demoEmail: env.SIM_DEMO_EMAIL || undefined,
  demoPassword: env.SIM_DEMO_PASSWORD || undefined,
  accessTokenTtlSeconds: numberSetting('SIM_ACCESS_TTL_SECONDS', serviceDefaults.accessTokenTtlSeconds),
  refreshTokenTtlSeconds: numberSetting('SIM_REFRESH_TTL_SECONDS', serviceDefaults.refreshTokenTtlSeconds),
  dashboard: env.SIM_DASHBOARD || undefined,
  refreshReuseSeconds: numberSetting('SIM_REFRESH_REUSE_SECONDS', serviceDefaults.refreshReuseSeconds),
  controls,
}).catch((error: Error) => {
  console.error(`The reference service could not start: ${error.message}`);
  process.exit(1);
});

// A password of one's own choosing is not echoed; the development default is.
const password = env.SIM_DEMO_PASSWORD ? '(the value of SIM_DEMO_PASSWORD)' : service.demo.password;
console.log(`Reference service: ${service.url}`);
console.log(`Demo account: ${service.demo.email} / ${password}`);
console.log(`Client origin allowed: ${env.CLIENT_ORIGIN || serviceDefaults.clientOrigin}`);
console.log(`Test controls: ${controls ? 'on, under /__sim/' : 'off'}`);
if (env.SIM_DASHBOARD) console.log(`Dashboard in the frame: ${env.SIM_DASHBOARD}`);
if (!env.SIM_JWT_SECRET)
  console.log('Tokens are signed with the development key; set SIM_JWT_SECRET to change it.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(() => process.exit(0));
  });
}
