import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { contentPolicy } from './scripts/contentPolicy.ts';
import { inlineScript, inlineScriptBuilder } from './scripts/inlineScript.ts';
import { simInjection } from './sim/vitePlugin.ts';

/** Build settings, read from the environment when the client is built or served. */
export const buildSettings = {
  defaultServerUrl: process.env.CORVANTA_DEFAULT_SERVER_URL || 'https://app.corvanta.example',
  updateSiteUrl: process.env.CORVANTA_UPDATE_SITE_URL || 'https://www.corvanta.example',
  bundleId: process.env.CORVANTA_BUNDLE_ID || 'example.corvanta.app',
};

const define = {
  __CORVANTA_DEFAULT_SERVER_URL__: JSON.stringify(buildSettings.defaultServerUrl),
  __CORVANTA_UPDATE_SITE_URL__: JSON.stringify(buildSettings.updateSiteUrl),
  __CORVANTA_BUNDLE_ID__: JSON.stringify(buildSettings.bundleId),
};

/** The page's inline script, which sends the stored session's refresh while the page is parsed. */
const earlyRefreshScript = inlineScriptBuilder(define);

export default defineConfig({
  plugins: [
    preact(),
    simInjection(),
    inlineScript(earlyRefreshScript),
    contentPolicy(buildSettings, earlyRefreshScript),
  ],
  define,
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: 'dist',
    reportCompressedSize: true,
    sourcemap: false,
    // No preload links for what a lazy chunk imports: inserting them costs the page more than the
    // chunk's own requests for its imports do (the files are local on a phone).
    modulePreload: false,
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/testSetup.ts'],
    restoreMocks: true,
    // Libraries that import React run through the aliases too, so that one runtime serves them all:
    // their module builds, which the aliases can reach, in place of the CommonJS ones Node would pick.
    alias: {
      '@testing-library/react': '@testing-library/react/dist/@testing-library/react.esm.js',
    },
    server: { deps: { inline: ['@testing-library/react', 'zustand'] } },
    unstubGlobals: true,
  },
});
