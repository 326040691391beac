import { runOAuthService } from '../auth/OAuthService';
import { supportsAppleSignIn } from '../auth/providerSupport';
import type { SessionServices } from '../auth/sessionServices';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { diagnosticsEvents, writeEvent } from '../base/diagnosticsEvents';
import type { SystemBarsApi } from '../device/SystemBars';
import { runDeepLinks } from '../notifications/DeepLinkHandler';
import { appEvents } from '../platform/appEvents';
import { desktopHost, isDesktopHost, isMacDesktopHost } from '../platform/desktopHost';
import { ignore, ignoreFailure } from '../platform/failures';
import type { Unsubscribe } from '../platform/listeners';
import { SwipeRefresh } from '../platform/nativePlugins';
import { isPhone } from '../platform/runtime';
import { resolveOnServer } from '../platform/serviceApi';
import { keepPendingShare, type SharedContent, type ShareStoreApi } from '../share/ShareStore';
import { createShareFlow } from '../share/shareFlow';
import { openWindowChannel } from '../share/windowShares';
import { createDashboardRules } from './dashboardRules';
import { canShowDashboard, createDashboardViewStore, probeOutcome } from './dashboardView';
import { isSecondaryWindow, keepSecondaryWindowAddress, windowQuery } from './desktop/secondaryWindow';
import { createDashboardAhead, type DashboardAhead, type HeldFrame } from './frame/dashboardAhead';
import { acceptDashboardPath, initialFrameNow, tokenHandOffUrl } from './frame/frameAddress';
import { createDashboardFrame, placeFrame, takeFrameAhead } from './frame/frameAhead';
import {
  type FrameEffect,
  type FrameEvent,
  type FrameNavigation,
  initialFrameNavigation,
  mayReload,
  shareRoute,
  stepFrame,
} from './frame/frameNavigation';
import { createFrameWatchdog, WATCHDOG_AFTER_NAVIGATION_MS } from './frame/frameWatchdog';
import { askServer, probeServer, takeAnsweredProbe, takeProbe } from './frame/probeServer';
import {
  createNativeSignIn,
  listenForDesktopNotifications,
  openPendingNotificationPath,
} from './nativeIntegrations';
import {
  createDashboardMessageListener,
  type OutboundMessage,
  outboundMessages,
  postToDashboard,
} from './protocol';

declare global {
  interface Window {
    /** Reloads the dashboard frame at its current path; present while the dashboard screen is mounted. */
    __refreshDashboard?: () => void;
  }
}

/** What the dashboard screen knows of where it runs; fixed at mount. */
export interface ScreenSetting {
  isDesktop: boolean;
  isMacDesktop: boolean;
  isSecondaryWindow: boolean;
  /** The client page's `path` query parameter (secondary windows). */
  secondaryPath: string | null;
}

export function readScreenSetting(): ScreenSetting {
  const isDesktop = isDesktopHost();
  return {
    isDesktop,
    isMacDesktop: isDesktop && isMacDesktopHost(),
    isSecondaryWindow: isSecondaryWindow(),
    secondaryPath: windowQuery().get('path'),
  };
}

export interface DashboardControllerOptions {
  /** Dashboard path to open first. */
  deepLinkPath?: string;
  /** Tokens are handed over in a data URL page rather than through `/auth/callback`. */
  usesDataUrl?: boolean;
  setting?: ScreenSetting;
  /** What the run made ahead of the screen (the probe, the frame), taken over once; nothing if not given. */
  ahead?: DashboardAhead;
  /** The phone's bars, coloured by the dashboard's theme. */
  systemBars: SystemBarsApi;
  /** The run's share on its way to a chat. */
  shareStore: ShareStoreApi;
  /** The run's session and its provider sign-ins. */
  session: Pick<
    SessionServices,
    | 'auth'
    | 'oauth'
    | 'notifications'
    | 'lockHold'
    | 'activeSession'
    | 'routeMemory'
    | 'settings'
    | 'sessionStore'
  >;
}

