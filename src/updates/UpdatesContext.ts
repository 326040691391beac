import { createContext, useContext } from 'react';
import type { UpdateCheckerService } from './UpdateChecker';

/** The run's update checker, built the first time it is asked for (its code is fetched on demand). */
export type UpdateCheckerLoader = () => Promise<UpdateCheckerService>;

/** The run's update checker, handed down by the app. */
export const UpdatesContext = createContext<UpdateCheckerLoader | null>(null);

export function useUpdateChecker(): UpdateCheckerLoader {
  const loader = useContext(UpdatesContext);
  if (!loader) throw new Error('useUpdateChecker needs the update checker handed down by the app');
  return loader;
}
