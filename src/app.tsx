import { StrictMode } from 'react';
import { type ScreenServices, SessionServicesContext } from './auth/SessionServicesContext';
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
function App({ startUp, services }: { startUp: StartUp; services: ScreenServices }) {
  return (
    <StrictMode>
      <StartUpContext.Provider value={startUp}>
        <SessionServicesContext.Provider value={services}>
          <DashboardAheadContext.Provider value={startUp.dashboardAhead}>
            <Router history={history}>
              <AppRoutes />
            </Router>
          </DashboardAheadContext.Provider>
        </SessionServicesContext.Provider>
      </StartUpContext.Provider>
    </StrictMode>
  );
}

/** Draws the app in the page, following the run's start, with the run's services. */
export function renderApp(startUp: StartUp, services: ScreenServices) {
  showApp(<App startUp={startUp} services={services} />);
}
