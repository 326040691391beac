import { type ReactNode, useState } from 'react';
import { createRunSlot } from '../base/runSlot';
import { DeviceContext } from '../device/DeviceContext';
import { ShareContext } from '../share/ShareContext';
import type { ShareStoreApi } from '../share/ShareStore';
import { freshDeviceServices } from './deviceServices';

/** The services the app hands its screens, fresh for each render: the device's and the share's. */
export function FreshUiWorld({ children }: { children: ReactNode }) {
  const [device] = useState(freshDeviceServices);
  const [share] = useState(() => createRunSlot<ShareStoreApi>());
  return (
    <DeviceContext.Provider value={device}>
      <ShareContext.Provider value={share}>{children}</ShareContext.Provider>
    </DeviceContext.Provider>
  );
}
