/*
 * Assembles what one mounted dashboard screen needs outside React and connects it to the app's
 * services. The parts share a few closure variables, namely the frame element, the screen element
 * and the frame's address, along with a view store and the frame records. The watchdog and the
 * frame operations call each other through closures, and values from the latest render are fetched
 * through a getter so that handlers registered once do not go stale. Rendering asks for the
 * initial address first; the frame element arrives later through its setter, and the message
 * listener reads that element when it needs it.
 */
import { AuthService } from '../auth/AuthService';
import { supportsAppleSignIn } from '../auth/appleSignIn';
import { buildTokenHandOff } from '../auth/tokenHandOff';
import { setActiveSession } from '../base/ActiveSession';
import { AuthStore } from '../base/AuthStore';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { recallRoute, rememberRoute } from '../base/RouteMemory';
import { applyBarTheme, getStoredBarTheme } from '../device/SystemBars';
import { appEvents } from '../platform/appEvents';
import { desktopHost, isDesktopHost, isMacDesktopHost } from '../platform/desktopHost';
import type { Unsubscribe } from '../platform/listeners';
import { SwipeRefresh } from '../platform/nativePlugins';
import { isPhone } from '../platform/runtime';
import { createDashboardFrame, type HandOffBuilder, initialFrame } from './dashboardFrame';
import type { DashboardScreenHandle, NativeIntegrations, ScreenSetting } from './dashboardScreenSlots';
import { createDashboardViewStore, createFrameRecords } from './dashboardView';
import { createFrameWatchdog } from './frameWatchdog';
import { probeServer, takeProbe } from './probeServer';
import { createDashboardMessageListener } from './protocol';
import { clientPage, windowQuery } from './secondaryWindow';

export function readScreenSetting(): ScreenSetting {
  const isDesktop = isDesktopHost();
  const query = windowQuery();
  // The path is read in any window and is null when the parameter is absent; initialUrl() passes
  // it on only for a secondary window.
  return {
    isDesktop,
    isMacDesktop: isDesktop && isMacDesktopHost(),
    isSecondaryWindow: isDesktop && query.get('window') === 'secondary',
    secondaryPath: query.get('path'),
  };
}

/** Calls the listener when the device may be back: online, a visibility change, a phone resume. */
function onWake(listener: () => void): Unsubscribe {
  window.addEventListener('online', listener);
  // This event fires when the page is hidden as well as when it is shown, so the listener must
  // cope with a call that is no wake-up.
  document.addEventListener('visibilitychange', listener);
  // Elsewhere a no-op stands in, so the cleanup can call it without a check.
  const stopResume = isPhone() ? appEvents.onResume(listener) : () => {};
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', listener);
    stopResume();
  };
}

function currentTokens() {
  // Reads the store at each call, so tokens replaced by a refresh are used from the next hand-off
  // on.
  const { accessToken, refreshToken } = AuthStore.getState();
  return { accessToken, refreshToken };
}

/**
 * Adapts the positional arguments of HandOffBuilder to the options object and keeps just the
 * navigation URL.
 */
const handOff: HandOffBuilder = (accessToken, refreshToken, strategy, redirect) =>
  buildTokenHandOff(accessToken, refreshToken, { strategy, redirect }).navigationUrl;

/** The values of the screen's latest render, read by handlers registered once. */
export interface LatestInputs {
  serverUrl: string;
  usesDataUrl: boolean;
  deepLinkPath?: string;
  goTo(path: string, options?: { replace?: boolean }): void;
  integrations: NativeIntegrations;
}

/** The trimmed value of a custom property on the page's root, or "unset". */
function rootVariable(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || 'unset';
}

/**
 * Everything one mounted dashboard screen holds outside React: its view store, records, frame
 * operations and watchdog, wired to the app's services.
 */
