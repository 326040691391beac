import { createContext } from 'react';
import type { RunSlot } from '../base/runSlot';
import { useHandedDown } from '../ui/handedDown';
import type { SafeAreaInsetsApi } from './SafeAreaInsets';
import type { SystemBarsApi } from './SystemBars';
import type { ViewportVariablesApi } from './ViewportVariables';

/** The device's services the screens use: the safe area (measured by the start), the bars, the viewport. */
export interface DeviceServices {
  safeArea: SafeAreaInsetsApi;
  /** Built by the first code that colours the bars: a phone's routes, the dashboard screen. */
  systemBars: RunSlot<SystemBarsApi>;
  viewport: ViewportVariablesApi;
}

/** The run's device services, handed down by the app. */
export const DeviceContext = createContext<DeviceServices | null>(null);

export const useDevice = (): DeviceServices => useHandedDown(DeviceContext);
