// How a sign-in through a provider can fail, told apart by class or name.

export class OAuthCancelledError extends Error {
  override name = 'OAuthCancelledError';
  constructor() {
    super('OAuth flow was cancelled');
  }
}

export class OAuthProviderError extends Error {
  override name = 'OAuthProviderError';
  constructor(message: string) {
    super(message || 'OAuth provider returned an error');
  }
}

export class OAuthTimeoutError extends Error {
  override name = 'OAuthTimeoutError';
  constructor() {
    super('OAuth flow timed out');
  }
}
