import type { DeviceServices } from '../device/DeviceContext';
import { createDeviceServices } from '../device/deviceServices';
import { createSafeAreaInsets } from '../device/SafeAreaInsets';
import { SafeArea } from '../platform/nativePlugins';
import { phonePlatform } from '../platform/runtime';

/** A fresh set of the device's services, on the test's own device (its mocked platform, if any). */
export function freshDeviceServices(): DeviceServices {
  return createDeviceServices(createSafeAreaInsets({ phonePlatform, getInsets: () => SafeArea.getInsets() }));
}
