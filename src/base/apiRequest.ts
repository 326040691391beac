import { joinUnchanged, sendWithCredentials } from '../platform/serviceApi';
import { ApiClientError, detailText, readJsonBody } from './apiRequestError';

export { ApiClientError } from './apiRequestError';

export interface ServiceRequestOptions extends Omit<RequestInit, 'body' | 'headers'> {
  /** No bearer header, and no refresh after a 401. */
  noAuth?: boolean;
  /** The `Content-Type` to add when the caller gave none; null adds none. */
  contentType?: string | null;
  /** Text, form data and blobs are sent as they are; any other value as its JSON text. */
  body?: unknown;
  headers?: HeadersInit;
}

export interface ApiRequestDeps {
  fetch: typeof fetch;
  getServerUrl: () => string;
  getAccessToken: () => string | null;
  /** True when the session counts as valid afterwards. */
  refreshAccessToken: () => Promise<boolean>;
}

function requestBody(body: unknown): BodyInit | undefined {
  if (body === undefined || typeof body === 'string' || body instanceof FormData || body instanceof Blob) {
    return body;
  }
  return JSON.stringify(body);
}

/** Calls the service's JSON API as the signed-in user, retrying once after a successful refresh on 401. */
export function createApiRequest(deps: ApiRequestDeps) {
  /**
   * Resolves with the parsed JSON body of a 2xx answer (nothing for 204); fails with `ApiClientError`
   * for any other status, and with the HTTP client's or the JSON reader's own error otherwise.
   */
  return async function apiRequest<T = unknown>(
    path: string,
    options: ServiceRequestOptions = {},
  ): Promise<T> {
    const {
      noAuth = false,
      contentType = 'application/json',
      body,
      headers: callerHeaders,
      ...init
    } = options;
    const url = joinUnchanged(deps.getServerUrl(), path);
    const headers = new Headers(callerHeaders);
    if (contentType !== null && !headers.has('Content-Type')) headers.set('Content-Type', contentType);
    const accessToken = deps.getAccessToken();
    if (!noAuth && accessToken && !headers.has('Authorization')) {
      headers.set('Authorization', `Bearer ${accessToken}`);
    }
    const payload = requestBody(body);
    // A request with a bearer token never follows a redirect.
    const send = () =>
      headers.has('Authorization')
        ? sendWithCredentials(deps.fetch, url, { ...init, headers, body: payload })
        : deps.fetch(url, { ...init, headers, body: payload });

    let response = await send();
    if (response.status === 401 && !noAuth && (await deps.refreshAccessToken())) {
      const renewed = deps.getAccessToken();
      if (renewed) headers.set('Authorization', `Bearer ${renewed}`);
      response = await send();
    }
    if (!response.ok) {
      const data = await readJsonBody(response);
      throw new ApiClientError(
        detailText(data) ?? `Request failed (${response.status})`,
        response.status,
        data,
      );
    }
    if (response.status === 204) return undefined as T;
    return (await response.json()) as T;
  };
}
