import type { Unsubscribe } from './listeners';

/** The desktop host's bridge contract, put on the window as `corvantaElectron`. */

export interface DesktopNotification {
  title: string;
  body: string;
  /** A dashboard path, or null. */
  deepLink: string | null;
}

export interface DesktopSharedFile {
  name: string;
  mimeType: string;
  data: string;
}

export interface FindResult {
  activeMatchOrdinal: number;
  matches: number;
}

export interface FindOptions {
  forward: boolean;
  findNext: boolean;
}

export interface DownloadRecord {
  id: string | number;
  state: 'progress' | 'completed' | 'failed';
  filename: string;
  received?: number;
  total?: number;
  path?: string;
}

export interface UpdateStatus {
  state: string;
  version?: string;
  percent?: number;
}

export type DashboardHistoryDirection = 'back' | 'forward';
export type FindStep = 'next' | 'prev';

export interface DesktopHostBridge {
  /** Host OS; "darwin" means macOS. */
  platform: string;
  setBadgeCount(count: number): void;
  showNotification(notification: DesktopNotification): void;
  onNotificationClick(callback: (deepLink: string | null) => void): Unsubscribe;
  getPendingNotificationDeepLink(): Promise<string | null>;
  onAppUrlOpen(callback: (event: { url: string }) => void): Unsubscribe;
  openExternal(url: string): void;
  onNavigate(callback: (route: string) => void): Unsubscribe;
  onReloadDashboard(callback: (event?: { path?: string }) => void): Unsubscribe;
  onDashboardOAuthRequest(callback: (provider: string) => void): Unsubscribe;
  onSharedFile(callback: (file: DesktopSharedFile) => void): Unsubscribe;
  getDashboardVersion(serverUrl: string): Promise<string | null>;
  setTitleBarHeight(height: number): void;
  onDashboardHistory(callback: (direction: DashboardHistoryDirection) => void): Unsubscribe;
  onCopyLink(callback: () => void): Unsubscribe;
  onNewWindowRequest(callback: () => void): Unsubscribe;
  openNewWindow(path: string): void;
  reportWindowRoute(path: string): void;
  onOpenFind(callback: () => void): Unsubscribe;
  onFindStep(callback: (step: FindStep) => void): Unsubscribe;
  findInPage(text: string, options: FindOptions): void;
  stopFind(): void;
  onFindResult(callback: (result: FindResult) => void): Unsubscribe;
  onDownloadStatus(callback: (record: DownloadRecord) => void): Unsubscribe;
  showItemInFolder(path: string): void;
  getUpdateStatus(): Promise<UpdateStatus>;
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
  installUpdate(): void;
}

declare global {
  interface Window {
    corvantaElectron?: Partial<DesktopHostBridge>;
  }
}

const noop = () => {};
const subscribeToNothing = () => noop;

/** The stand-in used without a host, and for any member an older host lacks. */
const fallbackHost: DesktopHostBridge = {
  platform: '',
  setBadgeCount: noop,
  showNotification: noop,
  onNotificationClick: subscribeToNothing,
  getPendingNotificationDeepLink: async () => null,
  onAppUrlOpen: subscribeToNothing,
  openExternal: noop,
  onNavigate: subscribeToNothing,
  onReloadDashboard: subscribeToNothing,
  onDashboardOAuthRequest: subscribeToNothing,
  onSharedFile: subscribeToNothing,
  getDashboardVersion: async () => null,
  setTitleBarHeight: noop,
  onDashboardHistory: subscribeToNothing,
  onCopyLink: subscribeToNothing,
  onNewWindowRequest: subscribeToNothing,
  openNewWindow: noop,
  reportWindowRoute: noop,
  onOpenFind: subscribeToNothing,
  onFindStep: subscribeToNothing,
  findInPage: noop,
  stopFind: noop,
  onFindResult: subscribeToNothing,
  onDownloadStatus: subscribeToNothing,
  showItemInFolder: noop,
  getUpdateStatus: async () => ({ state: 'idle' }),
  onUpdateStatus: subscribeToNothing,
  installUpdate: noop,
};

/** True when the page runs inside the desktop host. */
export function isDesktopHost(): boolean {
  return typeof window !== 'undefined' && window.corvantaElectron != null;
}

/** True when the host provides the named member (older hosts may lack some). */
export function hostProvides(member: keyof DesktopHostBridge): boolean {
  return isDesktopHost() && window.corvantaElectron?.[member] != null;
}

/** True on a macOS desktop host. */
export function isMacDesktopHost(): boolean {
  return desktopHost().platform === 'darwin';
}

/**
 * The host's bridge, with every member present: members the host lacks, and the whole bridge
 * without a host, do nothing, subscribe to nothing and resolve to their fallback value.
 */
export function desktopHost(): DesktopHostBridge {
  const host = isDesktopHost() ? window.corvantaElectron : undefined;
  if (!host) return fallbackHost;
  const bridge = { ...fallbackHost } as Record<string, unknown>;
  for (const [name, value] of Object.entries(host)) {
    if (value == null) continue;
    bridge[name] = typeof value === 'function' ? value.bind(host) : value;
  }
  return bridge as unknown as DesktopHostBridge;
}
