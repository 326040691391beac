import { registerPlugin } from '@capacitor/core';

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

/** What the native `SignInWithApple` plugin answers (iOS); any member may be missing. */
interface SignInWithApplePlugin {
  authorize(request: AppleSignInRequest): Promise<{
    response: {
      identityToken?: string | null;
      authorizationCode?: string | null;
      givenName?: string | null;
      familyName?: string | null;
    };
  }>;
}

// Registered by name with no web implementation: outside iOS the app offers no Apple sign-in, and a
// web version would have to load Apple's script from another site.
const SignInWithApple = registerPlugin<SignInWithApplePlugin>('SignInWithApple');

/** The system's Sign in with Apple sheet (iOS). */
export async function authorizeWithApple(request: AppleSignInRequest): Promise<AppleSignInAnswer> {
  const { response } = await SignInWithApple.authorize(request);
  return {
    identityToken: response.identityToken || null,
    authorizationCode: response.authorizationCode || null,
    givenName: response.givenName ?? null,
    familyName: response.familyName ?? null,
  };
}
