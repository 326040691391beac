// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { fakeFetch, jsonResponse, type RecordedRequest } from '../testing/fakeFetch';
import { createApiRequest } from './apiRequest';

/**
 * Builds an `apiRequest` over a fake fetch and one mutable token. The mocked refresh and
 * `getAccessToken` share that token, so a retry sees whatever the refresh left there. With no
 * `refreshed` option the refresh answers false and changes nothing.
 */
function makeRequest(
  answer: (request: RecordedRequest) => Response | Promise<Response>,
  options: { accessToken?: string | null; refreshed?: { ok: boolean; accessToken?: string | null } } = {},
) {
  const http = fakeFetch(answer);
  // Compared with undefined rather than defaulted with `??`, because null has a meaning here: it
  // stands for a signed-out user and must not turn into 'access-1'.
  let accessToken = options.accessToken === undefined ? 'access-1' : options.accessToken;
  const refreshAccessToken = vi.fn(async () => {
    // The token changes before the promise resolves, since `apiRequest` reads it again as soon as
    // the refresh answers true. A refresh that is ok but names no token leaves the old one in
    // place.
    if (options.refreshed?.accessToken !== undefined) accessToken = options.refreshed.accessToken;
    return options.refreshed?.ok ?? false;
  });
  const apiRequest = createApiRequest({
    fetch: http.fetch,
    // The closing slash stays: joined with '/api/agents' it gives the double slash that the header
    // test expects.
    getServerUrl: () => 'https://app.corvanta.example/',
    getAccessToken: () => accessToken,
    refreshAccessToken,
  });
  return { apiRequest, http, refreshAccessToken };
}

/**
 * A function rather than one shared response, because a response body can be read only once and
 * some tests send two requests.
 */
const ok = () => jsonResponse(200, { ok: true });

describe('apiRequest and redirects', () => {
  const redirect = () =>
    new Response(null, { status: 307, headers: { Location: 'https://elsewhere.example/' } });

  it('with a bearer token fails on a redirect, without following it', async () => {
    const { apiRequest, http } = makeRequest(redirect);
    await expect(apiRequest('/api/agents')).rejects.toMatchObject({ name: 'CredentialRedirectError' });
    // The rejection alone would not show how the request went out; `redirect: 'manual'` is what
    // keeps fetch from following the 307 by itself.
    expect(http.fetch).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ redirect: 'manual' }),
    );
  });

  it('without credentials leaves redirects to the HTTP client', async () => {
    const { apiRequest, http } = makeRequest(ok, { accessToken: null });
    await apiRequest('/api/agents', { noAuth: true });
    // Passes when `redirect` is absent or has another value. The plain fetch is chosen because no
    // Authorization header was set.
    expect(http.fetch).toHaveBeenCalledWith(
      expect.any(String),
      expect.not.objectContaining({ redirect: 'manual' }),
    );
  });
});

describe('apiRequest headers and body', () => {
  it('joins the server URL plainly and adds the JSON type and the bearer token', async () => {
    const { apiRequest, http } = makeRequest(ok);
    expect(await apiRequest('/api/agents')).toEqual({ ok: true });
    const [request] = http.requests;
    expect([request.url, request.method, request.body]).toEqual([
      'https://app.corvanta.example//api/agents',
      'GET',
      undefined,
    ]);
    // `Headers` yields its names in lower case, whatever case they were set in.
    expect(Object.fromEntries(request.headers)).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer access-1',
    });
  });

  it('keeps the caller headers, leaves them unchanged, and honours contentType null and noAuth', async () => {
    const { apiRequest, http } = makeRequest(ok);
    const callerHeaders = { 'content-type': 'text/plain', Authorization: 'Bearer mine', 'X-Trace': '1' };
    await apiRequest('/a', { method: 'POST', headers: callerHeaders, body: 'raw text' });
    // The token 'access-1' is still available for this call, so `noAuth` alone keeps the bearer
    // header out.
    await apiRequest('/b', { contentType: null, noAuth: true });
    expect(Object.fromEntries(http.requests[0].headers)).toEqual({
      'content-type': 'text/plain',
      authorization: 'Bearer mine',
      'x-trace': '1',
    });
    // The defaults go into a new `Headers` built from the caller's object, so that object keeps
    // its own spelling and entries.
    expect(callerHeaders).toEqual({
      'content-type': 'text/plain',
      Authorization: 'Bearer mine',
      'X-Trace': '1',
    });
    expect(http.requests[0].body).toBe('raw text');
    expect([...http.requests[1].headers]).toEqual([]);
  });

  it('goes out without a bearer header when signed out', async () => {
    const { apiRequest, http } = makeRequest(ok, { accessToken: null });
    await apiRequest('/a');
    expect(http.requests[0].headers.has('Authorization')).toBe(false);
  });

  // Only undefined means no body. The rows with 0 and null would lose theirs if `requestBody`
  // tested for truthiness instead.
  it.each([
    [{}, '{}'],
    [[1, 'two'], '[1,"two"]'],
    [0, '0'],
    [null, 'null'],
  ])('sends %j as its JSON text', async (body, sent) => {
    const { apiRequest, http } = makeRequest(ok);
    await apiRequest('/a', { method: 'POST', body });
    expect(http.requests[0].body).toBe(sent);
  });

  it('sends form data and blobs unchanged', async () => {
    const { apiRequest, http } = makeRequest(ok);
    const form = new FormData();
    const blob = new Blob(['bytes']);
    // `contentType: null` matters for form data: fetch writes the multipart type with its boundary
    // only when no Content-Type is set, and the JSON default would take its place.
    await apiRequest('/a', { method: 'POST', body: form, contentType: null });
    await apiRequest('/a', { method: 'POST', body: blob });
    expect(http.requests.map((request) => request.body)).toEqual([form, blob]);
  });
});

