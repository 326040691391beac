import { createContext } from 'react';
import { useHandedDown } from '../ui/handedDown';
import type { StartUp } from './startUp';

// Apart from the start-up itself, which the page script runs before any of the UI's code is there.

/** The run's start, handed down from the page script. */
export const StartUpContext = createContext<StartUp | null>(null);

export const useStartUp = (): StartUp => useHandedDown(StartUpContext);
