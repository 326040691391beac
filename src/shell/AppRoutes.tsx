import { type ReactNode, Suspense, useEffect, useRef } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { LoginScreen } from '../auth/LoginScreen';
import { SignInHoldStore } from '../auth/signInHold';
import { AuthStore } from '../base/AuthStore';
import { applyRouteBarTheme } from '../device/SystemBars';
import { installViewportWatch } from '../device/ViewportVariables';
import { isDesktopHost } from '../platform/desktopHost';
import { isAndroid } from '../platform/runtime';
import { BottomStackHost } from '../ui/BottomStack';
import { AppBoot } from './AppBoot';
import { BootChoiceStore, fetchFrameAhead } from './bootStart';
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

/** Paths from which a fresh sign-in moves on to the dashboard. */
const SIGN_IN_PATHS = new Set(['/login', '/biometric', '/']);

/**
 * Moves a user who just signed in on a sign-in path to the dashboard. While the sign-in screen holds
 * the move (its biometric offer is still to come), the sign-in counts as not yet seen, so the move
 * happens when the hold ends unless the screen has moved on by itself.
 */
function useRedirectAfterSignIn() {
  const isAuthenticated = useStore(AuthStore, (state) => state.isAuthenticated);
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
 * Sends an unknown path on to the dashboard, or where the boot chose. Until the boot has chosen, a
 * signed-out start may still lead to the dashboard (the stored session's refresh is under way), so
 * nothing is drawn under the boot's overlay meanwhile.
 */
function CatchAll() {
  const isAuthenticated = useStore(AuthStore, (state) => state.isAuthenticated);
  const bootDestination = useStore(BootChoiceStore, (state) => state.destination);
  if (isAuthenticated) return <Navigate to="/webview" replace />;
  return bootDestination === null ? null : <Navigate to={bootDestination} replace />;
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
  return onDemandScreen('session', <SessionGate>{onDemandScreen(route, screen)}</SessionGate>);
}

export function AppRoutes() {
  const { pathname } = useLocation();
  const onDesktop = isDesktopHost();
  useRedirectAfterSignIn();
  useEffect(() => installViewportWatch(), []);
  useEffect(() => {
    applyRouteBarTheme(pathname);
  }, [pathname]);

  return (
    <div className="cv-app">
      <BottomStackHost>
        <AppBoot />
        <Routes>
          <Route path="/login" element={<LoginScreen onSignInNear={fetchFrameAhead} />} />
          <Route path="/biometric" element={onDemandScreen('biometric', <BiometricLockScreen />)} />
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
