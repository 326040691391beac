// The reference service: the hosted service's endpoints as the client relies on them, the simulated
// dashboard's files and session, and the maker's website, in one process bound to 127.0.0.1.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dashboardSource } from './dashboardPages';
import { serviceDefaults } from './defaults';
import { createRequestHandler } from './server';
import type { DashboardSource, ServiceSettings } from './world';

export type ReferenceServiceOptions = Partial<Omit<ServiceSettings, 'dashboard'>> & {
  /** 0 picks a free port. */
  port?: number;
  /**
   * The dashboard to serve into the frame: a folder of its files, or the http(s) origin of a running
   * one whose pages are passed on. The simulated dashboard when not given.
   */
  dashboard?: string;
};

export interface ReferenceService {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  close(): Promise<void>;
  demo: { email: string; password: string };
}

const simulatedDashboard: DashboardSource = {
  folder: fileURLToPath(new URL('../dashboard/public', import.meta.url)),
};

export async function startReferenceService(
  options: ReferenceServiceOptions = {},
): Promise<ReferenceService> {
  const { port = 0, dashboard, ...overrides } = options;
  const settings: ServiceSettings = {
    ...serviceDefaults,
    controls: false,
    now: Date.now,
    ...Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined)),
    dashboard: dashboard ? dashboardSource(dashboard) : simulatedDashboard,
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