/** Routes the client page, as the router's navigate does. */
export type ClientNavigate = (path: string, options?: { replace?: boolean }) => void;

/** Calls the listener when the device may be back: online, a visibility change, a phone resume. */
function onWake(listener: () => void): Unsubscribe {
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', listener);
  const stopResume = isPhone() ? appEvents.onResume(listener) : () => {};
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', listener);
    stopResume();
  };
}

/** The trimmed value of a custom property on the page's root, or "unset". */
function rootVariable(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || 'unset';
}

interface Subscribable {
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * Runs `run` now and again whenever `key` reads differently after a change of one of the stores;
 * each run's undo is called before the next one and at the end.
 */
function rerunOnChange(stores: Subscribable[], key: () => string, run: () => Unsubscribe | undefined) {
  let current = key();
  let undo = run();
  const stops = stores.map((store) =>
    store.subscribe(() => {
      const next = key();
      if (next === current) return;
      current = next;
      undo?.();
      undo = run();
    }),
  );
  return () => {
    for (const stop of stops) stop();
    undo?.();
  };
}

/**
 * The one owner of a mounted dashboard screen's frame: its view store, its records (the current path,
 * the paths waiting for the frame, the last back press, the address it is created with) and the only
 * writer of its address. It composes the frame's watchdog, the share flow, the native integrations and
 * the rules for the dashboard's messages, and subscribes to the app's services while started.
 */
export function createDashboardController({
  deepLinkPath,
  usesDataUrl = false,
  setting = readScreenSetting(),
  ahead: madeAhead = createDashboardAhead(),
  systemBars: { applyBarTheme, getStoredBarTheme, getNativeSystemTheme },
  shareStore,
  session,
}: DashboardControllerOptions) {
  const { deepLinks, pushEvents } = runDeepLinks(session);
  const { settings, sessionStore } = session;
  const serverUrl = () => settings.getState().serverUrl;
  const handOffTo = tokenHandOffUrl(session);
  // The probe sent ahead has often answered before the screen opens: its first view shows the outcome.
  const openedWith = { serverUrl: serverUrl(), reachable: takeAnsweredProbe(madeAhead, serverUrl()) };
  const view = createDashboardViewStore(
    getStoredBarTheme() ?? 'light',
    openedWith.reachable === null ? {} : probeOutcome(openedWith.reachable),
  );
  /** Where the frame's navigation stands; changed by `dispatch` alone. */
  let nav: FrameNavigation = initialFrameNavigation();
  const droppedOrigins = new Set<string>();
  let frameElement: HTMLIFrameElement | null = null;
  let screenElement: HTMLElement | null = null;
  let stageElement: HTMLElement | null = null;
  let stopShowingFrame: Unsubscribe = () => {};
  /** The address the view last gave the frame, as a rendered `src` would hold it. */
  let shownSource: string | null = null;
  /** A frame made ahead, taken over before the screen started: its held events wait for the start. */
  let heldFrame: HeldFrame | null = null;
  let started = false;
  let navigate: ClientNavigate = () => {};

  const plainUrl = (path: string) => resolveOnServer(serverUrl(), path).href;
  const frameWindow = () => frameElement?.contentWindow ?? null;

  /** A hand-off of the held pair landing on the path, or null without both tokens. */
  function handOffUrl(strategy: 'data-url' | 'auth-callback', path?: string): string | null {
    const { accessToken, refreshToken } = sessionStore.getState();
    return accessToken && refreshToken ? handOffTo(accessToken, refreshToken, strategy, path) : null;
  }

  /**
   * The one writer of the frame's address. With `replace`, the frame document's location is replaced
   * (no new history entry), or the source set when that cannot be done. False without a frame.
   */
  function setFrameAddress(url: string, replace = false): boolean {
    const frame = frameElement;
    if (!frame) return false;
    if (replace) {
      try {
        if (frame.contentWindow) {
          frame.contentWindow.location.replace(url);
          return true;
        }
      } catch {
        // Set the source instead.
      }
    }
    frame.src = url;
    return true;
  }

  function post(message: OutboundMessage): boolean {
    const target = frameWindow();
    return target !== null && postToDashboard(target, message, serverUrl());
  }

  /** A full load of the path into the frame, watched for the dashboard's answer. */
  function loadPath(path: string, replace: boolean): void {
    watchdog.arm(WATCHDOG_AFTER_NAVIGATION_MS);
    if (!usesDataUrl) {
      setFrameAddress(plainUrl(path), replace);
      return;
    }
    setFrameAddress(handOffUrl('data-url', path) ?? plainUrl(path));
  }

  /** Loads the page the frame shows afresh: its plain address replaced, or a new data-url hand-off. */
  function reloadPage(path: string): void {
    if (!usesDataUrl) {
      setFrameAddress(plainUrl(path), true);
      return;
    }
    const url = handOffUrl('data-url', path);
    if (url === null) navigate('/login', { replace: true });
    else setFrameAddress(url);
  }

  /** The route the dashboard reported: remembered, or in a secondary window kept by the host and the page. */
  function rememberShownRoute(path: string): void {
    if (!setting.isSecondaryWindow) {
      session.routeMemory.rememberRoute(path);
      return;
    }
    ignoreFailure(() => desktopHost().reportWindowRoute(path));
    keepSecondaryWindowAddress(path);
  }

  function apply(effect: FrameEffect): void {
    switch (effect.type) {
      case 'load':
        // Also a path the dashboard reported, loaded again: only what may reach the frame is.
        if (acceptDashboardPath(effect.path, serverUrl())) loadPath(effect.path, effect.replace);
        return;
      case 'navigate-in-place':
        if (!post(outboundMessages.navigate(effect.path)))
          dispatch({ type: 'in-place-failed', path: effect.path });
        return;
      case 'reload':
        // A dashboard path, or a sign-in page the dashboard reported; anything else is refused with a warning.
        if (mayReload(effect.path) || acceptDashboardPath(effect.path, serverUrl())) reloadPage(effect.path);
        return;
      case 'hand-off': {
        const url = handOffUrl(usesDataUrl ? 'data-url' : 'auth-callback', effect.landsOn);
        if (url !== null) setFrameAddress(url);
        return;
      }
      case 'remember-route':
        rememberShownRoute(effect.path);
        return;
      case 'deliver-shares':
        share.routeReported(effect.path);
        return;
    }
  }

  /**
   * The one way the frame's navigation moves: the table of `frameNavigation.ts` decides, and this
   * applies what it decided. The loading overlay follows the phase.
   */
  function dispatch(event: FrameEvent): void {
    const step = stepFrame(nav, event, {
      isDesktop: setting.isDesktop,
      isSecondaryWindow: setting.isSecondaryWindow,
      canNavigateInPlace:
        setting.isDesktop && frameWindow() !== null && session.auth.isDashboardSessionLive(),
    });
    nav = step.next;
    const frameLoading = nav.phase === 'no-frame' || nav.phase === 'handing-off' || nav.phase === 'loading';
    if (view.getState().frameLoading !== frameLoading) view.setState({ frameLoading });
    for (const effect of step.effects) apply(effect);
  }

  /** The one way to open a dashboard path (a deep link, a notification, the banner). */
  function openPath(path: string): void {
    if (acceptDashboardPath(path, serverUrl())) dispatch({ type: 'open-path', path });
  }

  /** The one way to load a token hand-off into the existing frame; false without a frame. */
  function loadHandOff(url: string, landsOn?: string): boolean {
    if (!setFrameAddress(url)) return false;
    dispatch({ type: 'hand-off', landsOn });
    return true;
  }

  /** Loads the frame afresh at the page it shows (`__refreshDashboard`, the host's and the version toast's reload). */
  function refresh(path?: string): void {
    dispatch({ type: 'reload-asked', path });
  }

  /** Computes the address the frame is created with, once the session allows it. */
  function settleFrameSource(): void {
    if (view.getState().frameSource !== null) return;
    const { isAuthenticated, accessToken, refreshToken } = sessionStore.getState();
    if (!canShowDashboard({ isAuthenticated, accessToken, refreshToken }, setting.isSecondaryWindow)) return;
    const computed = initialFrameNow(session, {
      recallRoute: session.routeMemory.recallRoute,
      secondaryPath: setting.isSecondaryWindow ? setting.secondaryPath : undefined,
      deepLinkPath,
      usesDataUrl,
      queuedPath: nav.queuedPath,
    });
    if (!computed) return;
    nav = { ...nav, ...computed.records };
    view.setState({ frameSource: computed.url });
  }

  const watchdog = createFrameWatchdog({
    view,
    probe: (limitMs) => probeServer(serverUrl(), limitMs),
    probeFails: async (limitMs) => (await askServer(serverUrl(), limitMs)) === 'failed',
    now: () => Date.now(),
    log: DiagnosticsLog,
    frame: {
      exists: () => frameElement !== null,
      currentPath: () => nav.currentPath,
      reload: () => {
        refresh();
        watchdog.arm(WATCHDOG_AFTER_NAVIGATION_MS);
      },
      load: (url) => void loadHandOff(url),
      // A secondary window keeps its plain address: it is never handed tokens at its start.
      setSource: (url) => {
        if (view.getState().frameSource !== null && !setting.isSecondaryWindow)
          view.setState({ frameSource: url });
      },
    },
    refreshSession: () => session.auth.refreshAccessToken(),
    freshHandOffUrl: () => handOffUrl(usesDataUrl ? 'data-url' : 'auth-callback'),
    onWake,
  });

  const share = createShareFlow(
    {
      shareRoute: () => shareRoute(nav),
      hasFrameWindow: () => frameWindow() !== null,
      postShare: (content: SharedContent) => post(outboundMessages.sharedFile(content)),
      loadChat: (path) => dispatch({ type: 'chat-chosen', path }),
    },
    { store: shareStore },
  );

  const requestNativeSignIn = createNativeSignIn({
    authorize: (provider) => runOAuthService(session).authorize(provider),
    loadHandOff,
    authCallbackUrl: (accessToken, refreshToken) => handOffTo(accessToken, refreshToken, 'auth-callback'),
    log: DiagnosticsLog,
  });

  function handleFrameLoad(): void {
    watchdog.noteLoad();
    writeEvent(DiagnosticsLog, diagnosticsEvents.frameLoaded(nav.loadCount + 1), {
      path: nav.currentPath,
      live: session.auth.isDashboardSessionLive(),
      padTop: screenElement ? getComputedStyle(screenElement).paddingTop : 'n/a',
      varTop: rootVariable('--cv-safe-top'),
    });
    view.setState({ errorKind: null });
    dispatch({ type: 'load-ended' });
  }

  function handleFrameError(): void {
    view.setState({ frameLoading: false, errorKind: 'bridge-failed' });
  }

  /** The screen listens to a frame made ahead from now on, after the events it held meanwhile. */
  function takeOverFrameAhead(ahead: HeldFrame): void {
    ahead.release(handleFrameLoad, messageListener);
    ahead.frame.addEventListener('load', handleFrameLoad);
  }

  function removeFrame(): void {
    const frame = frameElement;
    if (!frame) return;
    heldFrame?.release(ignore, ignore);
    heldFrame = null;
    frame.removeEventListener('load', handleFrameLoad);
    frame.remove();
    setFrameElement(null);
    shownSource = null;
  }

  /**
   * Makes, readdresses or removes the frame in the stage as the view says: it exists while the server
   * is reachable and there is an address. The frame made ahead for the same address is taken over.
   */
  function showFrame(): void {
    const { serverReachable, frameSource } = view.getState();
    const stage = stageElement;
    if (!stage || !serverReachable || frameSource === null) {
      removeFrame();
      return;
    }
    if (frameElement) {
      if (frameSource !== shownSource) setFrameAddress(frameSource);
      shownSource = frameSource;
      return;
    }
    const ahead = setting.isSecondaryWindow ? null : takeFrameAhead(madeAhead, frameSource, stage);
    const frame = ahead?.frame ?? createDashboardFrame(frameSource);
    shownSource = frameSource;
    placeFrame(stage, frame);
    setFrameElement(frame);
    if (!ahead) frame.addEventListener('load', handleFrameLoad);
    else if (started) takeOverFrameAhead(ahead);
    else heldFrame = ahead;
  }

  /** The frame's element, with its error event listened to. */
  function setFrameElement(element: HTMLIFrameElement | null): void {
    const had = frameElement !== null;
    frameElement?.removeEventListener('error', handleFrameError);
    frameElement = element;
    element?.addEventListener('error', handleFrameError);
    if (had !== (element !== null)) dispatch({ type: element ? 'frame-created' : 'frame-removed' });
  }

  /** The phone's hardware back button: step history back, or minimize the app without history. */
  function handleBackButton(canGoBack: boolean): void {
    if (canGoBack) {
      dispatch({ type: 'back-pressed' });
      window.history.back();
      return;
    }
    appEvents.minimize().catch(ignore);
  }

  function handleResume(): void {
    const theme = getStoredBarTheme();
    if (theme) void applyBarTheme(theme);
    if (post(outboundMessages.shellResume())) {
      DiagnosticsLog.write('resume', 'posted shell-resume to the dashboard');
    }
  }

  /**
   * Probes the server and shows the outcome, unless a newer run superseded this one. The first run
   * for the server the screen opened with has nothing to do when the view already shows an answer.
   */
  function runReachabilityProbe(): Unsubscribe {
    const answeredAlready = openedWith.reachable !== null && openedWith.serverUrl === serverUrl();
    openedWith.reachable = null;
    if (answeredAlready) return () => {};
    let current = true;
    view.setState({ connecting: true, errorKind: null });
    void takeProbe(madeAhead, serverUrl()).then((reachable) => {
      if (current) view.setState(probeOutcome(reachable));
    });
    return () => {
      current = false;
    };
  }

  const messageListener = createDashboardMessageListener({
    serverUrl,
    frameWindow,
    droppedOrigins,
    log: DiagnosticsLog,
    onAccepted: () => watchdog.noteMessage(),
    handlers: createDashboardRules({
      serverUrl,
      isDesktop: setting.isDesktop,
      isSecondaryWindow: setting.isSecondaryWindow,
      supportsAppleSignIn: supportsAppleSignIn(),
      isAuthenticated: () => sessionStore.getState().isAuthenticated,
      ownEmail: () => sessionStore.getState().user?.email ?? null,
      auth: session.auth,
      setActiveSession: (id) => session.activeSession.setActiveSession(id),
      applyBarTheme,
      swipeRefresh: SwipeRefresh,
      host: desktopHost(),
      log: DiagnosticsLog,
      setTheme: (theme) => view.setState({ theme }),
      setHistoryState: (historyState) => view.setState({ historyState }),
      setTopline: (update) => view.setState((state) => ({ topline: update(state.topline) })),
      followRoute: (path) => dispatch({ type: 'route-reported', path }),
      requestNativeSignIn: (provider) => void requestNativeSignIn(provider),
    }),
  });

  /** Subscriptions to the app's services while the screen is mounted. */
  function subscribeToApp(): Unsubscribe[] {
    const isAuthenticated = () => sessionStore.getState().isAuthenticated;
    const host = desktopHost();
    const stops: Unsubscribe[] = [
      sessionStore.subscribe(settleFrameSource),
      keepPendingShare(shareStore),
      settings.subscribe(settleFrameSource),
      watchdog.start(),
      rerunOnChange(
        [sessionStore, settings, view],
        () => `${isAuthenticated()} ${serverUrl()} ${view.getState().retryCount}`,
        () => (isAuthenticated() ? runReachabilityProbe() : undefined),
      ),
      rerunOnChange([settings], serverUrl, () => {
        watchdog.restartRecovery();
        return undefined;
      }),
      rerunOnChange(
        [sessionStore],
        () => String(isAuthenticated()),
        () => {
          if (isAuthenticated()) deepLinks.initialize();
          return undefined;
        },
      ),
      deepLinks.onNavigate(openPath),
      host.onNavigate((route) => navigate(route)),
      host.onReloadDashboard((request) => {
        const path = request?.path;
        if (path === undefined || acceptDashboardPath(path, serverUrl())) refresh(path);
      }),
      session.auth.setDashboardSessionClearer((clearUrl) => {
        const cleared = setFrameAddress(clearUrl);
        if (cleared) dispatch({ type: 'session-ended' });
        return cleared;
      }),
    ];
    const onMessage = (event: MessageEvent) => messageListener(event);
    window.addEventListener('message', onMessage);
    stops.push(() => window.removeEventListener('message', onMessage));
    if (isPhone()) {
      stops.push(appEvents.onResume(handleResume));
      if (!setting.isDesktop) stops.push(appEvents.onBackButton(handleBackButton));
    }
    if (setting.isDesktop) {
      const windowChannel = openWindowChannel();
      stops.push(
        listenForDesktopNotifications({ serverUrl, openPath }, { events: pushEvents, host }),
        openPendingNotificationPath({ openPath }, host),
        share.listenForDesktopShares(
          host,
          windowChannel && { channel: windowChannel, isSecondaryWindow: setting.isSecondaryWindow },
        ),
        () => windowChannel?.close(),
        host.onDashboardOAuthRequest((provider) => void requestNativeSignIn(provider)),
      );
    } else if (isPhone()) {
      stops.push(
        share.listenForShares(),
        rerunOnChange(
          [sessionStore, settings],
          () => `${isAuthenticated()} ${serverUrl()}`,
          () => (isAuthenticated() ? share.scheduleIntakeAfterSignIn() : undefined),
        ),
      );
    }
    return stops;
  }

  // Where the session allows it already, the screen's first render creates the frame.
  settleFrameSource();

  return {
    setting,
    /** What the screen shows; overlays select the fields they need. */
    view,
    serverUrl,
    /** The dashboard path last loaded into, asked of, or reported by the frame. */
    currentPath: () => nav.currentPath,
    /** The frame element, for focus; its address is the controller's alone. */
    frameElement: () => frameElement,
    post,
    openPath,
    /** Loads the page the frame shows afresh (a new dashboard release). */
    reloadPage: () => refresh(),
    /** The share picker's choice of an agent. */
    selectShareTarget: share.selectShareTarget,
    retryConnection: () => watchdog.retryConnection(),
    handleFrameLoad,

    /** The router's navigate; set from the screen's effect. */
    setNavigator(next: ClientNavigate): void {
      navigate = next;
    },

    /** Gives the controller a frame it did not make (a stand-in in tests). */
    setFrameElement,

    /** The element the frame lives in: while it is there, the controller keeps the frame in it. */
    setStageElement(element: HTMLElement | null): void {
      stopShowingFrame();
      stageElement = element;
      stopShowingFrame = element ? view.subscribe(showFrame) : () => {};
      showFrame();
    },

    setScreenElement(element: HTMLElement | null): void {
      screenElement = element;
    },

    /** Starts the screen's life: its address, probe, watchdog and subscriptions. Gives the end of it. */
    start(): Unsubscribe {
      settleFrameSource();
      started = true;
      const stops = subscribeToApp();
      deepLinks.setWebViewReady(true);
      // After the links waiting since the app's start: they came before anything the frame did.
      if (heldFrame) takeOverFrameAhead(heldFrame);
      heldFrame = null;
      if (setting.isSecondaryWindow) keepSecondaryWindowAddress(nav.currentPath);
      const stored = getStoredBarTheme();
      if (stored) void applyBarTheme(stored);
      else getNativeSystemTheme().then(applyBarTheme, () => {});
      window.__refreshDashboard = () => refresh();
      return () => {
        started = false;
        for (const stop of stops) stop();
        deepLinks.setWebViewReady(false);
        share.dispose();
        delete window.__refreshDashboard;
        session.auth.setDashboardSessionLive(false);
      };
    },
  };
}

export type DashboardController = ReturnType<typeof createDashboardController>;
