// E-mail and password sign-in, rotation, sign-out, the profile and the sign-in configuration.
import { HttpError, json, readFields, sameSecret } from './http';
import { type Call, type Route, requireAccount } from './route';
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

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: /^\/api\/auth\/login$/,
    async handle(call) {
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
      const failures = call.world.refreshFailures;
      if (failures.remaining > 0) {
        failures.remaining -= 1;
        if ('drop' in failures.how) return { status: 0, drop: true };
        throw new HttpError(failures.how.status, 'Refresh failed (simulated)');
      }
      const { refreshToken } = readFields(call.body(), ['refreshToken']);
      const account = await spendRefreshToken(call, refreshToken);
      return json(200, await call.world.tokens.issue(account));
    },
  },
  {
    method: 'POST',
    path: /^\/api\/auth\/logout$/,
    async handle(call) {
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
