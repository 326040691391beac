/*
 * Holds the version on offer as its only state; null means no toast. An effect runs the watcher
 * while there is a session and a server URL, and the watcher either sets that state or calls
 * reloadPage directly when the user is not looking. Both buttons clear the state, and "Reload"
 * then reloads the page.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useBaseServices } from '../../base/BaseServicesContext';
import { InBottomStack } from '../../ui/BottomStack';
import './DashboardVersionToast.css';
import { useDashboardController } from '../DashboardControllerContext';
import { isDashboardOutOfSight } from './DashboardVersionWatcher';
import { watchForNewDashboard } from './dashboardVersionPrompt';

/** Watches for a newer dashboard release while signed in, and offers to load it. */
export function DashboardVersionToast() {
  const { reloadPage } = useDashboardController();
  const { sessionStore, settings } = useBaseServices();
  const isAuthenticated = useStore(sessionStore, (state) => state.isAuthenticated);
  const serverUrl = useStore(settings, (state) => state.serverUrl);
  const [newDashboardVersion, setNewDashboardVersion] = useState<string | null>(null);

  useEffect(() => {
    // An empty server URL counts as none, so no watcher starts.
    if (!isAuthenticated || !serverUrl) return;
    const stop = watchForNewDashboard(serverUrl, {
      isOutOfSight: isDashboardOutOfSight,
      reloadNow: reloadPage,
      offer: setNewDashboardVersion,
    });
    // Also runs when the server or the session changes: the watcher stops first, then the toast
    // goes, so an offer from the former server does not stay on screen.
    return () => {
      stop();
      setNewDashboardVersion(null);
    };
  }, [reloadPage, isAuthenticated, serverUrl]);

  if (newDashboardVersion === null) return null;
  const reload = () => {
    // Hidden first, since this component stays mounted while the page it controls reloads.
    setNewDashboardVersion(null);
    reloadPage();
  };
  return (
    <InBottomStack slot="version" align="start">
      <div className="cv-version-toast" role="status">
        <p className="cv-version-toast__text">A new version of the dashboard is available.</p>
        <button type="button" className="cv-version-toast__reload" onClick={reload}>
          Reload
        </button>
        <button
          type="button"
          className="cv-version-toast__later"
          onClick={() => setNewDashboardVersion(null)}
        >
          Later
        </button>
      </div>
    </InBottomStack>
  );
}
