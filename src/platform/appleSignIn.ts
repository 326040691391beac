import { SignInWithApple } from '@capacitor-community/apple-sign-in';

export interface AppleSignInRequest {
  clientId: string;
  redirectURI: string;
  scopes: string;
  nonce: string;
}

export interface AppleSignInAnswer {
  identityToken: string | null;
  authorizationCode: string | null;
  givenName: string | null;
  familyName: string | null;
}

/** The system's Sign in with Apple sheet (iOS). */
export async function authorizeWithApple(request: AppleSignInRequest): Promise<AppleSignInAnswer> {
  const { response } = await SignInWithApple.authorize(request);
  return {
    identityToken: response.identityToken || null,
    authorizationCode: response.authorizationCode || null,
    givenName: response.givenName,
    familyName: response.familyName,
  };
}
