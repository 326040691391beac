// Development defaults of the reference service. Every value is a setting: the CLI reads the
// environment, tests pass options. Nothing here may import Node modules, because the simulated phone
// reuses the Apple helpers in the page.

export const serviceDefaults = {
  port: 8787,
  clientOrigin: 'http://127.0.0.1:5173',
  /** Signs the service's own tokens (HS256). Development only: set SIM_JWT_SECRET elsewhere. */
  jwtSecret: 'corvanta-sim-development-jwt-secret',
  /** Shared with the simulated phone, which signs the Apple identity tokens with it. */
  appleKey: 'corvanta-sim-development-apple-key',
  /** The audience of Apple identity tokens: the app's bundle identifier. */
  appleClientId: 'example.corvanta.app',
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  /** For this long after a rotation, the spent refresh token gets the same new pair again. */
  refreshReuseSeconds: 10,
  demoEmail: 'demo@corvanta.example',
  demoPassword: 'corvanta-demo',
  demoFullName: 'Demo User',
  /** An account that exists but is switched off, for the "account inactive" answers. */
  inactiveEmail: 'inactive@corvanta.example',
  exchangeAttemptsPerMinute: 10,
  dashboardVersion: '1.0.0',
  githubEnabled: true,
  googleEnabled: true,
  nativeOAuth: true,
} as const;

export const appleIssuer = 'https://appleid.apple.com';

export const defaultAndroidManifest = {
  versionCode: 1,
  versionName: '1.0.0',
  url: 'https://www.corvanta.example/downloads/corvanta-1.0.0.apk',
  size: 15 * 1048576,
  sha256: '0'.repeat(64),
  notes: 'First release.',
};
