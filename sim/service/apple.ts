// Apple identity tokens as the simulated phone makes them and the service checks them. Real ones are
// RS256 tokens signed by Apple; here both sides share an HS256 key (the `appleKey` setting). Only Web
// APIs are used, so the phone simulation can run this in the page.
import { jwtVerify, SignJWT } from 'jose';
import { appleIssuer, serviceDefaults } from './defaults';

export interface AppleIdentityTokenOptions {
  /** SHA-256 hex of the raw nonce, as the app hands it to Apple. */
  nonceHash: string;
  /** The account's address; null leaves the claim out. */
  email?: string | null;
  emailVerified?: boolean;
  /** Apple's stable user id. */
  subject?: string;
  /** The app's bundle identifier. */
  audience?: string;
  expiresInSeconds?: number;
  key?: string;
}

const encoder = new TextEncoder();

export async function makeAppleIdentityToken(options: AppleIdentityTokenOptions): Promise<string> {
  const email = options.email === undefined ? serviceDefaults.demoEmail : options.email;
  const claims: Record<string, unknown> = { nonce: options.nonceHash };
  if (email !== null) {
    claims.email = email;
    claims.email_verified = options.emailVerified ?? true;
  }
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(appleIssuer)
    .setAudience(options.audience ?? serviceDefaults.appleClientId)
    .setSubject(options.subject ?? `apple.${email ?? 'anonymous'}`)
    .setIssuedAt()
    .setExpirationTime(`${options.expiresInSeconds ?? 600}s`)
    .sign(encoder.encode(options.key ?? serviceDefaults.appleKey));
}

export interface AppleIdentity {
  nonce?: unknown;
  email?: unknown;
  email_verified?: unknown;
  sub?: string;
}

/** Checks signature, issuer, audience and lifetime; fails when any of them is wrong. */
export async function verifyAppleIdentityToken(
  token: string,
  settings: { key: string; audience: string; now: Date },
): Promise<AppleIdentity> {
  const { payload } = await jwtVerify(token, encoder.encode(settings.key), {
    algorithms: ['HS256'],
    issuer: appleIssuer,
    audience: settings.audience,
    currentDate: settings.now,
  });
  return payload;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
