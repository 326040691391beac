import type { DiagnosticsLogger } from '../base/DiagnosticsLog';
import { errorText } from '../base/DiagnosticsLog';
import { readServiceAnswer } from '../base/serviceAnswer';
import {
  refreshRequestInit,
  type SessionTokens,
  sendWithCredentials,
  sessionTokensShape,
} from '../platform/serviceApi';

/** How the service answered a refresh: the rotated pair on success, else only the status. */
export interface RefreshAnswer {
  status: number;
  tokens: SessionTokens | null;
  /** The answer is to the page's own request, sent before this tab's turn at rotating began. */
  sentBeforeTurn: boolean;
}

/**
 * Why the last refresh left no fresh session: the server could not be reached, it answered with an
 * error (or an answer that cannot be used), or it refused the refresh token.
 */
export type RefreshFailure = 'unreachable' | 'server' | 'refused';

/** No answer came, twice: the server could not be reached or the connection broke each time. */
export class ServiceUnreachableError extends Error {
  override name = 'ServiceUnreachableError';
  constructor(cause: unknown) {
    super(`The server could not be reached (${errorText(cause)})`);
  }
}

export interface RefreshRequestDeps {
  fetch: typeof fetch;
  log: Pick<DiagnosticsLogger, 'write'>;
  /**
   * The answer of the same request, when the page itself already sent it (`platform/earlyRefresh.ts`);
   * null when it did not.
   */
  sentEarly?: (url: string, refreshToken: string) => Promise<Response> | null;
}

/** The web view's HTTP client fails with a `TypeError` when no answer, or only part of one, arrives. */
const isLostAnswer = (error: unknown) => error instanceof TypeError;

/**
 * Sends the refresh token to be rotated, never following a redirect. When the answer is lost (the
 * connection fails, or breaks while the body arrives) the same token is sent once more: the service may
 * have rotated it already, and gives the same new pair again for a short while after. A request the
 * page sent before its script ran counts as the first. Fails with
 * `ServiceUnreachableError` when the second answer is lost too, and with the reader's error for a body
 * that is not JSON or not a token pair.
 */
export async function requestRefresh(
  deps: RefreshRequestDeps,
  url: string,
  refreshToken: string,
): Promise<RefreshAnswer> {
  let early = deps.sentEarly?.(url, refreshToken) ?? null;
  async function send(): Promise<RefreshAnswer> {
    const sentBeforeTurn = early !== null;
    const sending = early ?? sendWithCredentials(deps.fetch, url, refreshRequestInit(refreshToken));
    early = null;
    const response = await sending;
    if (!response.ok) return { status: response.status, tokens: null, sentBeforeTurn };
    const tokens = await readServiceAnswer(response, sessionTokensShape('refresh'), 'auth', deps.log);
    return { status: response.status, tokens, sentBeforeTurn };
  }

  try {
    return await send();
  } catch (error) {
    if (!isLostAnswer(error)) throw error;
    deps.log.write('auth', 'refresh answer lost; sending the same token once more', {
      error: errorText(error),
    });
  }
  try {
    return await send();
  } catch (error) {
    throw isLostAnswer(error) ? new ServiceUnreachableError(error) : error;
  }
}
