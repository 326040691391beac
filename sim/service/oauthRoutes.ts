// Sign-in through the system browser (authorization code with PKCE, S256 only, handed back to the
// app's corvanta scheme) and Sign in with Apple. Both answer with snake_case token fields.
import { createHash, randomBytes } from 'node:crypto';
import { sha256Hex, verifyAppleIdentityToken } from './apple';
import type { OAuthFailure } from './controls';
import { HttpError, json, readFields, redirect, sameSecret } from './http';
import type { Call, Route } from './route';
import type { Account } from './world';

const codeLifetimeMs = 10 * 60_000;
const attemptWindowMs = 60_000;
const providerNames: Record<string, string> = { github: 'GitHub', google: 'Google' };

async function tokenResponse(call: Call, account: Account) {
  const pair = await call.world.tokens.issue(account);
  return json(200, {
    access_token: pair.accessToken,
    refresh_token: pair.refreshToken,
    token_type: 'bearer',
  });
}

function failureRedirect(provider: string, failure: OAuthFailure): string {
  if (failure.form === 'callback') {
    return `corvanta://auth/${provider}/callback?${new URLSearchParams({ error: failure.error ?? 'access_denied' })}`;
  }
  const query = new URLSearchParams();
  if (failure.message !== undefined) query.set('message', failure.message);
  if (failure.error !== undefined) query.set('error', failure.error);
  return `corvanta://oauth/error${query.size > 0 ? `?${query}` : ''}`;
}

function startOAuth(call: Call) {
  const [provider] = call.params;
  const { world, url } = call;
  const query = url.searchParams;
  const enabled = provider === 'github' ? world.authConfig.github_enabled : world.authConfig.google_enabled;
  if (!enabled) throw new HttpError(404, `${providerNames[provider]} sign-in is not enabled`);
  if (query.get('client') !== 'native' || !world.authConfig.native_oauth) {
    throw new HttpError(400, 'Only the native app flow is offered: client=native');
  }
  const state = query.get('state') ?? '';
  if (!/^[\x21-\x7e]{1,512}$/.test(state)) throw new HttpError(400, 'state is missing or malformed');
  const codeChallenge = query.get('code_challenge') ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(codeChallenge)) {
    throw new HttpError(400, 'code_challenge must be a base64url SHA-256 digest (43 characters)');
  }
  if (query.get('code_challenge_method') !== 'S256') {
    throw new HttpError(400, 'code_challenge_method must be S256');
  }

  const failure = world.nextOAuthFailure;
  if (failure) {
    world.nextOAuthFailure = null;
    return redirect(failureRedirect(provider, failure));
  }
  const now = world.settings.now();
  for (const [code, record] of world.oauthCodes) if (record.expiresAt <= now) world.oauthCodes.delete(code);
  const code = randomBytes(32).toString('base64url');
  world.oauthCodes.set(code, {
    provider,
    state,
    codeChallenge,
    accountId: world.demoAccount.id,
    expiresAt: now + codeLifetimeMs,
  });
  return redirect(`corvanta://auth/${provider}/callback?${new URLSearchParams({ code, state })}`);
}

/** Counts this attempt of the caller's address, refusing it when the last minute is full. */
function limitExchangeAttempts(call: Call) {
  const { world } = call;
  const now = world.settings.now();
  const caller = call.request.socket.remoteAddress ?? 'unknown';
  const recent = (world.exchangeAttempts.get(caller) ?? []).filter((at) => at > now - attemptWindowMs);
  if (recent.length >= world.settings.exchangeAttemptsPerMinute) {
    const retryAfter = Math.max(1, Math.ceil((recent[0] + attemptWindowMs - now) / 1000));
    world.exchangeAttempts.set(caller, recent);
    throw new HttpError(429, 'Too many sign-in attempts', { 'Retry-After': String(retryAfter) });
  }
  world.exchangeAttempts.set(caller, [...recent, now]);
}

function verifierMatches(verifier: string, challenge: string): boolean {
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  return sameSecret(createHash('sha256').update(verifier).digest('base64url'), challenge);
}

async function exchangeCode(call: Call) {
  limitExchangeAttempts(call);
  const { code, state, code_verifier } = readFields(call.body(), ['code', 'state', 'code_verifier']);
  const { world } = call;
  const record = world.oauthCodes.get(code);
  // A code is good for one presentation, right or wrong.
  world.oauthCodes.delete(code);
  const account = record && world.findAccountById(record.accountId);
  if (
    !record ||
    !account?.active ||
    record.expiresAt <= world.settings.now() ||
    !sameSecret(record.state, state) ||
    !verifierMatches(code_verifier, record.codeChallenge)
  ) {
    throw new HttpError(400, 'invalid_grant');
  }
  return tokenResponse(call, account);
}

async function signInWithApple(call: Call) {
  const { world } = call;
  const body = call.body();
  world.lastAppleRequest = body;
  const fields = readFields(body, ['identity_token', 'nonce'], ['authorization_code', 'full_name']);
  const identity = await verifyAppleIdentityToken(fields.identity_token, {
    key: world.settings.appleKey,
    audience: world.settings.appleClientId,
    now: new Date(world.settings.now()),
  }).catch(() => null);
  if (
    !identity ||
    typeof identity.nonce !== 'string' ||
    !sameSecret(identity.nonce, await sha256Hex(fields.nonce))
  ) {
    throw new HttpError(401, 'apple_token_invalid');
  }
  const email = typeof identity.email === 'string' ? identity.email.trim() : '';
  if (!email) throw new HttpError(400, 'no_email');
  // Apple writes the flag as a boolean or as the text "true".
  if (identity.email_verified !== true && identity.email_verified !== 'true') {
    throw new HttpError(403, 'email_unverified');
  }
  const account =
    world.findAccountByEmail(email) ?? world.createAccount(email, fields.full_name?.trim() || null);
  if (!account.active) throw new HttpError(403, 'account_inactive');
  return tokenResponse(call, account);
}

export const oauthRoutes: Route[] = [
  { method: 'GET', path: /^\/api\/auth\/(github|google)$/, handle: startOAuth },
  { method: 'POST', path: /^\/api\/auth\/native\/exchange$/, handle: exchangeCode },
  { method: 'POST', path: /^\/api\/auth\/apple\/native$/, handle: signInWithApple },
];
