import { createContext, useContext } from 'react';
import type { StartUp } from './startUp';

// Apart from the start-up itself, which the page script runs before any of the UI's code is there.

/** The run's start, handed down from the page script. */
export const StartUpContext = createContext<StartUp | null>(null);

export function useStartUp(): StartUp {
  const startUp = useContext(StartUpContext);
  if (!startUp) throw new Error('useStartUp needs the start-up handed down by the app');
  return startUp;
}
