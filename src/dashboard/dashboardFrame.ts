import type { HandOffStrategy } from '../auth/tokenHandOff';
import type { DiagnosticsLogger } from '../base/DiagnosticsLog';
import { isDashboardPath } from '../platform/dashboardUrls';
import { resolveOnServer } from '../platform/serviceApi';
import type { DashboardViewStore, FrameRecords } from './dashboardView';
import { WATCHDOG_AFTER_NAVIGATION_MS } from './frameWatchdog';
import { type OutboundMessage, outboundMessages, postToDashboard } from './protocol';

/** The two session tokens, as the stores hold them. */
export interface SessionTokens {
  accessToken: string | null;
  refreshToken: string | null;
}

/** Builds the navigation URL of a token hand-off. */
export type HandOffBuilder = (
  accessToken: string,
  refreshToken: string,
  strategy: HandOffStrategy,
  redirect?: string,
) => string;

/** The frame's window as the screen uses it: posting to it and replacing its location. */
export type FrameWindow = Pick<Window, 'postMessage'> & { location: { replace(url: string): void } };

/** The dashboard's frame element, as far as the screen touches it. */
export interface FrameElement {
  src: string;
  readonly contentWindow: FrameWindow | null;
}

/**
 * True when the text may reach the frame: a dashboard path on the server's origin. Anything else (a
 * script URL, "//other.host/…", an absolute URL elsewhere) is dropped with a warning.
 */
export function acceptDashboardPath(path: unknown, serverUrl: string): path is string {
  if (isDashboardPath(path, serverUrl)) return true;
  console.warn('[Corvanta] Ignoring a navigation to a non-dashboard path:', path);
  return false;
}

export interface InitialFrameInput extends SessionTokens {
  serverUrl: string;
  isAuthenticated: boolean;
  /** The `path` query parameter of a desktop secondary window; undefined outside one. */
  secondaryPath?: string | null;
  deepLinkPath?: string;
  /** The remembered dashboard route, asked only when needed. */
  recallRoute(): string | null;
  usesDataUrl: boolean;
  queuedPath: string | null;
  handOff: HandOffBuilder;
}

export interface InitialFrame {
  url: string;
  records: Partial<FrameRecords>;
}

/**
 * The address the frame is created with, and what it sets in the records; null while there is none
 * yet. A secondary window opens its plain path; the main window hands the tokens over, landing on the
 * deep link, else the remembered route, else "/".
 */
export function initialFrame(input: InitialFrameInput): InitialFrame | null {
  const { serverUrl, accessToken, refreshToken } = input;
  if (!input.isAuthenticated) return null;
  if (input.secondaryPath !== undefined) {
    const path = isDashboardPath(input.secondaryPath, serverUrl) ? input.secondaryPath : '/';
    return { url: resolveOnServer(serverUrl, path).href, records: { currentPath: path } };
  }
  if (!accessToken || !refreshToken) return null;

  const candidates = [input.deepLinkPath, input.recallRoute()];
  const target = candidates.find((path) => isDashboardPath(path, serverUrl)) ?? '/';
  const strategy = input.usesDataUrl ? 'data-url' : 'auth-callback';
  const records: Partial<FrameRecords> = { currentPath: target };
  if (strategy === 'auth-callback' && target !== '/') {
    records.pendingTarget = input.queuedPath ?? target;
    records.queuedPath = null;
  }
  return { url: input.handOff(accessToken, refreshToken, strategy, target), records };
}

export interface DashboardFrameDeps {
  view: DashboardViewStore;
  records: FrameRecords;
  frame(): FrameElement | null;
  serverUrl(): string;
  /** The screen's injection strategy is `data-url`. */
  usesDataUrl(): boolean;
  isDesktop: boolean;
  /** An initial frame URL has been computed. */
  hasInitialUrl(): boolean;
  tokens(): SessionTokens;
  handOff: HandOffBuilder;
  isDashboardSessionLive(): boolean;
  armWatchdog(limitMs: number): void;
  /** The frame's load event, for the watchdog: watched for 8 s and covered until the dashboard speaks. */
  watchLoad(): void;
  /** Routes the client to the login screen, replacing the history entry. */
  goToLogin(): void;
  log: Pick<DiagnosticsLogger, 'write'>;
  /** The screen's computed top padding and the trimmed `--cv-safe-top` value, for the load line. */
  topInsetReadings(): { padTop: string; varTop: string };
  /** The share flow's step after a load that had nothing queued. */
  forwardAfterLoad(): void;
  now(): number;
  historyBack(): void;
  minimizeApp(): Promise<void>;
  applyStoredBarTheme(): void;
}

