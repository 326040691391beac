/*
 * Builds the app's element tree and hands it to the page. What the run's start made comes in
 * through `renderApp`, which adds the device services and two run slots, and `App` passes each on
 * through a context around the router. Components under `AppRoutes` can therefore read them
 * without props.
 */
import { StrictMode } from 'react';
import { type ScreenServices, SessionServicesContext } from './auth/SessionServicesContext';
import { BaseServicesContext } from './base/BaseServicesContext';
import type { BaseServices } from './base/baseServices';
import { createRunSlot, type RunSlot } from './base/runSlot';
import { DashboardAheadContext } from './dashboard/DashboardAheadContext';
import { DeviceContext, type DeviceServices } from './device/DeviceContext';
import { createDeviceServices } from './device/deviceServices';
import './effectTiming';
import { ShareContext } from './share/ShareContext';
import type { ShareStoreApi } from './share/ShareStore';
import { AppRoutes } from './shell/AppRoutes';
import { showApp } from './shell/pageRoot';
import type { StartServices } from './shell/startServices';
import type { StartUp } from './shell/startUp';
import { StartUpContext } from './shell/startUpContext';
import './ui/app.css';
import { createBrowserHistory, Router } from './ui/router';
import type { UpdateCheckerService } from './updates/UpdateChecker';
import { UpdatesContext } from './updates/UpdatesContext';

/**
 * One history for the module's lifetime: made inside `App`, it would be a new one on each render,
 * and the router would be given a different history each time.
 */
const history = createBrowserHistory();

/** The app, as the page's root renders it. */
function App({
  startUp,
  base,
  session,
  device,
  updates,
  share,
}: {
  startUp: StartUp;
  base: BaseServices;
  session: ScreenServices;
  device: DeviceServices;
  updates: RunSlot<UpdateCheckerService>;
  share: RunSlot<ShareStoreApi>;
}) {
  return (
    <StrictMode>
      <StartUpContext.Provider value={startUp}>
        <BaseServicesContext.Provider value={base}>
          <SessionServicesContext.Provider value={session}>
            <DeviceContext.Provider value={device}>
              <UpdatesContext.Provider value={updates}>
                <ShareContext.Provider value={share}>
                  <DashboardAheadContext.Provider value={startUp.dashboardAhead}>
                    <Router history={history}>
                      <AppRoutes />
                    </Router>
                  </DashboardAheadContext.Provider>
                </ShareContext.Provider>
              </UpdatesContext.Provider>
            </DeviceContext.Provider>
          </SessionServicesContext.Provider>
        </BaseServicesContext.Provider>
      </StartUpContext.Provider>
    </StrictMode>
  );
}

/** Draws the app in the page, following the run's start, with the start's services and the UI's own. */
export function renderApp(startUp: StartUp, services: StartServices) {
  // The device services and both slots are made here, once per call, and not in `App`. StrictMode
  // runs a component's body twice in development, so making them there would create extra ones and
  // give the contexts new values on each render.
  showApp(
    <App
      startUp={startUp}
      base={services.base}
      session={services.session}
      device={createDeviceServices(services.safeArea)}
      updates={createRunSlot()}
      share={createRunSlot()}
    />,
  );
}
