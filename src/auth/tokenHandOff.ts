import { persistedKeys } from '../base/persistedKeys';
import { endpoints, resolveOnServer } from '../platform/serviceApi';

export type HandOffStrategy = 'server-bridge' | 'data-url' | 'auth-callback';

export interface HandOffOptions {
  strategy?: HandOffStrategy;
  /** The dashboard path to land on. */
  redirect?: string;
  /** Expiry of the handed-off session, in whole seconds since the epoch. */
  expiresAt?: number;
}

export interface TokenHandOff {
  navigationUrl: string;
  strategy: HandOffStrategy;
  /** True when the dashboard finds its session in place as its application starts. */
  tokensReadyBeforeStart: boolean;
}

const DATA_URL_LIFETIME_SECONDS = 1800;

/** Whether the tokens are in place before the dashboard's application starts, per strategy. */
export const tokensReadyBeforeStart: Record<HandOffStrategy, boolean> = {
  'server-bridge': true,
  'auth-callback': true,
  'data-url': false,
};

/**
 * The text as the body of a single-quoted script literal. Beyond the backslash and the quote, `<`
 * (so no `</script>` or `<!--` can appear) and every character outside printable ASCII (line
 * terminators, U+2028, U+2029, lone surrogates) are written as escapes, so the literal always holds
 * the text unchanged.
 */
function scriptString(text: string): string {
  return text.replace(/[\\'<]|[^\x20-\x7e]/g, (char) =>
    char === '\\' || char === "'" ? `\\${char}` : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function serverAddress(serverUrl: string, path: string, query: [string, string][]): string {
  const url = resolveOnServer(serverUrl, path);
  url.search = new URLSearchParams(query).toString();
  return url.href;
}

export interface TokenHandOffDeps {
  getServerUrl: () => string;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** Builds the addresses that carry the shell's tokens into the dashboard frame, and the one that ends it. */
export function createTokenHandOff({ getServerUrl, now }: TokenHandOffDeps) {
  function buildBridgeUrl(accessToken: string, refreshToken: string, options: HandOffOptions = {}): string {
    const query: [string, string][] = [
      ['access_token', accessToken],
      ['refresh_token', refreshToken],
      ['redirect', options.redirect ?? '/'],
    ];
    if (options.expiresAt !== undefined) query.push(['expires_at', String(options.expiresAt)]);
    return serverAddress(getServerUrl(), endpoints.bridge, query);
  }

  function buildAuthCallbackUrl(
    accessToken: string,
    refreshToken: string,
    options: HandOffOptions = {},
  ): string {
    const query: [string, string][] = [
      ['token', accessToken],
      ['refresh', refreshToken],
    ];
    const redirect = options.redirect ?? '/';
    if (redirect !== '/') query.push(['next', redirect]);
    return serverAddress(getServerUrl(), endpoints.authCallback, query);
  }

  /** A page that stores the tokens in the dashboard origin's local storage and then opens the server. */
  function buildDataUrlPage(accessToken: string, refreshToken: string, options: HandOffOptions = {}): string {
    const expiresAt = options.expiresAt ?? Math.floor(now() / 1000) + DATA_URL_LIFETIME_SECONDS;
    const record =
      `{accessToken:'${scriptString(accessToken)}',refreshToken:'${scriptString(refreshToken)}',` +
      `expiresAt:${expiresAt}}`;
    const script =
      `try{localStorage.setItem('${persistedKeys.handOffTokens}',JSON.stringify(${record}));}` +
      `catch(e){console.error('Token injection failed:',e);}` +
      `location.replace('${scriptString(getServerUrl())}');`;
    const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><script>${script}</script></head><body></body></html>`;
    return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
  }

  const builders: Record<HandOffStrategy, typeof buildBridgeUrl> = {
    'server-bridge': buildBridgeUrl,
    'auth-callback': buildAuthCallbackUrl,
    'data-url': buildDataUrlPage,
  };

  return {
    buildBridgeUrl,
    buildAuthCallbackUrl,
    buildDataUrlPage,

    buildTokenHandOff(accessToken: string, refreshToken: string, options: HandOffOptions = {}): TokenHandOff {
      const strategy = options.strategy ?? 'server-bridge';
      return {
        navigationUrl: builders[strategy](accessToken, refreshToken, options),
        strategy,
        tokensReadyBeforeStart: tokensReadyBeforeStart[strategy],
      };
    },
  };
}

export type TokenHandOffApi = ReturnType<typeof createTokenHandOff>;
