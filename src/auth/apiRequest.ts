import { AuthStore } from '../base/AuthStore';
import { createApiRequest } from '../base/apiRequest';
import { SettingsStore } from '../base/SettingsStore';
import { AuthService } from './AuthService';

/** The service's JSON API as the signed-in user of this app. */
export const apiRequest = createApiRequest({
  fetch: (input, init) => fetch(input, init),
  getServerUrl: () => SettingsStore.getState().serverUrl,
  getAccessToken: () => AuthStore.getState().accessToken,
  refreshAccessToken: () => AuthService.refreshAccessToken(),
});
