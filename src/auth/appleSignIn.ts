import { readJsonBody } from '../base/apiRequestError';
import { readServiceAnswer } from '../base/serviceAnswer';
import type { AppleSignInAnswer, AppleSignInRequest } from '../platform/appleSignIn';
import { errorMessage } from '../platform/failures';
import {
  type AppleNativeRequest,
  endpoints,
  joinTrimmed,
  type OAuthTokenResponse,
  oauthTokensShape,
  sendWithCredentials,
} from '../platform/serviceApi';

export class AppleSignInCancelled extends Error {
  override name = 'AppleSignInCancelled';
  constructor() {
    super('Sign in with Apple was cancelled');
  }
}

/** The service's error codes for a refused Apple sign-in, as the user reads them. */
const DETAIL_MESSAGES = new Map<string, string>([
  ['apple_token_invalid', 'Apple sign-in could not be verified. Please try again.'],
  ['no_email', 'Apple did not share an email address. Please sign in another way.'],
  ['email_unverified', 'Your Apple email address is not verified.'],
  ['account_inactive', 'This account is inactive.'],
]);

const NONCE_BYTES = 32;

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** 32 random bytes as 64 lowercase hexadecimal characters. */
export function createRawNonce(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
}

/** Lowercase hexadecimal SHA-256 of the text's UTF-8 bytes, from the web view's own digest. */
export async function sha256Hex(text: string): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

/** The sheet reports a cancel as Apple's code 1001, or in words. */
function isCancellation(error: unknown): boolean {
  const text = errorMessage(error);
  return text.includes('1001') || /cancel/i.test(text);
}

function fullName({ givenName, familyName }: AppleSignInAnswer): string | undefined {
  return [givenName, familyName].filter(Boolean).join(' ').trim() || undefined;
}

function failureMessage(status: number, body: unknown): string {
  const detail = (body as { detail?: unknown } | null)?.detail;
  return (typeof detail === 'string' && DETAIL_MESSAGES.get(detail)) || `Apple sign-in failed (${status})`;
}

export interface AppleSignInDeps {
  fetch: typeof fetch;
  authorize: (request: AppleSignInRequest) => Promise<AppleSignInAnswer>;
  /** The configured server, which verifies Apple's answer. */
  getServerUrl: () => string;
  /** The redirect URI registered with Apple: the built-in server URL, whatever is configured. */
  redirectUri: string;
  /** The client identifier registered with Apple: the app's bundle identifier. */
  clientId: string;
}

/** Signs in through the system's Apple sheet and exchanges its answer for the service's tokens. */
export function createAppleSignIn(deps: AppleSignInDeps) {
  async function askApple(hashedNonce: string): Promise<AppleSignInAnswer> {
    try {
      return await deps.authorize({
        clientId: deps.clientId,
        redirectURI: deps.redirectUri,
        scopes: 'email name',
        nonce: hashedNonce,
      });
    } catch (error) {
      throw isCancellation(error) ? new AppleSignInCancelled() : error;
    }
  }

  /** Returns the service's token response; stores nothing. */
  async function signInWithApple(): Promise<OAuthTokenResponse> {
    const rawNonce = createRawNonce();
    const answer = await askApple(await sha256Hex(rawNonce));
    if (!answer.identityToken) throw new Error('Apple did not return an identity token');

    const body: AppleNativeRequest = { identity_token: answer.identityToken, nonce: rawNonce };
    if (answer.authorizationCode) body.authorization_code = answer.authorizationCode;
    const name = fullName(answer);
    if (name) body.full_name = name;

    const response = await sendWithCredentials(
      deps.fetch,
      joinTrimmed(deps.getServerUrl(), endpoints.appleNative),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    );
    if (!response.ok) throw new Error(failureMessage(response.status, await readJsonBody(response)));
    try {
      return await readServiceAnswer(response, oauthTokensShape('apple'), 'oauth');
    } catch {
      throw new Error('Apple sign-in returned no session');
    }
  }

  return { signInWithApple };
}
