import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { watchSafeAreaInsets } from '../device/SafeAreaInsets';
import { BootCover } from './BootCover';
import { hasChosen } from './startUp';
import { useStartUp } from './startUpContext';

/** Covers the app until the start has chosen where the user starts, and takes the user there. */
export function AppBoot() {
  const { store } = useStartUp();
  const destination = useStore(store, (state) => state.destination);
  const covering = useStore(store, (state) => !hasChosen(state));
  // The router gives a new `navigate` on every move: only a new destination moves the user.
  const navigate = useNavigate();
  const latestNavigate = useRef(navigate);
  latestNavigate.current = navigate;

  useEffect(() => watchSafeAreaInsets(), []);

  // Each destination of the start (a limit passed, then a late choice) is followed as it comes.
  useEffect(() => {
    if (destination !== null) latestNavigate.current(destination, { replace: true });
  }, [destination]);

  return covering ? <BootCover /> : null;
}
