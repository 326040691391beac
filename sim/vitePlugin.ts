import type { Plugin } from 'vite';
import { desktopScriptWith } from './desktop/index.ts';
import { optionsLiteral } from './initScript.ts';
import { BROWSER_FOLLOW_PATH, followToAppUrl, STORED_SESSION_PATH } from './phone/followRedirects.ts';
import { devPhoneScriptWith } from './phone/index.ts';
import { serviceDefaults } from './service/defaults.ts';
import { simLoaderScript } from './simLoader.ts';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);
const isLoopback = (hostname: string) => loopbackHosts.has(hostname);

/** The reference service started beside the dev server, which is also the app's default server. */
const defaultServiceUrl = () =>
  process.env.CORVANTA_DEFAULT_SERVER_URL || `http://127.0.0.1:${serviceDefaults.port}`;

/** A live token pair of the demo account, from the test controls of a reference service on this machine. */
async function mintDemoSession(serviceUrl: string): Promise<Record<string, string>> {
  const service = new URL(serviceUrl);
  if (!isLoopback(service.hostname)) throw new Error(`${service.origin} is not a service on this machine`);
  const minted = await fetch(`${service.origin}/__sim/tokens`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ accessTtlSeconds: 900, refreshTtlSeconds: 30 * 24 * 3600 }),
  });
  if (!minted.ok) throw new Error(`${service.origin}/__sim/tokens answered ${minted.status}`);
  const { refreshToken } = (await minted.json()) as { refreshToken: string };
  return { refreshToken };
}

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
      `{ platform: choice.sim, pushToken: 'sim-' + choice.sim + '-push-token', apple: ${optionsLiteral(apple)}, pushServer: ${optionsLiteral(defaultServiceUrl())}, device: choice }`,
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
      const answer = (path: string, work: (query: URLSearchParams) => Promise<Record<string, string>>) =>
        server.middlewares.use(path, (request, response) => {
          work(new URL(request.url ?? '/', 'http://dev').searchParams)
            .then((body) => ({ status: 200, body }))
            .catch((error: Error) => ({ status: 502, body: { error: error.message } }))
            .then(({ status, body }) => {
              response.writeHead(status, { 'Content-Type': 'application/json' });
              response.end(JSON.stringify(body));
            });
        });
      answer(BROWSER_FOLLOW_PATH, async (query) => ({
        appUrl: await followToAppUrl(query.get('url') ?? '', isLoopback),
      }));
      answer(STORED_SESSION_PATH, (query) => mintDemoSession(query.get('server') || defaultServiceUrl()));
    },
  };
}
