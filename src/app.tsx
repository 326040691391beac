import { StrictMode } from 'react';
import { DashboardAheadContext } from './dashboard/DashboardAheadContext';
import './effectTiming';
import { AppRoutes } from './shell/AppRoutes';
import { showApp } from './shell/pageRoot';
import type { StartUp } from './shell/startUp';
import { StartUpContext } from './shell/startUpContext';
import './ui/app.css';
import { createBrowserHistory, Router } from './ui/router';

const history = createBrowserHistory();

/** The app, as the page's root renders it. */
function App({ startUp }: { startUp: StartUp }) {
  return (
    <StrictMode>
      <StartUpContext.Provider value={startUp}>
        <DashboardAheadContext.Provider value={startUp.dashboardAhead}>
          <Router history={history}>
            <AppRoutes />
          </Router>
        </DashboardAheadContext.Provider>
      </StartUpContext.Provider>
    </StrictMode>
  );
}

/** Draws the app in the page, following the run's start. */
export function renderApp(startUp: StartUp) {
  showApp(<App startUp={startUp} />);
}
