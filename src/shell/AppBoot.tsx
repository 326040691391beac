import { useEffect } from 'react';
import { useStore } from 'zustand';
import { watchSafeAreaInsets } from '../device/SafeAreaInsets';
import { BootCover } from './BootCover';
import { hasChosen } from './startUp';
import { useStartUp } from './startUpContext';

/** Covers the app until the start has chosen where the user starts (the routes take the user there). */
export function AppBoot() {
  const covering = useStore(useStartUp().store, (state) => !hasChosen(state.phase));

  useEffect(() => watchSafeAreaInsets(), []);

  return covering ? <BootCover /> : null;
}
