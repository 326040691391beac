// The dashboard's pages: the files of a folder (the simulated dashboard's, or one's own build), or
// those of a running dashboard (a dashboard team's dev server) passed on. Either way the frame stays on
// this service's origin, so the hand-off addresses, the dashboard's session and the API stay the
// service's own.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { contentTypeOf, resolveAppFile } from '../staticServer';
import type { Reply } from './http';
import type { Call } from './route';
import type { DashboardSource } from './world';

/**
 * Reads the dashboard setting (`SIM_DASHBOARD`): an http(s) address of a running dashboard, or else
 * the path of a folder of files. Fails with a message that names the setting when it is neither.
 */
export function dashboardSource(setting: string): DashboardSource {
  if (/^https?:\/\//i.test(setting)) {
    let url: URL;
    try {
      url = new URL(setting);
    } catch {
      throw new Error(`SIM_DASHBOARD: ${setting} is not an address`);
    }
    if (url.pathname !== '/' || url.search || url.hash) {
      throw new Error(`SIM_DASHBOARD: ${setting} must be an origin alone, such as http://127.0.0.1:3000`);
    }
    return { url };
  }
  const folder = resolve(setting);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new Error(`SIM_DASHBOARD: ${setting} is neither an http(s) address nor a folder`);
  }
  return { folder };
}

const placeholderPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvanta dashboard</title></head>
<body><p>The dashboard folder has no index.html.</p></body></html>
`;

/** Paths that are the service's own and never a page of the dashboard. */
const servicePaths = /^\/(api|__sim|downloads|__dashboard)(\/|$)|^\/version\.json$|^\/auth\/callback$/;

function folderPage(folder: string, call: Call): Reply {
  const file = resolveAppFile(folder, call.url.pathname);
  return {
    status: 200,
    body: file
      ? { contentType: contentTypeOf(file), data: readFileSync(file) }
      : { contentType: 'text/html; charset=utf-8', data: placeholderPage },
    headers: { 'Cache-Control': 'no-store' },
  };
}

/**
 * The same path and query at the running dashboard. Written out rather than resolved, so that a path
 * such as `//elsewhere/x` stays a path on that dashboard's host.
 */
export function upstreamUrl(base: URL, call: Call): URL {
  return new URL(`${base.origin}${call.url.pathname}${call.url.search}`);
}

function unreachablePage(target: URL, error: Error): Reply {
  const text = `The dashboard at ${target.origin} did not answer (${error.message}).`;
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return {
    status: 502,
    body: {
      contentType: 'text/html; charset=utf-8',
      data: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvanta dashboard</title></head><body><p>${escaped}</p></body></html>\n`,
    },
    headers: { 'Cache-Control': 'no-store' },
  };
}

/**
 * Passes a page request on to the running dashboard and its answer back. Only what a page needs goes
 * either way: the service's cookies (the dashboard's session) never leave it, and a redirect within
 * that dashboard stays on this origin.
 */
async function proxiedPage(base: URL, call: Call): Promise<Reply> {
  const target = upstreamUrl(base, call);
  let answer: Response;
  try {
    answer = await fetch(target, {
      method: call.request.method === 'HEAD' ? 'HEAD' : 'GET',
      headers: { Accept: call.request.headers.accept ?? '*/*' },
      redirect: 'manual',
    });
  } catch (error) {
    return unreachablePage(target, error as Error);
  }
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  const location = answer.headers.get('location');
  if (location) {
    const resolved = new URL(location, target);
    headers.Location = resolved.origin === base.origin ? resolved.pathname + resolved.search : location;
  }
  return {
    status: answer.status,
    body: {
      contentType: answer.headers.get('content-type') ?? 'application/octet-stream',
      data: Buffer.from(await answer.arrayBuffer()),
    },
    headers,
  };
}

/** A page of the dashboard, a single-page app: for GET and HEAD of any path the service does not own. */
export function dashboardPage(call: Call): Reply | Promise<Reply> | null {
  if (servicePaths.test(call.url.pathname)) return null;
  const source = call.world.settings.dashboard;
  return 'folder' in source ? folderPage(source.folder, call) : proxiedPage(source.url, call);
}
