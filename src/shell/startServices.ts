import { createSessionServices, type SessionServices } from '../auth/sessionServices';
import { createSafeAreaInsets, type SafeAreaInsetsApi } from '../device/SafeAreaInsets';
import { SafeArea } from '../platform/nativePlugins';
import { phonePlatform } from '../platform/runtime';

/** The services the start needs, built once per run by the page script and handed down to the UI. */
export interface StartServices {
  session: SessionServices;
  safeArea: SafeAreaInsetsApi;
}

export function createStartServices(): StartServices {
  return {
    session: createSessionServices(),
    safeArea: createSafeAreaInsets({ phonePlatform, getInsets: () => SafeArea.getInsets() }),
  };
}
