import type { User } from '../base/AuthStore';
import { readServiceAnswer } from '../base/serviceAnswer';
import { endpoints, sendWithCredentials, userProfileShape } from '../platform/serviceApi';

/**
 * Reads the signed-in user's profile from the server URL (joined as the caller's rules say); null on
 * any failure: the profile is shown when known, and the session never depends on it.
 */
export async function fetchUser(
  fetchFn: typeof fetch,
  join: (path: string) => string,
  accessToken: string,
): Promise<User | null> {
  try {
    const response = await sendWithCredentials(fetchFn, join(endpoints.me), {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    if (!response.ok) return null;
    const profile = await readServiceAnswer(response, userProfileShape, 'auth');
    return { id: profile.id, email: profile.email, name: profile.full_name ?? profile.email };
  } catch {
    return null;
  }
}
