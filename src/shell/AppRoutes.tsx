import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { LoginScreen } from '../auth/LoginScreen';
import { useSessionServices } from '../auth/SessionServicesContext';
import { useDevice } from '../device/DeviceContext';
import { applyRouteBarThemeSoon } from '../device/routeBarThemeSoon';
import { isDesktopHost } from '../platform/desktopHost';
import { ignore } from '../platform/failures';
import type { Unsubscribe } from '../platform/listeners';
import { isAndroid, isPhone, isPluginAvailable } from '../platform/runtime';
import { BottomStackHost } from '../ui/BottomStack';
import { Route, Routes, useLocation, useNavigate } from '../ui/router';
import { AppBoot } from './AppBoot';
import { fetchFrameAhead } from './bootStart';
import {
  BiometricLockScreen,
  DashboardScreen,
  DesktopUpdateBanner,
  DownloadToast,
  FindBar,
  MobileUpdateBanner,
  SessionGate,
  SettingsScreen,
} from './lazyScreens';
import { type RouteSession, sessionRoute } from './sessionRoute';
import type { StartState } from './startUp';
import { useStartUp } from './startUpContext';

/** The session as the routes see it, from the session store. */
function useRouteSession(): RouteSession {
  return useStore(useSessionServices().sessionStore, (state) =>
    state.isLocked ? 'locked' : state.isAuthenticated ? 'signedIn' : 'signedOut',
  );
}

/** True when the start has made a choice since `followed` (the boot's, or the limit's). */
const choseAnew = (followed: StartState | null, start: StartState) =>
  followed?.phase !== start.phase || followed.destination !== start.destination;

/**
 * Moves the user wherever `sessionRoute` says, replacing the entry, on every change of the start, the
 * session, the sign-in screen's hold or the path. Each choice of the start is followed once, when the
 * dashboard's frame made ahead no longer holds the move.
 */
function useSessionRoute() {
  const start = useStore(useStartUp().store);
  const session = useRouteSession();
  const signInHeld = useStore(useSessionServices().signInHold, (state) => state.held);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const followed = useRef<StartState | null>(null);

  useEffect(() => {
    const newChoice = choseAnew(followed.current, start) ? start.destination : null;
    const awaitingFrame = start.render === 'awaitingFrame';
    if (!awaitingFrame) followed.current = start;
    const target = sessionRoute({
      start: start.phase,
      newChoice,
      session,
      signInHeld,
      awaitingFrame,
      path: pathname,
    });
    if (target) navigate(target, { replace: true });
  }, [start, session, signInHeld, pathname, navigate]);
}

/** Shows its children only while the session is `wanted`; meanwhile the session's route moves the user on. */
function WhileSession({ wanted, children }: { wanted: RouteSession; children: ReactNode }) {
  return useRouteSession() === wanted ? children : null;
}

/**
 * On the sign-in screen and behind the lock, the phone's back key leaves the app for the background,
 * as at the root of an app; the system's own step back in history could lead past the lock.
 */
function useBackKeyLeavesApp(active: boolean) {
  useEffect(() => {
    if (!active || !isPhone() || !isPluginAvailable('App')) return;
    // The app's events come with their code, which a web page's sign-in screen does without.
    let stopListening: Unsubscribe | null = null;
    let ended = false;
    import('../platform/appEvents')
      .then(({ appEvents }) => {
        if (ended) return;
        stopListening = appEvents.onBackButton(() => {
          appEvents.minimize().catch(ignore);
        });
      })
      .catch(ignore);
    return () => {
      ended = true;
      stopListening?.();
    };
  }, [active]);
}

/**
 * A screen whose code may still be loading, in a boundary of its own that leaves with its route: a
 * boundary that outlived a screen it waited for would wait on after that screen's code was there.
 */
function onDemandScreen(route: string, screen: ReactNode) {
  return (
    <Suspense key={route} fallback={null}>
      {screen}
    </Suspense>
  );
}

/** A screen that needs a session, inside the one session gate the signed-in routes share. */
function signedInScreen(route: string, screen: ReactNode) {
  return (
    <WhileSession wanted="signedIn">
      {onDemandScreen('session', <SessionGate>{onDemandScreen(route, screen)}</SessionGate>)}
    </WhileSession>
  );
}

export function AppRoutes() {
  const { pathname } = useLocation();
  const onDesktop = isDesktopHost();
  const isLocked = useStore(useSessionServices().sessionStore, (state) => state.isLocked);
  useSessionRoute();
  useBackKeyLeavesApp(isLocked || pathname === '/login');
  const { viewport, systemBars } = useDevice();
  useEffect(() => viewport.installViewportWatch(), [viewport]);
  useEffect(() => {
    applyRouteBarThemeSoon(systemBars, pathname);
  }, [systemBars, pathname]);

  return (
    <div className="cv-app">
      <BottomStackHost>
        <AppBoot />
        <Routes>
          <Route path="/login" element={<LoginScreen onSignInNear={fetchFrameAhead} />} />
          <Route
            path="/biometric"
            element={
              <WhileSession wanted="locked">
                {onDemandScreen('biometric', <BiometricLockScreen />)}
              </WhileSession>
            }
          />
          <Route path="/webview" element={signedInScreen('webview', <DashboardScreen />)} />
          <Route path="/settings" element={signedInScreen('settings', <SettingsScreen />)} />
          <Route path="*" element={null} />
        </Routes>
        {onDesktop && (
          <Suspense fallback={null}>
            <DesktopUpdateBanner />
            <FindBar />
          </Suspense>
        )}
        {isAndroid() && (
          <Suspense fallback={null}>
            <MobileUpdateBanner />
          </Suspense>
        )}
        {onDesktop && (
          <Suspense fallback={null}>
            <DownloadToast />
          </Suspense>
        )}
      </BottomStackHost>
    </div>
  );
}
