/** Capacitor's configuration for the iOS and Android projects. */
const config = {
  appId: process.env.CORVANTA_BUNDLE_ID || 'example.corvanta.app',
  appName: 'Corvanta',
  webDir: 'dist',
};

export default config;
