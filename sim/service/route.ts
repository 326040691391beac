import type { IncomingMessage } from 'node:http';
import { HttpError, type Reply } from './http';
import type { Account, World } from './world';

/** One request as a route sees it. */
export interface Call {
  request: IncomingMessage;
  url: URL;
  /** The groups of the route's path pattern that took part in the match. */
  params: string[];
  world: World;
  /** This service's origin as the caller addressed it. */
  ownOrigin: string;
  /** The JSON body; a missing or malformed one fails with a 422. */
  body(): unknown;
}

export interface Route {
  method: string;
  path: RegExp;
  handle(call: Call): Reply | Promise<Reply>;
}

function bearerToken(call: Call): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(call.request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** The signed-in account of a bearer access token, or null when none or an unusable one is sent. */
export async function optionalAccount(call: Call): Promise<Account | null> {
  const token = bearerToken(call);
  if (!token) return null;
  try {
    const claims = await call.world.tokens.verifyAccess(token);
    const account = call.world.findAccountById(claims.sub);
    return account?.active ? account : null;
  } catch {
    return null;
  }
}

export async function requireAccount(call: Call): Promise<Account> {
  const account = await optionalAccount(call);
  if (!account) throw new HttpError(401, 'Not authenticated', { 'WWW-Authenticate': 'Bearer' });
  return account;
}
