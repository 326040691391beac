import { StrictMode } from 'react';
import { type ScreenServices, SessionServicesContext } from './auth/SessionServicesContext';
import { DashboardAheadContext } from './dashboard/DashboardAheadContext';
import { DeviceContext, type DeviceServices } from './device/DeviceContext';
import { createDeviceServices } from './device/deviceServices';
import './effectTiming';
import { AppRoutes } from './shell/AppRoutes';
import { showApp } from './shell/pageRoot';
import type { StartServices } from './shell/startServices';
import type { StartUp } from './shell/startUp';
import { StartUpContext } from './shell/startUpContext';
import './ui/app.css';
import { createBrowserHistory, Router } from './ui/router';

const history = createBrowserHistory();

/** The app, as the page's root renders it. */
function App({
  startUp,
  session,
  device,
}: {
  startUp: StartUp;
  session: ScreenServices;
  device: DeviceServices;
}) {
  return (
    <StrictMode>
      <StartUpContext.Provider value={startUp}>
        <SessionServicesContext.Provider value={session}>
          <DeviceContext.Provider value={device}>
            <DashboardAheadContext.Provider value={startUp.dashboardAhead}>
              <Router history={history}>
                <AppRoutes />
              </Router>
            </DashboardAheadContext.Provider>
          </DeviceContext.Provider>
        </SessionServicesContext.Provider>
      </StartUpContext.Provider>
    </StrictMode>
  );
}

/** Draws the app in the page, following the run's start, with the start's services and the UI's own. */
export function renderApp(startUp: StartUp, services: StartServices) {
  showApp(
    <App startUp={startUp} session={services.session} device={createDeviceServices(services.safeArea)} />,
  );
}
