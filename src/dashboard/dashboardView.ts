import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Topline } from './desktop/topline';
import type { DashboardTheme, HistoryState } from './protocol';

/**
 * Which error overlay covers the frame. `silent`: the server answers, but the dashboard in the frame
 * stayed silent after a reload.
 */
export type FrameErrorKind = 'offline' | 'unreachable' | 'silent' | 'bridge-failed';

/** What the dashboard screen shows; one store per mounted screen. */
export interface DashboardView {
  /** The reachability probe is running. */
  connecting: boolean;
  /** The last probe succeeded; the frame exists only while this holds. */
  serverReachable: boolean;
  /** A load of the frame is under way. */
  frameLoading: boolean;
  errorKind: FrameErrorKind | null;
  /**
   * The frame has loaded, or the client has sent it somewhere, and the dashboard has not spoken
   * since: what it shows may be the browser's own error page, so it stays covered.
   */
  awaitingDashboard: boolean;
  /** A Retry is under way; its sign stays up for a moment even when the answer comes at once. */
  retrying: boolean;
  /** Raising it runs the reachability probe again. */
  retryCount: number;
  /** Background colour and title-bar button colours. */
  theme: DashboardTheme;
  /** The dashboard's title-bar geometry (desktop). */
  topline: Topline | null;
  historyState: HistoryState;
  /**
   * The address the frame is created with: the first token hand-off (or a secondary window's plain
   * page), replaced by a fresh hand-off when Retry creates the frame again; null until there is one.
   */
  frameSource: string | null;
}

export type DashboardViewStore = StoreApi<DashboardView>;

/** The view's fields once the reachability probe has answered. */
export function probeOutcome(reachable: boolean): Partial<DashboardView> {
  return reachable
    ? { serverReachable: true, connecting: false }
    : { serverReachable: false, errorKind: 'unreachable', connecting: false };
}

export function createDashboardViewStore(
  theme: DashboardTheme,
  initial: Partial<DashboardView> = {},
): DashboardViewStore {
  return createStore<DashboardView>()(() => ({
    connecting: true,
    serverReachable: false,
    frameLoading: true,
    errorKind: null,
    awaitingDashboard: false,
    retrying: false,
    retryCount: 0,
    theme,
    topline: null,
    historyState: { canGoBack: false, canGoForward: false },
    frameSource: null,
    ...initial,
  }));
}

export interface SessionFields {
  isAuthenticated: boolean;
  accessToken: string | null;
  refreshToken: string | null;
}

/**
 * True when the screen can show the dashboard; otherwise it waits while the session gate redirects.
 * A secondary window needs the refresh token only.
 */
export function canShowDashboard(session: SessionFields, isSecondaryWindow: boolean): boolean {
  return (
    session.isAuthenticated &&
    Boolean(session.refreshToken) &&
    (isSecondaryWindow || Boolean(session.accessToken))
  );
}

type OverlayFields = Pick<
  DashboardView,
  'connecting' | 'frameLoading' | 'errorKind' | 'awaitingDashboard' | 'retrying'
>;

/**
 * The loading overlay's text, or null while it is not shown. It covers the frame from each load
 * until the dashboard speaks, and shows "Connecting to server…" for as long as a Retry runs.
 */
export function loadingText(view: OverlayFields): string | null {
  if (view.retrying) return 'Connecting to server…';
  if (view.errorKind !== null) return null;
  if (!(view.connecting || view.frameLoading || view.awaitingDashboard)) return null;
  return view.connecting ? 'Connecting to server…' : 'Loading dashboard…';
}

/** The error overlay to show, or null; none while a Retry shows its sign. */
export function shownErrorKind(view: OverlayFields): FrameErrorKind | null {
  return view.retrying ? null : view.errorKind;
}

export const errorOverlayTexts: Record<FrameErrorKind, { heading: string; text: string }> = {
  offline: {
    heading: "You're offline",
    text: "Corvanta can't reach the server. It will reconnect on its own when your connection is back.",
  },
  unreachable: {
    heading: 'Server unreachable',
    text: 'Could not connect to the server. Check your network connection and server URL in settings.',
  },
  silent: {
    heading: 'The dashboard is not responding',
    text: 'The server answers, but the dashboard did not start. Retry, or check the server URL in settings.',
  },
  'bridge-failed': {
    heading: 'Authentication bridge failed',
    text: 'The authentication bridge page failed to load. You may need to update the server or check the URL.',
  },
};
