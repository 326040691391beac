// The dashboard's own session (a server-side record behind the `cv_dashboard` cookie) and the hand-off
// addresses that start and end it.
import { randomBytes } from 'node:crypto';
import { HttpError, json, type Reply, readFields, redirect, safeRedirectPath } from './http';
import type { Call, Route } from './route';
import type { DashboardSession, World } from './world';

const cookieName = 'cv_dashboard';
/**
 * HttpOnly hides the id from page scripts, which get the tokens through the session route instead.
 * The root path makes the cookie reach both the hand-off and the session addresses.
 */
const cookieAttributes = 'HttpOnly; SameSite=Lax; Path=/';
/**
 * A browser replaces a cookie only when name and path match, so clearing repeats the same
 * attributes.
 */
const clearCookie = `${cookieName}=; ${cookieAttributes}; Max-Age=0`;

/**
 * The value is joined again on '=', so `cv_dashboard=a=b` gives `a=b`. The first cookie of that
 * name decides, and an empty value counts as none.
 */
function sessionId(call: Call): string | null {
  for (const part of (call.request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=') || null;
  }
  return null;
}

function currentSession(call: Call): DashboardSession | null {
  const id = sessionId(call);
  const session = id ? call.world.dashboardSessions.get(id) : undefined;
  if (!id || !session) return null;
  // Expired sessions are removed when they are next read, not by a timer. The exact moment of
  // expiry already counts as expired, and null means no expiry.
  if (session.expiresAt !== null && session.expiresAt <= call.world.settings.now()) {
    call.world.dashboardSessions.delete(id);
    return null;
  }
  return session;
}

function endSession(call: Call) {
  const id = sessionId(call);
  if (id) call.world.dashboardSessions.delete(id);
}

/** The account of a pair whose refresh token is live and whose access token is authentic (expired or not). */
async function pairAccount(world: World, accessToken: string, refreshToken: string) {
  // Whatever the token checks throw becomes null, so callers have a single case for a pair that
  // does not hold.
  try {
    const refresh = await world.tokens.verifyRefresh(refreshToken);
    const accessSubject = await world.tokens.accessTokenSubject(accessToken);
    const account = world.findAccountById(refresh.sub);
    // Both tokens must name the same account, so halves of two people's pairs cannot be combined.
    return accessSubject === refresh.sub && account?.active ? account : null;
  } catch {
    return null;
  }
}

/** Replaces the caller's session with one for the pair; answers with the cookie that names it. */
async function startSession(
  call: Call,
  accessToken: string,
  refreshToken: string,
  expiresAt: number | null,
): Promise<string | null> {
  // The old session ends before the new pair is checked. A rejected pair therefore leaves the
  // caller signed out, not still on the earlier account.
  endSession(call);
  const account = await pairAccount(call.world, accessToken, refreshToken);
  if (!account) return null;
  // 24 random bytes become 32 base64url characters, none of which needs escaping in a cookie.
  const id = randomBytes(24).toString('base64url');
  call.world.dashboardSessions.set(id, { accountId: account.id, accessToken, refreshToken, expiresAt });
  return `${cookieName}=${id}; ${cookieAttributes}`;
}

/**
 * Sets up the dashboard's session from handed-off tokens and sends the frame on. Tokens that do not
 * hold leave the dashboard signed out, so it shows its own sign-in page.
 */
async function handOff(
  call: Call,
  tokens: { access: string | null; refresh: string | null; expiresAt?: string | null },
  redirectTo: string,
): Promise<Reply> {
  // Seconds become milliseconds to match the clock: 1700000000 gives 1700000000000. Anything but
  // plain digits means no expiry.
  const expiresAt = /^\d+$/.test(tokens.expiresAt ?? '') ? Number(tokens.expiresAt) * 1000 : null;
  const cookie = await startSession(call, tokens.access ?? '', tokens.refresh ?? '', expiresAt);
  return redirect(redirectTo, { 'Set-Cookie': cookie ?? clearCookie });
}

/** Cookie-carrying writes come only from the dashboard's own pages. */
function refuseForeignOrigin(call: Call) {
  // A request without an Origin header passes; one that names another origin is refused.
  const origin = call.request.headers.origin;
  if (origin !== undefined && origin !== call.ownOrigin)
    throw new HttpError(403, 'Cross-origin request refused');
}

function readPair(call: Call) {
  return readFields(call.body(), ['accessToken', 'refreshToken']);
}

const ok = (headers?: Record<string, string>) => json(200, { ok: true }, headers);

export const dashboardRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/api\/auth\/bridge$/,
    handle(call) {
      const query = call.url.searchParams;
      // Worked out before the branches, so clearing and handing off both use the restricted path.
      const redirectTo = safeRedirectPath(query.get('redirect'));
      const action = query.get('action');
      if (action === 'clear') {
        endSession(call);
        return redirect(redirectTo, { 'Set-Cookie': clearCookie });
      }
      // No action at all means a hand-off. Any other value is refused before a session is touched.
      if (action !== null) throw new HttpError(400, `Unknown action: ${action}`);
      return handOff(
        call,
        {
          access: query.get('access_token'),
          refresh: query.get('refresh_token'),
          expiresAt: query.get('expires_at'),
        },
        redirectTo,
      );
    },
  },
  {
    method: 'GET',
    path: /^\/auth\/callback$/,
    handle(call) {
      const query = call.url.searchParams;
      // This address passes no expiry, so the session lasts until it is cleared or replaced.
      return handOff(
        call,
        { access: query.get('token'), refresh: query.get('refresh') },
        safeRedirectPath(query.get('next') ?? '/'),
      );
    },
  },
  {
    method: 'GET',
    path: /^\/api\/dashboard\/session$/,
    handle(call) {
      const session = currentSession(call);
      if (!session) throw new HttpError(401, 'No dashboard session');
      return json(200, { accessToken: session.accessToken, refreshToken: session.refreshToken });
    },
  },
  {
    method: 'PUT',
    path: /^\/api\/dashboard\/session$/,
    async handle(call) {
      refuseForeignOrigin(call);
      const session = currentSession(call);
      if (!session) throw new HttpError(401, 'No dashboard session');
      const { accessToken, refreshToken } = readPair(call);
      const account = await pairAccount(call.world, accessToken, refreshToken);
      // A rejected pair gives a null account, whose undefined id fails this comparison too. The
      // session can take new tokens but cannot move to another account.
      if (account?.id !== session.accountId) throw new HttpError(401, 'Tokens rejected');
      // This changes the stored record in place, so the cookie stays valid and the expiry set at
      // the start is kept.
      Object.assign(session, { accessToken, refreshToken });
      return ok();
    },
  },
  {
    method: 'POST',
    path: /^\/api\/dashboard\/session$/,
    async handle(call) {
      refuseForeignOrigin(call);
      const { accessToken, refreshToken } = readPair(call);
      const cookie = await startSession(call, accessToken, refreshToken, null);
      // `startSession` has already ended any earlier session, so the cookie that named it is
      // cleared along with the 401.
      if (!cookie) throw new HttpError(401, 'Tokens rejected', { 'Set-Cookie': clearCookie });
      return ok({ 'Set-Cookie': cookie });
    },
  },
  {
    method: 'DELETE',
    path: /^\/api\/dashboard\/session$/,
    handle(call) {
      refuseForeignOrigin(call);
      // Ending a session that does not exist is not an error, so a repeated DELETE also answers
      // ok.
      endSession(call);
      return ok({ 'Set-Cookie': clearCookie });
    },
  },
  {
    method: 'GET',
    path: /^\/__dashboard\/config\.json$/,
    handle: (call) =>
      json(200, { clientOrigin: call.world.settings.clientOrigin, silent: call.world.dashboardSilent }),
  },
];
