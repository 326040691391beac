import { useEffect } from 'react';
import { useStore } from 'zustand';
import { watchSafeAreaInsets } from '../device/SafeAreaInsets';
import { useNavigate } from '../ui/router';
import { BootCover } from './BootCover';
import { hasChosen } from './startUp';
import { useStartUp } from './startUpContext';

/** Covers the app until the start has chosen where the user starts, and takes the user there. */
export function AppBoot() {
  const { store } = useStartUp();
  const destination = useStore(store, (state) => state.destination);
  const covering = useStore(store, (state) => !hasChosen(state));
  // `navigate` stays the same from move to move: only a new destination moves the user.
  const navigate = useNavigate();

  useEffect(() => watchSafeAreaInsets(), []);

  // Each destination of the start (a limit passed, then a late choice) is followed as it comes.
  useEffect(() => {
    if (destination !== null) navigate(destination, { replace: true });
  }, [destination, navigate]);

  return covering ? <BootCover /> : null;
}
