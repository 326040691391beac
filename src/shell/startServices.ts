import { createSessionServices, type SessionServices } from '../auth/sessionServices';
import { type BaseServices, createBaseServices } from '../base/baseServices';
import { createSafeAreaInsets, type SafeAreaInsetsApi } from '../device/SafeAreaInsets';
import { SafeArea } from '../platform/nativePlugins';
import { phonePlatform } from '../platform/runtime';

/** The services the start needs, built once per run by the page script and handed down to the UI. */
export interface StartServices {
  base: BaseServices;
  session: SessionServices;
  safeArea: SafeAreaInsetsApi;
}

export function createStartServices(): StartServices {
  const base = createBaseServices();
  return {
    base,
    session: createSessionServices(base),
    safeArea: createSafeAreaInsets({ phonePlatform, getInsets: () => SafeArea.getInsets() }),
  };
}
