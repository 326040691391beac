/** A non-2xx answer of the service, with its status and, when it was JSON, its parsed body. */
export class ApiClientError extends Error {
  override name = 'ApiClientError';
  constructor(
    message: string,
    readonly status: number,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** The answer's body as JSON, or undefined when it is empty or not JSON. */
export async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/**
 * The text of an error body's `detail`, or null when there is none. A list of validation items gives
 * their `msg` texts (an item's JSON text when it has none) joined by "; "; any other value its JSON text.
 */
export function detailText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { detail } = body as { detail?: unknown };
  if (detail === undefined || detail === null) return null;
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail)) {
    return detail.map((item) => (typeof item?.msg === 'string' ? item.msg : JSON.stringify(item))).join('; ');
  }
  return JSON.stringify(detail);
}
