import { describe, expect, it, vi } from 'vitest';
import { createApiRequest } from '../base/apiRequest';
import { fakeFetch, jsonResponse } from '../testing/fakeFetch';
import { recordingLog } from '../testing/recordingLog';
import { copyLog, readServerUrlEntry, sendTestPush } from './settingsActions';

const CURRENT = 'https://app.corvanta.example';

describe('readServerUrlEntry', () => {
  it.each([
    ['', { kind: 'unchanged' }],
    ['   ', { kind: 'unchanged' }],
    [`  ${CURRENT}\t`, { kind: 'unchanged' }],
    ['HTTPS://App.Corvanta.Example:443/', { kind: 'unchanged' }],
    ['  https://staging.corvanta.example/ ', { kind: 'changed', url: 'https://staging.corvanta.example' }],
    ['http://127.0.0.1:8787', { kind: 'changed', url: 'http://127.0.0.1:8787' }],
    ['HTTP://LOCALHOST:8000', { kind: 'changed', url: 'http://localhost:8000' }],
    [`${CURRENT}/base`, { kind: 'with-path' }],
    ['https://staging.corvanta.example/#top', { kind: 'with-path' }],
    ['https://user:secret@staging.corvanta.example', { kind: 'with-path' }],
    ['staging.corvanta.example', { kind: 'invalid' }],
    ['localhost:8000', { kind: 'invalid' }],
    ['ftp://files.corvanta.example', { kind: 'invalid' }],
    ['javascript:alert(1)', { kind: 'invalid' }],
    ['http:staging.corvanta.example', { kind: 'invalid' }],
    ['https://', { kind: 'invalid' }],
    ['https://stag ing.example', { kind: 'invalid' }],
  ])('reads %j as %j', (entered, entry) => {
    expect(readServerUrlEntry(entered, CURRENT)).toEqual(entry);
  });
});

describe('sendTestPush', () => {
  function send(answer: () => Response | Promise<Response>) {
    const http = fakeFetch(answer);
    const log = recordingLog();
    const request = createApiRequest({
      fetch: http.fetch,
      getServerUrl: () => CURRENT,
      getAccessToken: () => 'access-1',
      refreshAccessToken: async () => false,
    });
    return { http, log, status: sendTestPush({ request, log }) };
  }

  it.each([
    ['a JSON answer', () => jsonResponse(200, { sent: 1 })],
    ['an empty 204', () => new Response(null, { status: 204 })],
  ])('after %s reports it sent and logs the acceptance', async (_case, answer) => {
    const { http, log, status } = send(answer);
    expect(await status).toBe('Sent. Switch to another app to see it as a banner.');
    expect(log.entries()).toEqual([['push', 'test push requested: accepted']]);
    const [request] = http.requests;
    expect([request.method, request.url, request.body]).toEqual(['POST', `${CURRENT}/api/push/test`, '{}']);
    expect(request.headers.get('Authorization')).toBe('Bearer access-1');
  });

  it.each([
    [
      '404',
      () => jsonResponse(404, { detail: 'No devices' }),
      'No device registered for this account yet.',
      404,
      'ApiClientError: No devices',
    ],
    [
      '500',
      () => new Response('<html>oops</html>', { status: 500 }),
      'Failed (HTTP 500).',
      500,
      'ApiClientError: Request failed (500)',
    ],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed.',
      null,
      'TypeError: Failed to fetch',
    ],
    [
      'a 200 that is not JSON',
      () => new Response('<html>hello</html>', { status: 200 }),
      'Failed.',
      null,
      expect.stringMatching(/^SyntaxError: /),
    ],
  ])('after %s shows the status line and logs the failure', async (_case, answer, text, status, error) => {
    const { log, status: shown } = send(answer);
    expect(await shown).toBe(text);
    expect(log.entries()).toEqual([['push', 'test push request FAILED', { status, error }]]);
  });
});

describe('copyLog', () => {
  function deps({ dump = 'line 1\nline 2', clipboardFails = false, onPhone = false } = {}) {
    return {
      log: { dump: vi.fn(async () => dump) },
      clipboard: {
        writeText: vi.fn(async (_text: string) => {
          if (clipboardFails) throw new DOMException('Document is not focused.', 'NotAllowedError');
        }),
      },
      share: onPhone
        ? vi.fn(async (_title: string, _text: string) => Promise.reject(new Error('cancelled')))
        : null,
    };
  }

  it('copies the whole log, and offers no share sheet off phones', async () => {
    const copy = deps();
    expect(await copyLog(copy)).toBe('Copied to clipboard');
    expect(copy.clipboard.writeText).toHaveBeenCalledWith('line 1\nline 2');
  });

  it('copies "(log is empty)" for an empty log', async () => {
    const copy = deps({ dump: '' });
    await copyLog(copy);
    expect(copy.clipboard.writeText).toHaveBeenCalledWith('(log is empty)');
  });

  it('on a phone opens the share sheet even when the clipboard is refused, and ignores a cancelled share', async () => {
    const copy = deps({ clipboardFails: true, onPhone: true });
    expect(await copyLog(copy)).toBe('Clipboard unavailable');
    expect(copy.share).toHaveBeenCalledWith('Corvanta diagnostics', 'line 1\nline 2');
  });
});
