import type { DashboardViewStore, FrameRecords } from './dashboardView';
import type { OutboundMessage } from './protocol';

/** What the dashboard screen knows of where it runs; fixed at mount. */
export interface ScreenSetting {
  isDesktop: boolean;
  isMacDesktop: boolean;
  isSecondaryWindow: boolean;
  /** The client page's `path` query parameter (secondary windows). */
  secondaryPath: string | null;
}

/** What the pieces hosted by the dashboard screen reach of it. */
export interface DashboardScreenHandle {
  setting: ScreenSetting;
  view: DashboardViewStore;
  records: FrameRecords;
  serverUrl(): string;
  frameElement(): HTMLIFrameElement | null;
  navigateFrame(path: string, replace?: boolean): void;
  navigateDashboard(path: string): void;
  /** Posts to the dashboard at the server origin; false without a frame window or when posting failed. */
  post(message: OutboundMessage): boolean;
}

/** The native side's services to the dashboard. */
export interface NativeIntegrations {
  /** Native sign-in on the dashboard's behalf, asked by `dashboard-oauth-request`. */
  requestNativeSignIn(provider: string): void;
  /** The share flow's step after a frame load that had no queued path. */
  forwardAfterLoad(): void;
}

// Mount points for the pieces the screen hosts. Each receives the screen's handle; the screen
// renders the components over the frame and calls the hook once per render.

/** The toast offering a newer dashboard release. */
export { DashboardVersionToast } from './DashboardVersionToast';

/** Desktop title bar: drag zones, history and copy-link buttons, window requests. */
export { DesktopTitleBar } from './DesktopTitleBar';

/** The share flow's agent picker and share-delivered toast. */
export { ShareOverlays } from './ShareOverlays';

/** Desktop badge and notifications, native sign-in for the dashboard, share intake. */
export { useNativeIntegrations } from './useNativeIntegrations';
