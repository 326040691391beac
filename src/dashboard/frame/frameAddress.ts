import { createTokenHandOff, type HandOffStrategy } from '../../auth/tokenHandOff';
import type { BaseServices } from '../../base/baseServices';
import { isDashboardPath } from '../../platform/dashboardUrls';
import { resolveOnServer } from '../../platform/serviceApi';
import type { FrameNavigation } from './frameNavigation';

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

/** The hand-off through the service's own pages, to the server the settings hold, at this moment. */
export const tokenHandOffUrl =
  ({ settings }: Pick<BaseServices, 'settings'>): HandOffBuilder =>
  (accessToken, refreshToken, strategy, redirect) =>
    createTokenHandOff({
      getServerUrl: () => settings.getState().serverUrl,
      now: () => Date.now(),
    }).buildTokenHandOff(accessToken, refreshToken, { strategy, redirect }).navigationUrl;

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
  records: Partial<FrameNavigation>;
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
  const records: Partial<FrameNavigation> = { currentPath: target };
  if (strategy === 'auth-callback' && target !== '/') {
    records.pendingTarget = input.queuedPath ?? target;
    records.queuedPath = null;
  }
  return { url: input.handOff(accessToken, refreshToken, strategy, target), records };
}

/** How a screen opens the frame, beside the session and server the stores hold. */
export type FrameOpening = Pick<
  InitialFrameInput,
  'secondaryPath' | 'deepLinkPath' | 'usesDataUrl' | 'queuedPath' | 'recallRoute'
>;

/** The stores the frame's first address is read from. */
export type FrameStores = Pick<BaseServices, 'sessionStore' | 'settings'>;

/** The frame's first address for the session and server the stores hold now; null while there is none. */
export function initialFrameNow(stores: FrameStores, opening: FrameOpening): InitialFrame | null {
  const { isAuthenticated, accessToken, refreshToken } = stores.sessionStore.getState();
  return initialFrame({
    serverUrl: stores.settings.getState().serverUrl,
    isAuthenticated,
    accessToken,
    refreshToken,
    handOff: tokenHandOffUrl(stores),
    ...opening,
  });
}
