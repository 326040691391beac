import { createContext } from 'react';
import type { DashboardAhead } from './frame/dashboardAhead';

/** What the run made ahead of the dashboard screen, handed down from the run's start; none in a screen alone. */
export const DashboardAheadContext = createContext<DashboardAhead | undefined>(undefined);
