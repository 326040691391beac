import type { AuthStoreApi } from '../base/AuthStore';
import { createApiRequest } from '../base/apiRequest';
import type { SettingsStoreApi } from '../base/SettingsStore';
import type { AuthServiceApi } from './AuthService';

/** The service's JSON API as the signed-in user of this app, refreshing through the run's session. */
export function createAppApiRequest({
  auth,
  settings,
  sessionStore,
}: {
  auth: Pick<AuthServiceApi, 'refreshAccessToken'>;
  settings: SettingsStoreApi;
  sessionStore: AuthStoreApi;
}) {
  return createApiRequest({
    fetch: (input, init) => fetch(input, init),
    getServerUrl: () => settings.getState().serverUrl,
    getAccessToken: () => sessionStore.getState().accessToken,
    refreshAccessToken: () => auth.refreshAccessToken(),
  });
}

export type AppApiRequest = ReturnType<typeof createAppApiRequest>;
