import { createContext } from 'react';
import type { RunSlot } from '../base/runSlot';
import type { UpdateCheckerService } from './UpdateChecker';

/** The run's update checker, handed down by the app and built by the first screen that uses it. */
export const UpdatesContext = createContext<RunSlot<UpdateCheckerService> | null>(null);
