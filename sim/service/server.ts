// Turns HTTP requests into route calls: the test controls' effects (dropping, delaying, logging), CORS
// for the client's origin, routing, and refusals as `{ detail }` answers. No request can crash it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authRoutes } from './authRoutes';
import { controlRoutes } from './controlRoutes';
import { dashboardPage } from './dashboardPages';
import { dashboardRoutes } from './dashboardRoutes';
import { HttpError, json, parseJsonBody, type Reply } from './http';
import { oauthRoutes } from './oauthRoutes';
import { resourceRoutes } from './resourceRoutes';
import type { Call, Route } from './route';
import { createWorld, type ServiceSettings, type World } from './world';

/**
 * A body of exactly 1,048,576 bytes still passes, because the check below is `>`.
 */
const bodyLimitBytes = 1024 * 1024;
/**
 * Order matters: `route` takes the first entry whose path and method both match.
 */
const serviceRoutes = [...authRoutes, ...oauthRoutes, ...dashboardRoutes, ...resourceRoutes];

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimitBytes) {
        // The rest of the body stays unread, so the connection cannot carry another request and is
        // announced as closing.
        reject(new HttpError(413, 'Request body too large', { Connection: 'close' }));
        request.pause();
      } else {
        chunks.push(chunk);
      }
    });
    // Decoding waits for the joined bytes, because a multi-byte character may be split between two
    // chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** What the request log keeps of a body: JSON parsed, passwords masked, other text as it came. */
function loggedBody(raw: string): unknown {
  if (raw === '') return null;
  try {
    // The reviver runs at every depth, so a nested `password` is masked too.
    return JSON.parse(raw, (key, value) => (key === 'password' ? '***' : value));
  } catch {
    return raw.slice(0, 2000);
  }
}

/** Answers may be read by the client's page, the one other origin that calls this service. */
function corsHeaders(call: Call, pathname: string): Record<string, string> {
  // These paths get no CORS headers even for the client's origin. `/__sim/x` matches, `/__simx`
  // does not.
  if (/^\/(__sim|api\/dashboard)(\/|$)/.test(pathname)) return {};
  const origin = call.request.headers.origin;
  // `Vary` goes out in both cases, so a cache does not reuse one origin's answer for another.
  return origin === call.world.settings.clientOrigin
    ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
    : { Vary: 'Origin' };
}

function preflight(cors: Record<string, string>): Reply {
  if (!cors['Access-Control-Allow-Origin']) return { status: 204, headers: cors };
  return {
    status: 204,
    headers: {
      ...cors,
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Max-Age': '600',
    },
  };
}

/**
 * Null means that no path matched, which leaves the caller free to try something else; a path that
 * matched only under other methods throws a 405.
 */
function route(routes: Route[], call: Call): Reply | Promise<Reply> | null {
  const method = call.request.method === 'HEAD' ? 'GET' : call.request.method;
  const allowed: string[] = [];
  for (const candidate of routes) {
    const match = candidate.path.exec(call.url.pathname);
    if (!match) continue;
    if (candidate.method === method || candidate.method === call.request.method) {
      // Unmatched optional groups are dropped and later ones move up: `[undefined, 'b']` becomes
      // `['b']`, so a handler cannot rely on a group's number in the pattern.
      call.params = match.slice(1).filter((group) => group !== undefined);
      return candidate.handle(call);
    }
    // The search goes on, since a later route may serve the same path with this method.
    allowed.push(candidate.method);
  }
  if (allowed.length > 0) {
    throw new HttpError(405, 'Method Not Allowed', { Allow: [...new Set(allowed)].join(', ') });
  }
  return null;
}

