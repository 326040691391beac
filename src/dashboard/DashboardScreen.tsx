import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { AuthService } from '../auth/AuthService';
import type { HandOffStrategy } from '../auth/tokenHandOff';
import { useAuthStore } from '../base/AuthStore';
import { useSettingsStore } from '../base/SettingsStore';
import { applyBarTheme, BAR_COLORS, getNativeSystemTheme, getStoredBarTheme } from '../device/SystemBars';
import { DeepLinkHandler } from '../notifications/DeepLinkHandler';
import { appEvents } from '../platform/appEvents';
import { desktopHost } from '../platform/desktopHost';
import { isPhone } from '../platform/runtime';
import './DashboardScreen.css';
import { ErrorOverlay, LoadingOverlay, WaitingScreen } from './DashboardOverlays';
import {
  createDashboardScreenParts,
  type DashboardScreenParts,
  type LatestInputs,
  readScreenSetting,
} from './dashboardScreenParts';
import {
  DashboardVersionToast,
  DesktopTitleBar,
  ShareOverlays,
  useNativeIntegrations,
} from './dashboardScreenSlots';
import { canShowDashboard, loadingText, shownErrorKind } from './dashboardView';

declare global {
  interface Window {
    /** Reloads the dashboard frame at its current path; present while the dashboard screen is mounted. */
    __refreshDashboard?: () => void;
  }
}

export interface DashboardScreenProps {
  /** Dashboard path to open first. */
  deepLinkPath?: string;
  /** Only `data-url` changes anything: every other value hands tokens over through `/auth/callback`. */
  injectionStrategy?: HandOffStrategy;
}

/**
 * What the dashboard may do in its frame: run its scripts on its own origin, submit its forms, open
 * popups that are ordinary windows (a sign-in page, a shared link), download files and ask through
 * alerts and confirmations. It may not navigate the client's page.
 */
export const DASHBOARD_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals';

/** Subscriptions of the screen's life: deep links, host requests, the back button, resume, the theme. */
function useScreenSubscriptions(parts: DashboardScreenParts, isDesktop: boolean) {
  useEffect(() => parts.watchdog.start(), [parts]);

  useEffect(() => {
    const stopListening = DeepLinkHandler.onNavigate((path) => parts.frame.openDeepLink(path));
    DeepLinkHandler.setWebViewReady(true);
    return () => {
      stopListening();
      DeepLinkHandler.setWebViewReady(false);
    };
  }, [parts]);

  useEffect(() => {
    const host = desktopHost();
    const releases = [
      host.onNavigate((route) => parts.latest().goTo(route)),
      host.onReloadDashboard((request) => parts.frame.reloadOnRequest(request, window.__refreshDashboard)),
    ];
    return () => {
      for (const release of releases) release();
    };
  }, [parts]);

  useEffect(() => {
    if (!isPhone()) return;
    const releases = [appEvents.onResume(() => parts.frame.handleResume())];
    if (!isDesktop) {
      releases.push(appEvents.onBackButton((canGoBack) => parts.frame.handleBackButton(canGoBack)));
    }
    return () => {
      for (const release of releases) release();
    };
  }, [parts, isDesktop]);

  useEffect(() => {
    const stored = getStoredBarTheme();
    if (stored) void applyBarTheme(stored);
    else getNativeSystemTheme().then(applyBarTheme, () => {});
  }, []);

  useEffect(
    () => () => {
      AuthService.setDashboardSessionLive(false);
    },
    [],
  );
}

/** The dashboard in a full-window frame, with the overlays that cover it while it is not usable. */
export function DashboardScreen({ deepLinkPath, injectionStrategy = 'server-bridge' }: DashboardScreenProps) {
  const navigate = useNavigate();
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const accessToken = useAuthStore((state) => state.accessToken);
  const refreshToken = useAuthStore((state) => state.refreshToken);
  const serverUrl = useSettingsStore((state) => state.serverUrl);

  const latestRef = useRef<LatestInputs | null>(null);
  const [parts] = useState(() =>
    createDashboardScreenParts(readScreenSetting(), () => latestRef.current as LatestInputs),
  );
  const { setting } = parts.handle;
  const integrations = useNativeIntegrations(parts.handle);
  latestRef.current = {
    serverUrl,
    usesDataUrl: injectionStrategy === 'data-url',
    deepLinkPath,
    goTo: (path, options) => navigate(path, options),
    integrations,
  };

  const view = useStore(parts.view);
  useScreenSubscriptions(parts, setting.isDesktop);

  useEffect(() => {
    if (isAuthenticated) DeepLinkHandler.initialize();
  }, [isAuthenticated]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new retry count asks for a new probe
  useEffect(() => {
    if (isAuthenticated) return parts.runReachabilityProbe();
  }, [parts, isAuthenticated, serverUrl, view.retryCount]);

  useEffect(() => {
    const listener = parts.messageListener(serverUrl);
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [parts, serverUrl]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: offline recovery starts afresh on a new server URL
  useEffect(() => parts.watchdog.restartRecovery(), [parts, serverUrl]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: installed again whenever what it reads changes
  useEffect(() => {
    window.__refreshDashboard = () => parts.frame.refreshDashboard();
    return () => {
      delete window.__refreshDashboard;
    };
  }, [parts, injectionStrategy, navigate, serverUrl]);

  const session = { isAuthenticated, accessToken, refreshToken };
  if (!canShowDashboard(session, setting.isSecondaryWindow)) return <WaitingScreen />;

  const frameUrl = parts.initialUrl();
  const loading = loadingText(view);
  const errorKind = shownErrorKind(view);
  return (
    <main
      ref={parts.setScreenElement}
      className="cv-dashboard"
      style={{ background: BAR_COLORS[view.theme].statusBarColor }}
    >
      {setting.isDesktop && <DesktopTitleBar screen={parts.handle} />}
      <div className="cv-dashboard__stage">
        {view.serverReachable && frameUrl !== null && (
          <iframe
            ref={parts.setFrameElement}
            className="cv-dashboard__frame"
            title="Corvanta Dashboard"
            src={frameUrl}
            allow="clipboard-read; clipboard-write; microphone"
            sandbox={DASHBOARD_FRAME_SANDBOX}
            referrerPolicy="no-referrer"
            onLoad={() => parts.frame.handleFrameLoad()}
          />
        )}
        {loading !== null && <LoadingOverlay text={loading} />}
        {errorKind !== null && (
          <ErrorOverlay
            kind={errorKind}
            onRetry={() => void parts.watchdog.retryConnection()}
            onServerSettings={() => navigate('/settings')}
          />
        )}
      </div>
      <DashboardVersionToast screen={parts.handle} />
      <ShareOverlays screen={parts.handle} />
    </main>
  );
}
