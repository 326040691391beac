import { useEffect } from 'react';
import { useStore } from 'zustand';
import { useDevice } from '../device/DeviceContext';
import { BootCover } from './BootCover';
import { hasChosen } from './startUp';
import { useStartUp } from './startUpContext';

/** Covers the app until the start has chosen where the user starts (the routes take the user there). */
export function AppBoot() {
  const covering = useStore(useStartUp().store, (state) => !hasChosen(state.phase));

  const { safeArea } = useDevice();

  useEffect(() => safeArea.watchSafeAreaInsets(), [safeArea]);

  return covering ? <BootCover /> : null;
}
