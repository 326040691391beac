import type { Unsubscribe } from '../../platform/listeners';
import {
  checkDashboardVersionOnReturn,
  type DashboardVersionReader,
  fetchDashboardVersion,
  watchDashboardVersion,
} from './DashboardVersionWatcher';

export interface NewDashboardPrompt {
  /** True while the user is not looking: the frame is then reloaded at once. */
  isOutOfSight(): boolean;
  reloadNow(): void;
  /** Offers the reload to a user who is looking. */
  offer(version: string): void;
  readVersion?: DashboardVersionReader;
}

/**
 * Watches the dashboard release deployed at the server URL, checking again whenever the window
 * gains focus or the document's visibility changes. A new release is loaded at once when nobody
 * is looking, else offered. Gives the undo.
 */
export function watchForNewDashboard(serverUrl: string, prompt: NewDashboardPrompt): Unsubscribe {
  const watcher = watchDashboardVersion(
    serverUrl,
    (version) => {
      if (!prompt.isOutOfSight()) {
        prompt.offer(version);
        return;
      }
      console.log(`[Corvanta] Dashboard release ${version} detected while inactive — reloading`);
      prompt.reloadNow();
    },
    undefined,
    prompt.readVersion ?? fetchDashboardVersion,
  );
  const stopChecks = checkDashboardVersionOnReturn(watcher);
  return () => {
    stopChecks();
    watcher.stop();
  };
}
