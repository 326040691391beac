// A fresh reference service for one test, with controls on, closed when the test ends.
import { onTestFinished } from 'vitest';
import { simControls } from './controls';
import { type ReferenceServiceOptions, startReferenceService } from './index';

export interface Answer {
  status: number;
  headers: Headers;
  /** Parsed JSON when the answer is JSON, else its text. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read the fields of whatever the service answered
  body: any;
}

export async function startTestService(options: ReferenceServiceOptions = {}) {
  const service = await startReferenceService({ controls: true, ...options });
  onTestFinished(() => service.close());

  async function send(path: string, init: RequestInit = {}): Promise<Answer> {
    const response = await fetch(`${service.url}${path}`, { redirect: 'manual', ...init });
    const text = await response.text();
    const isJson = response.headers.get('content-type')?.startsWith('application/json');
    return { status: response.status, headers: response.headers, body: isJson ? JSON.parse(text) : text };
  }

  /** A JSON body, sent raw when it is text; `token` becomes a bearer header. */
  function post(path: string, body: unknown, token?: string, method = 'POST') {
    return send(path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  async function login() {
    const answer = await post('/api/auth/login', service.demo);
    return answer.body as { accessToken: string; refreshToken: string };
  }

  return { ...service, controls: simControls(service.url), send, post, login };
}

export type TestService = Awaited<ReturnType<typeof startTestService>>;