describe('apiRequest after a 401', () => {
  it('retries once with the renewed token after a successful refresh', async () => {
    // Answers 200 to the renewed token alone, so a retry that repeated the old header would end in
    // a second 401 and fail the test.
    const { apiRequest, http } = makeRequest(
      (request) =>
        request.headers.get('Authorization') === 'Bearer access-2'
          ? jsonResponse(200, { second: true })
          : jsonResponse(401, {}),
      { refreshed: { ok: true, accessToken: 'access-2' } },
    );
    const body = { name: 'x' };
    // The caller's own Authorization header wins on the first send, yet the retry overwrites it
    // with the renewed token. The body is turned into text once, before the first send, so both
    // requests carry the same JSON.
    expect(
      await apiRequest('/a', { method: 'PUT', headers: { Authorization: 'Bearer stale' }, body }),
    ).toEqual({
      second: true,
    });
    expect(
      http.requests.map((request) => [request.method, request.headers.get('Authorization'), request.body]),
    ).toEqual([
      ['PUT', 'Bearer stale', '{"name":"x"}'],
      ['PUT', 'Bearer access-2', '{"name":"x"}'],
    ]);
  });

  // The last two columns are the expected refresh calls and requests. In the third row the refresh
  // succeeds and the retry gets a 401 again: one refresh, two requests, and no third attempt.
  it.each([
    ['the refresh fails', { refreshed: { ok: false } }, {}, 1, 1],
    ['noAuth is set', { refreshed: { ok: true } }, { noAuth: true }, 0, 1],
    ['the retry is refused too', { refreshed: { ok: true } }, {}, 1, 2],
  ])('reports the 401 when %s', async (_, setup, options, refreshes, requests) => {
    const { apiRequest, http, refreshAccessToken } = makeRequest(
      () => jsonResponse(401, { detail: 'expired' }),
      setup,
    );
    await expect(apiRequest('/a', options)).rejects.toMatchObject({
      name: 'ApiClientError',
      status: 401,
      message: 'expired',
    });
    expect(refreshAccessToken).toHaveBeenCalledTimes(refreshes);
    expect(http.requests).toHaveLength(requests);
  });
});

describe('apiRequest answers', () => {
  // Columns: answer, status, message, parsed data. An empty `detail` stays the message, as `??`
  // replaces only null and undefined; a null `detail` gives 'Request failed (409)' while the data
  // still holds the body. HTML and empty bodies leave the data undefined.
  it.each([
    [jsonResponse(404, { detail: 'Not found' }), 404, 'Not found', { detail: 'Not found' }],
    [new Response('<html>oops</html>', { status: 500 }), 500, 'Request failed (500)', undefined],
    [new Response('', { status: 503 }), 503, 'Request failed (503)', undefined],
    [jsonResponse(400, { detail: '' }), 400, '', { detail: '' }],
    [jsonResponse(409, { detail: null }), 409, 'Request failed (409)', { detail: null }],
    [
      jsonResponse(422, { detail: [{ msg: 'a' }, { msg: 'b' }] }),
      422,
      'a; b',
      { detail: [{ msg: 'a' }, { msg: 'b' }] },
    ],
  ])('a non-2xx answer becomes ApiClientError: %#', async (answer, status, message, data) => {
    const { apiRequest } = makeRequest(() => answer);
    // Turns the rejection into a value, so that both checks look at the same error. Had the call
    // resolved, the first check would fail on its result.
    const error = await apiRequest('/a').catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'ApiClientError', status, message });
    expect((error as { data: unknown }).data).toEqual(data);
  });

  it('resolves 204 with nothing, fails a 200 with an empty body with the JSON error, and passes network errors on', async () => {
    // A 204 has to return before `response.json()`, which would reject on the missing body.
    expect(await makeRequest(() => new Response(null, { status: 204 })).apiRequest('/a')).toBeUndefined();
    // An empty body is tolerated only on the error path, through `readJsonBody`; a 200 is parsed
    // directly, so its SyntaxError reaches the caller.
    await expect(makeRequest(() => new Response('', { status: 200 })).apiRequest('/a')).rejects.toThrow(
      SyntaxError,
    );
    const offline = new TypeError('fetch failed');
    // `toBe` asks for the very same error object, so wrapping it would fail here.
    await expect(makeRequest(() => Promise.reject(offline)).apiRequest('/a')).rejects.toBe(offline);
  });
});
