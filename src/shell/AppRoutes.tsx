import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { LoginScreen } from '../auth/LoginScreen';
import { SignInHoldStore } from '../auth/signInHold';
import { AuthStore } from '../base/AuthStore';
import { applyRouteBarThemeSoon } from '../device/routeBarThemeSoon';
import { installViewportWatch } from '../device/ViewportVariables';
import { appEvents } from '../platform/appEvents';
import { isDesktopHost } from '../platform/desktopHost';
import { ignore } from '../platform/failures';
import { isAndroid, isPhone, isPluginAvailable } from '../platform/runtime';
import { BottomStackHost } from '../ui/BottomStack';
import { Navigate, Route, Routes, useLocation, useNavigate } from '../ui/router';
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
import { hasChosen } from './startUp';
import { useStartUp } from './startUpContext';

/** Paths from which a fresh sign-in moves on to the dashboard. */
const SIGN_IN_PATHS = new Set(['/login', '/biometric', '/']);

/**
 * Moves a user who just signed in on a sign-in path to the dashboard. While the sign-in screen holds
 * the move (its biometric offer is still to come), the sign-in counts as not yet seen, so the move
 * happens when the hold ends unless the screen has moved on by itself.
 */
function useRedirectAfterSignIn() {
  // A session behind the lock is not one to move on with: the lock screen lets it through.
  const isAuthenticated = useStore(AuthStore, (state) => state.isAuthenticated && !state.isLocked);
  const held = useStore(SignInHoldStore, (state) => state.held);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const wasAuthenticated = useRef(isAuthenticated);

  useEffect(() => {
    if (held) return;
    if (!wasAuthenticated.current && isAuthenticated && SIGN_IN_PATHS.has(pathname)) {
      navigate('/webview', { replace: true });
    }
    wasAuthenticated.current = isAuthenticated;
  }, [isAuthenticated, pathname, navigate, held]);
}

/**
 * Where the session says a user belongs: the lock while it is locked, the dashboard while signed in,
 * else the sign-in. Until the boot has chosen, a signed-out start may still lead to the dashboard (the
 * stored session's refresh is under way), so it says nothing yet.
 */
function useSessionHome(): '/biometric' | '/webview' | '/login' | null {
  const isAuthenticated = useStore(AuthStore, (state) => state.isAuthenticated);
  const isLocked = useStore(AuthStore, (state) => state.isLocked);
  const bootHasChosen = useStore(useStartUp().store, hasChosen);
  if (isLocked) return '/biometric';
  if (isAuthenticated) return '/webview';
  return bootHasChosen ? '/login' : null;
}

/** Sends an unknown path where the session says; nothing is drawn under the boot's overlay meanwhile. */
function CatchAll() {
  const home = useSessionHome();
  return home === null ? null : <Navigate to={home} replace />;
}

/** The lock screen, only while the session is locked; otherwise wherever the session says. */
function LockRoute() {
  const home = useSessionHome();
  if (home === '/biometric') return onDemandScreen('biometric', <BiometricLockScreen />);
  return home === null ? null : <Navigate to={home} replace />;
}

/** Screens that need an open session: while it is locked, the lock screen's route instead. */
function Unlocked({ children }: { children: ReactNode }) {
  const isLocked = useStore(AuthStore, (state) => state.isLocked);
  return isLocked ? <Navigate to="/biometric" replace /> : children;
}

/**
 * On the sign-in screen and behind the lock, the phone's back key leaves the app for the background,
 * as at the root of an app; the system's own step back in history could lead past the lock.
 */
function useBackKeyLeavesApp(active: boolean) {
  useEffect(() => {
    if (!active || !isPhone() || !isPluginAvailable('App')) return;
    return appEvents.onBackButton(() => {
      appEvents.minimize().catch(ignore);
    });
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
    <Unlocked>
      {onDemandScreen('session', <SessionGate>{onDemandScreen(route, screen)}</SessionGate>)}
    </Unlocked>
  );
}

export function AppRoutes() {
  const { pathname } = useLocation();
  const onDesktop = isDesktopHost();
  const isLocked = useStore(AuthStore, (state) => state.isLocked);
  useRedirectAfterSignIn();
  useBackKeyLeavesApp(isLocked || pathname === '/login');
  useEffect(() => installViewportWatch(), []);
  useEffect(() => {
    applyRouteBarThemeSoon(pathname);
  }, [pathname]);

  return (
    <div className="cv-app">
      <BottomStackHost>
        <AppBoot />
        <Routes>
          <Route path="/login" element={<LoginScreen onSignInNear={fetchFrameAhead} />} />
          <Route path="/biometric" element={<LockRoute />} />
          <Route path="/webview" element={signedInScreen('webview', <DashboardScreen />)} />
          <Route path="/settings" element={signedInScreen('settings', <SettingsScreen />)} />
          <Route path="*" element={<CatchAll />} />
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
