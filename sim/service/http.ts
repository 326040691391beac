// The small HTTP vocabulary of the reference service: answers, refusals and body validation.
import { createHash, timingSafeEqual } from 'node:crypto';

/** What a route hands back; the server writes it out. */
export interface Reply {
  status: number;
  json?: unknown;
  body?: { contentType: string; data: string | Buffer };
  headers?: Record<string, string | string[]>;
  /** Close the connection without any answer. */
  drop?: true;
  /** Send the status, the headers and the first half of the body, then break the connection. */
  cut?: true;
}

/** A refusal answered as `{ detail }` with its status. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly detail: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
  }
}

export interface ValidationItem {
  loc: (string | number)[];
  msg: string;
  type: string;
}

/** A body that is not what the route takes: 422 with a list of items, each with its `msg`. */
export class ValidationError extends HttpError {
  override name = 'ValidationError';
  constructor(items: ValidationItem[]) {
    super(422, items);
  }
}

export function json(status: number, body: unknown, headers?: Record<string, string | string[]>): Reply {
  return { status, json: body, headers };
}

export function redirect(location: string, headers: Record<string, string | string[]> = {}): Reply {
  return { status: 302, headers: { Location: location, 'Cache-Control': 'no-store', ...headers } };
}

export function parseJsonBody(raw: string): unknown {
  if (raw.trim() === '') {
    throw new ValidationError([{ loc: ['body'], msg: 'Field required', type: 'missing' }]);
  }
  try {
    return JSON.parse(raw);
  } catch {
    throw new ValidationError([{ loc: ['body'], msg: 'JSON decode error', type: 'json_invalid' }]);
  }
}

/**
 * Reads the named text fields of a JSON object body. Required ones must be present as text; optional
 * ones may be missing or null, and are text otherwise. Every fault is reported at once.
 */
export function readFields<R extends string, O extends string = never>(
  body: unknown,
  required: readonly R[],
  optional: readonly O[] = [],
): Record<R, string> & Partial<Record<O, string>> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ValidationError([
      { loc: ['body'], msg: 'Input should be a valid dictionary', type: 'dict_type' },
    ]);
  }
  const record = body as Record<string, unknown>;
  const items: ValidationItem[] = [];
  const fields: Record<string, string> = {};
  for (const name of [...required, ...optional]) {
    const value = record[name];
    const isRequired = (required as readonly string[]).includes(name);
    if (value === undefined || (value === null && !isRequired)) {
      if (isRequired) items.push({ loc: ['body', name], msg: 'Field required', type: 'missing' });
    } else if (typeof value !== 'string') {
      items.push({ loc: ['body', name], msg: 'Input should be a valid string', type: 'string_type' });
    } else {
      fields[name] = value;
    }
  }
  if (items.length > 0) throw new ValidationError(items);
  return fields as Record<R, string> & Partial<Record<O, string>>;
}

/**
 * A redirect target on this origin: a path that begins with exactly one "/" (given back in its
 * URL-encoded form), else "/".
 */
export function safeRedirectPath(raw: string | null): string {
  if (!raw || !/^\/(?![/\\])/.test(raw)) return '/';
  const target = new URL(raw, 'http://service.invalid');
  if (target.origin !== 'http://service.invalid') return '/';
  return `${target.pathname}${target.search}${target.hash}`;
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}
