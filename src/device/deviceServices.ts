import { CvSystemBars } from '../platform/nativePlugins';
import { isPhone } from '../platform/runtime';
import type { DeviceServices } from './DeviceContext';
import type { SafeAreaInsetsApi } from './SafeAreaInsets';
import { createSystemBars } from './SystemBars';
import { createViewportVariables } from './ViewportVariables';

/** The run's bars and viewport on this device, beside the safe area the start measures. */
export function createDeviceServices(safeArea: SafeAreaInsetsApi): DeviceServices {
  return {
    safeArea,
    systemBars: createSystemBars({
      isPhone,
      plugin: CvSystemBars,
      localStorage: () => window.localStorage,
      document: () => (typeof document === 'undefined' ? undefined : document),
      prefersDark: () =>
        typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches,
    }),
    viewport: createViewportVariables(() => (typeof window === 'undefined' ? undefined : window)),
  };
}