/** What the dashboard screen does to its frame: loads, in-place navigation, reloads, and its events. */
export function createDashboardFrame(deps: DashboardFrameDeps) {
  const { view, records } = deps;

  function plainUrl(path: string): string {
    return resolveOnServer(deps.serverUrl(), path).href;
  }

  /** The tokens when both are held. */
  function bothTokens(): { accessToken: string; refreshToken: string } | null {
    const { accessToken, refreshToken } = deps.tokens();
    return accessToken && refreshToken ? { accessToken, refreshToken } : null;
  }

  /** Replaces the frame document's location; the source is set instead when that cannot be done. */
  function replaceLocation(frame: FrameElement, url: string): void {
    try {
      if (frame.contentWindow) {
        frame.contentWindow.location.replace(url);
        return;
      }
    } catch {
      // Set the source instead.
    }
    frame.src = url;
  }

  function post(message: OutboundMessage): boolean {
    const frameWindow = deps.frame()?.contentWindow;
    return frameWindow != null && postToDashboard(frameWindow, message, deps.serverUrl());
  }

  function navigateFrame(path: string, replace = false): void {
    const frame = deps.frame();
    if (!frame || !acceptDashboardPath(path, deps.serverUrl())) return;
    records.currentPath = path;
    deps.armWatchdog(WATCHDOG_AFTER_NAVIGATION_MS);
    if (!deps.usesDataUrl()) {
      if (replace) replaceLocation(frame, plainUrl(path));
      else frame.src = plainUrl(path);
      return;
    }
    const tokens = bothTokens();
    frame.src = tokens
      ? deps.handOff(tokens.accessToken, tokens.refreshToken, 'data-url', path)
      : plainUrl(path);
    view.setState({ frameLoading: true });
  }

  function navigateDashboard(path: string): void {
    if (!acceptDashboardPath(path, deps.serverUrl())) return;
    const inPlace =
      deps.isDesktop &&
      deps.frame()?.contentWindow != null &&
      !view.getState().frameLoading &&
      records.pendingTarget === null &&
      deps.isDashboardSessionLive();
    if (inPlace) {
      records.currentPath = path;
      if (post(outboundMessages.navigate(path))) return;
    }
    navigateFrame(path);
  }

  /** Holds a path until the frame can take it. */
  function hold(path: string, untilDashboardIsUp: boolean): void {
    records.currentPath = path;
    if (untilDashboardIsUp) records.pendingTarget = path;
    else records.queuedPath = path;
  }

  return {
    navigateFrame,
    navigateDashboard,
    /** Posts a message to the dashboard; false without a frame window or when posting failed. */
    post,

    /** A path from a deep link, a notification or the banner. */
    openDeepLink(path: string): void {
      if (!acceptDashboardPath(path, deps.serverUrl())) return;
      if (!deps.isDesktop && view.getState().frameLoading && deps.hasInitialUrl()) {
        hold(path, records.loadCount === 0);
        return;
      }
      // The frame is not there yet (the probe is running, or no tokens yet): keep the path rather
      // than drop it. A waiting target is replaced; otherwise the first load takes it.
      if (!deps.frame()) {
        hold(path, records.pendingTarget !== null);
        return;
      }
      navigateDashboard(path);
    },

    /** Reloads the frame at the current path (`__refreshDashboard`). */
    refreshDashboard(): void {
      const frame = deps.frame();
      const path = records.currentPath || '/';
      if (!frame || !acceptDashboardPath(path, deps.serverUrl())) return;
      if (!deps.usesDataUrl()) {
        replaceLocation(frame, plainUrl(path));
      } else {
        const tokens = bothTokens();
        if (tokens) frame.src = deps.handOff(tokens.accessToken, tokens.refreshToken, 'data-url', path);
        else deps.goToLogin();
      }
      view.setState({ frameLoading: true });
    },

    /** The desktop host's reload request, optionally at a given path. */
    reloadOnRequest(request: { path?: string } | undefined, refresh: (() => void) | undefined): void {
      if (request?.path !== undefined) {
        if (!acceptDashboardPath(request.path, deps.serverUrl())) return;
        records.currentPath = request.path;
      }
      refresh?.();
    },

    handleFrameLoad(): void {
      records.loadCount += 1;
      deps.watchLoad();
      deps.log.write('frame', `load #${records.loadCount}`, {
        path: records.currentPath,
        live: deps.isDashboardSessionLive(),
        ...deps.topInsetReadings(),
      });
      view.setState({ frameLoading: false, errorKind: null });
      const queued = records.queuedPath;
      if (queued !== null) {
        records.queuedPath = null;
        navigateFrame(queued, true);
        return;
      }
      deps.forwardAfterLoad();
    },

    handleFrameError(): void {
      view.setState({ frameLoading: false, errorKind: 'bridge-failed' });
    },

    /** The phone's hardware back button: step history back, or minimize the app without history. */
    handleBackButton(canGoBack: boolean): void {
      if (canGoBack) {
        records.lastBackPress = deps.now();
        deps.historyBack();
        return;
      }
      deps.minimizeApp().catch(() => {});
    },

    handleResume(): void {
      deps.applyStoredBarTheme();
      if (post(outboundMessages.shellResume())) {
        deps.log.write('resume', 'posted shell-resume to the dashboard');
      }
    },
  };
}

export type DashboardFrame = ReturnType<typeof createDashboardFrame>;
