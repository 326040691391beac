import { createRunSlot } from '../base/runSlot';
import type { DeviceServices } from './DeviceContext';
import type { SafeAreaInsetsApi } from './SafeAreaInsets';
import { createViewportVariables } from './ViewportVariables';

/**
 * The run's viewport on this device and the slot of its bars (whose code comes where there are bars to
 * colour), beside the safe area the start measures.
 */
export function createDeviceServices(safeArea: SafeAreaInsetsApi): DeviceServices {
  return {
    safeArea,
    systemBars: createRunSlot(),
    viewport: createViewportVariables(() => (typeof window === 'undefined' ? undefined : window)),
  };
}
