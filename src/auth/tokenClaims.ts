import { isRecord, textOrNull } from '../platform/unknownValues';

/**
 * A numeric claim of a JWT in milliseconds (`exp`, `iat`), or null when the token or claim cannot be
 * read. The signature is not checked: claims only serve local decisions.
 */
export function readTokenClaim(token: string | null | undefined, claim: string): number | null {
  const value = readTokenPayload(token)?.[claim];
  return typeof value === 'number' ? value * 1000 : null;
}

/** The subject (`sub`) of a JWT: the id of the account it was issued to, or null when unreadable. */
export function readTokenSubject(token: string | null | undefined): string | null {
  return textOrNull(readTokenPayload(token)?.sub);
}

function readTokenPayload(token: string | null | undefined): Record<string, unknown> | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (char) =>
      char.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}
