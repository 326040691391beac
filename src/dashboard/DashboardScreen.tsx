/*
 * Joins the dashboard controller to React: it creates one controller per mount, starts it, and
 * draws the title bar, overlays and toasts around the stage that holds the frame. The controller
 * owns the view state, and the screen reads it from a store to choose which overlay covers the
 * stage. Elements go to the controller through refs, while user actions go back as calls on it or
 * as a navigation. Without a usable session a waiting page is drawn instead.
 */
import { useContext, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useSessionServices } from '../auth/SessionServicesContext';
import type { HandOffStrategy } from '../auth/tokenHandOff';
import { useDevice } from '../device/DeviceContext';
import { BAR_COLORS, runSystemBars } from '../device/SystemBars';
import { useShareStore } from '../share/useShareStore';
import { useNavigate } from '../ui/router';
import './DashboardScreen.css';
import { DashboardAheadContext } from './DashboardAheadContext';
import { DashboardControllerContext } from './DashboardControllerContext';
import { ErrorOverlay, LoadingOverlay, WaitingScreen } from './DashboardOverlays';
import { createDashboardController } from './dashboardController';
import { canShowDashboard, loadingText, shownErrorKind } from './dashboardView';
import { DesktopTitleBar } from './desktop/DesktopTitleBar';
import { ShareOverlays } from './ShareOverlays';
import { DashboardVersionToast } from './version/DashboardVersionToast';

export interface DashboardScreenProps {
  /** Dashboard path to open first; read at mount. */
  deepLinkPath?: string;
  /**
   * Only `data-url` changes anything: every other value hands tokens over through `/auth/callback`.
   * Read at mount.
   */
  injectionStrategy?: HandOffStrategy;
}

/** The dashboard in a full-window frame, with the overlays that cover it while it is not usable. */
export function DashboardScreen({ deepLinkPath, injectionStrategy = 'server-bridge' }: DashboardScreenProps) {
  const navigate = useNavigate();
  const ahead = useContext(DashboardAheadContext);
  const systemBars = runSystemBars(useDevice().systemBars);
  const shareStore = useShareStore();
  const services = useSessionServices();
  // The initializer runs at mount and not on later renders, so a changed `deepLinkPath` or
  // `injectionStrategy` has no effect until the screen is mounted again.
  const [controller] = useState(() =>
    createDashboardController({
      deepLinkPath,
      usesDataUrl: injectionStrategy === 'data-url',
      ahead,
      systemBars,
      shareStore,
      session: services,
    }),
  );
  const { sessionStore } = services;
  // Selecting single fields renders the screen again only when one of these three changes, not at
  // every write to the session store.
  const isAuthenticated = useStore(sessionStore, (state) => state.isAuthenticated);
  const accessToken = useStore(sessionStore, (state) => state.accessToken);
  const refreshToken = useStore(sessionStore, (state) => state.refreshToken);
  const view = useStore(controller.view);
  const { setting } = controller;

  // Effects run in the order written, so the controller has its navigator before `start` can need
  // one.
  useEffect(() => controller.setNavigator(navigate), [controller, navigate]);
  // `start` returns the function that stops the controller, and React calls it as the cleanup at
  // unmount.
  useEffect(() => controller.start(), [controller]);

  const session = { isAuthenticated, accessToken, refreshToken };
  // Must stay below every hook, since React needs the same hooks in each render. The effects above
  // run in this case too, so the controller is already started when tokens arrive.
  if (!canShowDashboard(session, setting.isSecondaryWindow)) return <WaitingScreen />;

  // Null for both means that nothing covers the frame.
  const loading = loadingText(view);
  const errorKind = shownErrorKind(view);
  // The frame is not part of this markup. The controller receives the stage element through its
  // ref, and the frame is placed in there beside the overlays, so React neither creates nor moves
  // it.
  return (
    <DashboardControllerContext.Provider value={controller}>
      <main
        ref={controller.setScreenElement}
        className="cv-dashboard"
        style={{ background: BAR_COLORS[view.theme].statusBarColor }}
      >
        {setting.isDesktop && <DesktopTitleBar />}
        <div ref={controller.setStageElement} className="cv-dashboard__stage">
          {loading !== null && <LoadingOverlay text={loading} />}
          {errorKind !== null && (
            <ErrorOverlay
              kind={errorKind}
              onRetry={() => void controller.retryConnection()}
              onServerSettings={() => navigate('/settings')}
            />
          )}
        </div>
        <DashboardVersionToast />
        <ShareOverlays />
      </main>
    </DashboardControllerContext.Provider>
  );
}
