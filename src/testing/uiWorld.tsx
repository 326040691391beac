import { type ReactNode, useState } from 'react';
import { type ScreenServices, SessionServicesContext } from '../auth/SessionServicesContext';
import { BaseServicesContext } from '../base/BaseServicesContext';
import { createRunSlot } from '../base/runSlot';
import { DeviceContext } from '../device/DeviceContext';
import { ShareContext } from '../share/ShareContext';
import type { ShareStoreApi } from '../share/ShareStore';
import { freshDeviceServices } from './deviceServices';
import { fakeScreenServices } from './screenServices';

export interface UiWorldOptions {
  session?: ScreenServices;
  /** The run's share store, already built. */
  shareStore?: ShareStoreApi;
}

/**
 * The services the app hands its screens, fresh for each render: the base's and the session's (unless
 * given), the device's and the share's.
 */
export function FreshUiWorld({ children, session, shareStore }: UiWorldOptions & { children: ReactNode }) {
  const [sessionServices] = useState(() => session ?? fakeScreenServices());
  const [device] = useState(freshDeviceServices);
  const [share] = useState(() => createRunSlot(shareStore));
  // The base's set is the one the session's services carry, as in the app.
  return (
    <BaseServicesContext.Provider value={sessionServices}>
      <SessionServicesContext.Provider value={sessionServices}>
        <DeviceContext.Provider value={device}>
          <ShareContext.Provider value={share}>{children}</ShareContext.Provider>
        </DeviceContext.Provider>
      </SessionServicesContext.Provider>
    </BaseServicesContext.Provider>
  );
}

/** Render options that draw the screen in a fresh world of the app's services. */
export function inUiWorld(options: UiWorldOptions = {}) {
  return {
    wrapper: ({ children }: { children: ReactNode }) => <FreshUiWorld {...options}>{children}</FreshUiWorld>,
  };
}
