// The service's session tokens: HS256 JWTs with `sub`, `email`, `iat`, `exp`, a unique `jti` and the
// kind (`access` or `refresh`). Refresh tokens are single-use: rotation spends the presented one, and for
// a short reuse interval after, the spent token gets the same new pair again (an answer lost on the way
// is not a lost session), as long as that pair's refresh token is unspent.
import { randomUUID } from 'node:crypto';
import { compactVerify, decodeJwt, jwtVerify, SignJWT } from 'jose';

export type TokenKind = 'access' | 'refresh';

export interface TokenClaims {
  sub: string;
  email: string;
  jti: string;
  kind: TokenKind;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface Lifetimes {
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Shifts `iat` (and so `exp`) from now, to make an older or a future-dated pair. */
  iatOffsetSeconds?: number;
}

/** A token that is forged, expired, revoked or of the wrong kind. */
export class TokenRejectedError extends Error {
  override name = 'TokenRejectedError';
}

export interface TokenIssuerSettings {
  secret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a rotated refresh token still gets the pair its rotation gave. */
  refreshReuseSeconds: number;
  now: () => number;
}

export function createTokenIssuer(settings: TokenIssuerSettings) {
  const key = new TextEncoder().encode(settings.secret);
  /** `jti` of every refresh token issued and not yet spent or revoked. */
  const liveRefreshTokens = new Set<string>();
  /** By the `jti` of a rotated refresh token: the pair it gave, that pair's refresh `jti`, and until when. */
  const rotations = new Map<string, { pair: TokenPair; nextJti: string; until: number }>();

  function sign(
    account: { id: string; email: string },
    kind: TokenKind,
    iat: number,
    ttl: number,
    jti: string,
  ) {
    return new SignJWT({ email: account.email, kind })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(account.id)
      .setJti(jti)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttl)
      .sign(key);
  }

  async function verify(token: string, kind: TokenKind): Promise<TokenClaims> {
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        currentDate: new Date(settings.now()),
        requiredClaims: ['sub', 'jti', 'exp', 'iat'],
      });
      if (payload.kind !== kind || typeof payload.email !== 'string') throw new Error('wrong kind');
      return { sub: payload.sub as string, email: payload.email, jti: payload.jti as string, kind };
    } catch {
      throw new TokenRejectedError(`${kind} token rejected`);
    }
  }

  async function issue(
    account: { id: string; email: string },
    lifetimes: Lifetimes = {},
  ): Promise<TokenPair> {
    const iat = Math.floor(settings.now() / 1000) + (lifetimes.iatOffsetSeconds ?? 0);
    const accessTtl = lifetimes.accessTtlSeconds ?? settings.accessTokenTtlSeconds;
    const refreshTtl = lifetimes.refreshTtlSeconds ?? settings.refreshTokenTtlSeconds;
    const refreshJti = randomUUID();
    const accessToken = await sign(account, 'access', iat, accessTtl, randomUUID());
    const refreshToken = await sign(account, 'refresh', iat, refreshTtl, refreshJti);
    liveRefreshTokens.add(refreshJti);
    return { accessToken, refreshToken };
  }

  /** A refresh token that is authentic, unexpired and not spent. */
  async function verifyRefresh(token: string): Promise<TokenClaims> {
    const claims = await verify(token, 'refresh');
    if (!liveRefreshTokens.has(claims.jti)) throw new TokenRejectedError('refresh token spent or revoked');
    return claims;
  }

  return {
    issue,
    verifyAccess: (token: string) => verify(token, 'access'),
    /** The account id of an authentic access token, expired or not. */
    async accessTokenSubject(token: string): Promise<string> {
      try {
        const { payload } = await compactVerify(token, key, { algorithms: ['HS256'] });
        const claims = JSON.parse(new TextDecoder().decode(payload));
        if (claims.kind === 'access' && typeof claims.sub === 'string') return claims.sub;
      } catch {
        // answered below
      }
      throw new TokenRejectedError('access token rejected');
    },
    verifyRefresh,
    /**
     * Rotates the refresh token: spends it and gives the pair `issueFor` makes for its claims; within
     * the reuse interval, the pair this token's rotation gave, while that pair's refresh token is live.
     */
    async rotate(token: string, issueFor: (claims: TokenClaims) => Promise<TokenPair>): Promise<TokenPair> {
      const claims = await verify(token, 'refresh');
      const now = settings.now();
      for (const [jti, rotation] of rotations) if (rotation.until < now) rotations.delete(jti);
      const earlier = rotations.get(claims.jti);
      if (earlier && liveRefreshTokens.has(earlier.nextJti)) return earlier.pair;
      if (!liveRefreshTokens.delete(claims.jti)) {
        throw new TokenRejectedError('refresh token spent or revoked');
      }
      const pair = await issueFor(claims);
      const nextJti = String(decodeJwt(pair.refreshToken).jti);
      rotations.set(claims.jti, { pair, nextJti, until: now + settings.refreshReuseSeconds * 1000 });
      return pair;
    },
    /** Spends the refresh token; its claims tell whose pair to issue next. */
    async spend(token: string): Promise<TokenClaims> {
      const claims = await verifyRefresh(token);
      liveRefreshTokens.delete(claims.jti);
      return claims;
    },
  };
}

export type TokenIssuer = ReturnType<typeof createTokenIssuer>;
