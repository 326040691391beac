// The built client served as a web view loads it (files as they are, index.html for client routes), the
// floor pages beside it on the same origin, and the arrival time of every request on the bench's clock.
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { contentTypeOf, resolveAppFile } from '../../sim/staticServer';

export interface Arrival {
  path: string;
  at: number;
}

export interface BenchSite {
  url: string;
  /** Requests received since the last `clearArrivals`, oldest first. */
  arrivals(): Arrival[];
  clearArrivals(): void;
  close(): Promise<void>;
}

export async function serveBenchSite(
  root: string,
  pages: Record<string, string>,
  now: () => number,
): Promise<BenchSite> {
  const base = resolve(root);
  let arrivals: Arrival[] = [];
  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    arrivals.push({ path: pathname, at: now() });
    const headers = { 'Cache-Control': 'no-store' };
    const page = pages[pathname];
    if (page !== undefined) {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    const file = resolveAppFile(base, pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Type': contentTypeOf(file) });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arrivals: () => [...arrivals],
    clearArrivals: () => {
      arrivals = [];
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
