import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file)] ?? 'application/octet-stream';
}

/**
 * The file that a URL path names under `base`, else the app's index.html, so client routes survive a
 * reload; null when neither exists. Paths that climb out of `base` get the index.
 */
export function resolveAppFile(base: string, pathname: string): string | null {
  const isFile = (path: string) => existsSync(path) && statSync(path).isFile();
  let decoded = '/';
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // a malformed escape names no file
  }
  const file = normalize(join(base, decoded));
  if (file.startsWith(base + sep) && isFile(file)) return file;
  const index = join(base, 'index.html');
  return isFile(index) ? index : null;
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built single-page app the way a web view loads it: files as they are, and index.html for
 * every path that names no file, so client routes survive a reload.
 */
export async function serveStatic(root: string, port = 0): Promise<StaticSite> {
  const base = resolve(root);
  const server: Server = createServer((request, response) => {
    const file = resolveAppFile(base, new URL(request.url ?? '/', 'http://localhost').pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((ready) => server.listen(port, '127.0.0.1', ready));
  const { port: boundPort } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${boundPort}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