function write(response: ServerResponse, reply: Reply, cors: Record<string, string>) {
  if (reply.drop) {
    // A connection cut before any byte of the answer is one a browser quietly retries on a fresh
    // connection; a broken start of an answer is not retried, so the caller sees the failure.
    response.socket?.end('HTTP/1.1 5');
    return;
  }
  // A reply's own header replaces a CORS header spelled the same.
  const headers: Record<string, string | string[]> = { ...cors, ...reply.headers };
  let data: string | Buffer | undefined;
  // Compared with undefined so that null, false and 0 are still sent as JSON.
  if (reply.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    data = JSON.stringify(reply.json);
  } else if (reply.body) {
    headers['Content-Type'] = reply.body.contentType;
    data = reply.body.data;
  }
  // Announces the full length but sends half: for 101 bytes, 50 go out before the connection is
  // destroyed, so the caller sees a truncated answer. Destroying waits for the write callback so
  // that the half is handed over first.
  if (reply.cut && data !== undefined) {
    const bytes = Buffer.from(data);
    response.writeHead(reply.status, { ...headers, 'Content-Length': String(bytes.length) });
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
    return;
  }
  response.writeHead(reply.status, headers);
  response.end(data);
}

/** The request target, which must be a path (the origin is a stand-in). */
function parseTarget(target: string): URL | null {
  // Refuses absolute URLs and the `*` of `OPTIONS *`.
  if (!target.startsWith('/')) return null;
  try {
    return new URL(`http://service.invalid${target}`);
  } catch {
    return null;
  }
}

export function createRequestHandler(settings: ServiceSettings) {
  let world: World = createWorld(settings);
  const controls = controlRoutes(() => {
    world = createWorld(settings);
  });

  async function serve(request: IncomingMessage, response: ServerResponse) {
    const url = parseTarget(request.url ?? '');
    if (!url) return write(response, json(400, { detail: 'Malformed request target' }), {});
    const isControl = /^\/__sim(\/|$)/.test(url.pathname);
    // The request keeps the world it arrived in, even if a reset replaces `world` while it awaits
    // its body or delay.
    const current = world;
    // Control requests are exempt, so they still get answers while the service plays unreachable.
    if (!isControl && current.unreachable) {
      request.socket.destroy();
      return;
    }

    let rawBody = '';
    let parsed: { value: unknown } | null = null;
    const call: Call = {
      request,
      url,
      params: [],
      world: current,
      ownOrigin: `http://${request.headers.host ?? '127.0.0.1'}`,
      body() {
        // The wrapper object lets a parsed null count as cached. Parsing waits for the first call,
        // so a bad body fails only routes that read it.
        parsed ??= { value: parseJsonBody(rawBody) };
        return parsed.value;
      },
    };
    // Computed before the `try` so that refusals carry the CORS headers too.
    const cors = corsHeaders(call, url.pathname);
    try {
      rawBody = await readBody(request);
      if (!isControl) {
        current.logRequest({
          method: request.method ?? '',
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          body: loggedBody(rawBody),
          hasAuthorization: request.headers.authorization !== undefined,
          origin: request.headers.origin ?? null,
          at: settings.now(),
        });
        // The entry is logged before this wait, so a delayed request already shows in the log.
        if (current.delayMs > 0) await new Promise((wait) => setTimeout(wait, current.delayMs));
      }
      if (request.method === 'OPTIONS') return write(response, preflight(cors), cors);
      if (isControl && !settings.controls) throw new HttpError(404, 'Not Found');
      // The dashboard page is tried only when no route's path matched; a 405 skips it.
      const reply =
        (await route(isControl ? controls : serviceRoutes, call)) ??
        (request.method === 'GET' || request.method === 'HEAD' ? await dashboardPage(call) : null);
      if (!reply) throw new HttpError(404, 'Not Found');
      write(response, reply, cors);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      write(response, json(error.status, { detail: error.detail }, error.headers), cors);
    }
  }

  return (request: IncomingMessage, response: ServerResponse) => {
    serve(request, response).catch((error) => {
      console.error('[ReferenceService] request failed:', error);
      // Once headers are out the status cannot change, so cutting the connection is the remaining
      // way to signal failure.
      if (response.headersSent) response.destroy();
      else write(response, json(500, { detail: 'Internal Server Error' }), {});
    });
  };
}