export function createDashboardScreenParts(setting: ScreenSetting, latest: () => LatestInputs) {
  // Light applies until a stored or reported theme says otherwise.
  const view = createDashboardViewStore(getStoredBarTheme() ?? 'light');
  const records = createFrameRecords();
  // Created once per screen and shared by the listeners made below, so it outlasts a change of
  // server URL.
  const droppedOrigins = new Set<string>();
  let frameElement: HTMLIFrameElement | null = null;
  let screenElement: HTMLElement | null = null;
  // Null until an address can be computed. After that only the watchdog's setSource changes it.
  let initialUrl: string | null = null;
  const serverUrl = () => latest().serverUrl;

  // These callbacks mention frame, which is declared further down. They may run only after this
  // function has reached that declaration; a call during the watchdog's creation would raise a
  // ReferenceError.
  const watchdog = createFrameWatchdog({
    view,
    probe: (limitMs) => probeServer(serverUrl(), limitMs),
    now: () => Date.now(),
    log: DiagnosticsLog,
    frame: {
      exists: () => frameElement !== null,
      currentPath: () => records.currentPath,
      navigate: (path, replace) => frame.navigateFrame(path, replace),
      // Changes the live element only; the remembered initial address stays as it was.
      load: (url) => {
        if (frameElement) frameElement.src = url;
      },
      // A secondary window keeps its plain address: it is never handed tokens at its start.
      setSource: (url) => {
        // Replaces an address that already exists but does not create one, so initialUrl() remains
        // the one place where the first address and its records are set.
        if (initialUrl !== null && !setting.isSecondaryWindow) initialUrl = url;
      },
    },
    refreshSession: () => AuthService.refreshAccessToken(),
    freshHandOffUrl: () => {
      // Gives null unless both tokens are held. No redirect is passed, so the current path is not
      // part of this URL.
      const { accessToken, refreshToken } = currentTokens();
      if (!accessToken || !refreshToken) return null;
      return handOff(accessToken, refreshToken, latest().usesDataUrl ? 'data-url' : 'auth-callback');
    },
    onWake,
  });

  const frame = createDashboardFrame({
    view,
    records,
    frame: () => frameElement,
    serverUrl,
    usesDataUrl: () => latest().usesDataUrl,
    isDesktop: setting.isDesktop,
    // On a phone, openDeepLink holds a path during loading only once this is true; before that it
    // checks whether the frame exists.
    hasInitialUrl: () => initialUrl !== null,
    tokens: currentTokens,
    handOff,
    isDashboardSessionLive: () => AuthService.isDashboardSessionLive(),
    armWatchdog: (limitMs) => watchdog.arm(limitMs),
    watchLoad: () => watchdog.noteLoad(),
    goToLogin: () => latest().goTo('/login', { replace: true }),
    log: DiagnosticsLog,
    topInsetReadings: () => ({
      padTop: screenElement ? getComputedStyle(screenElement).paddingTop : 'n/a',
      varTop: rootVariable('--cv-safe-top'),
    }),
    forwardAfterLoad: () => latest().integrations.forwardAfterLoad(),
    now: () => Date.now(),
    historyBack: () => window.history.back(),
    minimizeApp: () => appEvents.minimize(),
    applyStoredBarTheme: () => {
      // With no stored theme the system bars are left alone.
      const theme = getStoredBarTheme();
      if (theme) void applyBarTheme(theme);
    },
  });

  const handle: DashboardScreenHandle = {
    setting,
    view,
    records,
    serverUrl,
    frameElement: () => frameElement,
    navigateFrame: frame.navigateFrame,
    navigateDashboard: frame.navigateDashboard,
    post: frame.post,
  };

  return {
    view,
    records,
    watchdog,
    frame,
    handle,
    latest,
    /** The frame's ref. Its error event is listened to directly: React does not forward it for frames. */
    setFrameElement(element: HTMLIFrameElement | null) {
      // The old element is released before the new one is taken. React calls the ref with null on
      // unmount, which makes this the cleanup as well.
      frameElement?.removeEventListener('error', frame.handleFrameError);
      frameElement = element;
      element?.addEventListener('error', frame.handleFrameError);
    },
    setScreenElement(element: HTMLElement | null) {
      screenElement = element;
    },

    /** The frame's address for the screen's life, computed at the first render that can. */
    initialUrl(): string | null {
      // Returning the same address matters: computing it again after a token refresh would give
      // the frame a new source and reload it.
      if (initialUrl !== null) return initialUrl;
      const { isAuthenticated, accessToken, refreshToken } = AuthStore.getState();
      // An undefined secondaryPath means the main window. Null still takes the secondary branch,
      // which opens a plain address without tokens.
      const computed = initialFrame({
        serverUrl: serverUrl(),
        isAuthenticated,
        accessToken,
        refreshToken,
        secondaryPath: setting.isSecondaryWindow ? setting.secondaryPath : undefined,
        deepLinkPath: latest().deepLinkPath,
        recallRoute,
        usesDataUrl: latest().usesDataUrl,
        queuedPath: records.queuedPath,
        handOff,
      });
      // A null result, as when signed out or when the main window lacks a token, is not
      // remembered, so the next call tries again.
      if (computed) {
        initialUrl = computed.url;
        // The records must change together with the address. With the auth-callback strategy, a
        // target of /agents/1 and a queued /chat/2, currentPath becomes /agents/1, pendingTarget
        // becomes /chat/2 and the queue is emptied. In the data-url case the queued path stays for
        // the first load to take.
        Object.assign(records, computed.records);
      }
      return initialUrl;
    },

    /** Probes the server and shows the outcome, unless a newer run superseded this one. */
    runReachabilityProbe(): Unsubscribe {
      // Belongs to this run alone; the returned function clears it, so a late answer for an old
      // server URL cannot overwrite a newer outcome.
      let current = true;
      view.setState({ connecting: true, errorKind: null });
      void takeProbe(serverUrl()).then((reachable) => {
        if (!current) return;
        view.setState(
          reachable
            ? { serverReachable: true, connecting: false }
            : { serverReachable: false, errorKind: 'unreachable', connecting: false },
        );
      });
      return () => {
        current = false;
      };
    },

    /** The window message listener for the dashboard at the given server URL. */
    messageListener(url: string) {
      return createDashboardMessageListener({
        serverUrl: url,
        isDesktop: setting.isDesktop,
        isSecondaryWindow: setting.isSecondaryWindow,
        supportsAppleSignIn: supportsAppleSignIn(),
        // Looked up on demand, since the element may be attached or replaced after the listener
        // was made.
        frameWindow: () => frameElement?.contentWindow ?? null,
        droppedOrigins,
        records,
        now: () => Date.now(),
        isAuthenticated: () => AuthStore.getState().isAuthenticated,
        ownEmail: () => AuthStore.getState().user?.email ?? null,
        auth: AuthService,
        rememberRoute,
        setActiveSession,
        applyBarTheme,
        swipeRefresh: SwipeRefresh,
        host: desktopHost(),
        log: DiagnosticsLog,
        page: clientPage,
        // Lets the watchdog know that the dashboard has spoken.
        onAccepted: () => watchdog.noteMessage(),
        setTheme: (theme) => view.setState({ theme }),
        setHistoryState: (historyState) => view.setState({ historyState }),
        // The updater runs inside setState, against the value held at that moment, so an unchanged
        // geometry keeps its object.
        setTopline: (update) => view.setState((state) => ({ topline: update(state.topline) })),
        navigateFrame: frame.navigateFrame,
        // Goes through latest() so that the integrations of the current render are used, not those
        // present when the listener was made.
        requestNativeSignIn: (provider) => latest().integrations.requestNativeSignIn(provider),
      });
    },
  };
}

export type DashboardScreenParts = ReturnType<typeof createDashboardScreenParts>;
