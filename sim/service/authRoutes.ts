// E-mail and password sign-in, rotation, sign-out, the profile and the sign-in configuration.
import { HttpError, json, type Reply, readFields, sameSecret } from './http';
import { type Call, type Route, requireAccount } from './route';
import type { TokenPair } from './tokens';
import type { Account } from './world';

/** Spends a refresh token and names its account; every fault is the same 401. */
async function spendRefreshToken(call: Call, refreshToken: string): Promise<Account> {
  try {
    const claims = await call.world.tokens.spend(refreshToken);
    const account = call.world.findAccountById(claims.sub);
    if (account?.active) return account;
  } catch {
    // answered below
  }
  throw new HttpError(401, 'Invalid or expired refresh token');
}

/** Rotates a refresh token into its account's next pair; every fault is the same 401. */
async function rotateRefreshToken(call: Call, refreshToken: string): Promise<TokenPair> {
  try {
    return await call.world.tokens.rotate(refreshToken, (claims) => {
      const account = call.world.findAccountById(claims.sub);
      if (!account?.active) throw new Error('account gone or inactive');
      return call.world.tokens.issue(account);
    });
  } catch {
    throw new HttpError(401, 'Invalid or expired refresh token');
  }
}

/** The redirect a test asked sign-in, refresh and sign-out to answer with, if any. */
function askedRedirect(call: Call): Reply | null {
  const asked = call.world.authRedirect;
  return asked && { status: asked.status, headers: { Location: asked.location } };
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: /^\/api\/auth\/login$/,
    async handle(call) {
      const redirected = askedRedirect(call);
      if (redirected) return redirected;
      const { email, password } = readFields(call.body(), ['email', 'password']);
      const account = call.world.findAccountByEmail(email);
      if (!account?.password || !sameSecret(account.password, password)) {
        throw new HttpError(401, 'Invalid email or password');
      }
      return json(200, await call.world.tokens.issue(account));
    },
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/refresh$/,
    async handle(call) {
      const redirected = askedRedirect(call);
      if (redirected) return redirected;
      const failures = call.world.refreshFailures;
      const failure = failures.remaining > 0 ? failures.how : null;
      if (failure) {
        failures.remaining -= 1;
        if ('drop' in failure) return { status: 0, drop: true };
        if ('status' in failure) throw new HttpError(failure.status, 'Refresh failed (simulated)');
      }
      const { refreshToken } = readFields(call.body(), ['refreshToken']);
      const pair = await rotateRefreshToken(call, refreshToken);
      // A lost answer: the token is rotated, but the connection breaks while the pair is on its way.
      return failure ? { ...json(200, pair), cut: true } : json(200, pair);
    },
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/logout$/,
    async handle(call) {
      const redirected = askedRedirect(call);
      if (redirected) return redirected;
      const { refreshToken } = readFields(call.body(), ['refreshToken']);
      // Signing out twice, or with a token that has already gone, is still a success.
      await spendRefreshToken(call, refreshToken).catch(() => undefined);
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    path: /^\/api\/auth\/me$/,
    async handle(call) {
      const account = await requireAccount(call);
      return json(200, { id: account.id, email: account.email, full_name: account.fullName });
    },
  },
  {
    method: 'GET',
    path: /^\/api\/auth\/config$/,
    handle: (call) => json(200, call.world.authConfig),
  },
];
