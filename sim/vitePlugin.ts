import type { Plugin } from 'vite';
import { desktopScriptWith } from './desktop/index.ts';
import { optionsLiteral } from './initScript.ts';
import { BROWSER_FOLLOW_PATH, followToAppUrl } from './phone/followRedirects.ts';
import { devPhoneScriptWith } from './phone/index.ts';
import { serviceDefaults } from './service/defaults.ts';
import { simLoaderScript } from './simLoader.ts';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The loader with the dev server's phone and desktop host. */
function devLoaderScript(): string {
  // The reference service started beside the dev server reads the same settings.
  const apple = {
    key: process.env.SIM_APPLE_KEY || serviceDefaults.appleKey,
    audience: process.env.CORVANTA_BUNDLE_ID || serviceDefaults.appleClientId,
    email: process.env.SIM_DEMO_EMAIL || serviceDefaults.demoEmail,
  };
  return simLoaderScript({
    phone: devPhoneScriptWith(
      `{ platform: choice.sim, pushToken: 'sim-' + choice.sim + '-push-token', apple: ${optionsLiteral(apple)} }`,
    ),
    desktop: desktopScriptWith('{ platform: choice.platform, interactive: true }'),
  });
}

/**
 * Dev server only: the simulated phone and desktop host, chosen per tab, and the endpoint through
 * which the simulated phone's in-app browser follows a page on this machine to the app.
 */
export function simInjection(): Plugin {
  return {
    name: 'corvanta-sim-injection',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'script', children: devLoaderScript(), injectTo: 'head-prepend' }],
    },
    configureServer(server) {
      server.middlewares.use(BROWSER_FOLLOW_PATH, (request, response) => {
        const url = new URL(request.url ?? '/', 'http://dev').searchParams.get('url') ?? '';
        followToAppUrl(url, (hostname) => loopbackHosts.has(hostname))
          .then((appUrl) => ({ status: 200, body: { appUrl } }))
          .catch((error: Error) => ({ status: 502, body: { error: error.message } }))
          .then(({ status, body }) => {
            response.writeHead(status, { 'Content-Type': 'application/json' });
            response.end(JSON.stringify(body));
          });
      });
    },
  };
}
