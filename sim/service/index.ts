// The reference service: the hosted service's endpoints as the client relies on them, the simulated
// dashboard's files and session, and the maker's website, in one process bound to 127.0.0.1.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { serviceDefaults } from './defaults';
import { createRequestHandler } from './server';
import type { ServiceSettings } from './world';

export type ReferenceServiceOptions = Partial<ServiceSettings> & {
  /** 0 picks a free port. */
  port?: number;
};

export interface ReferenceService {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  close(): Promise<void>;
  demo: { email: string; password: string };
}

const dashboardRoot = fileURLToPath(new URL('../dashboard/public', import.meta.url));

export async function startReferenceService(
  options: ReferenceServiceOptions = {},
): Promise<ReferenceService> {
  const { port = 0, ...overrides } = options;
  const settings: ServiceSettings = {
    ...serviceDefaults,
    controls: false,
    dashboardRoot,
    now: Date.now,
    ...Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined)),
  };
  const server = createServer(createRequestHandler(settings));
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', ready);
  });
  const { port: boundPort } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${boundPort}`,
    demo: { email: settings.demoEmail, password: settings.demoPassword },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export { serviceDefaults } from './defaults';
