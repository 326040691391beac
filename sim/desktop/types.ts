import type { DesktopHostBridge, UpdateStatus } from '../../src/platform/desktopHost';

/** What the host answers to the app's value-returning members. */
export interface DesktopAnswers {
  /** Handed over once by `getPendingNotificationDeepLink`, then null. */
  pendingNotificationDeepLink: string | null;
  /** What `getDashboardVersion` answers for every server URL. */
  dashboardVersion: string | null;
  /** What `getUpdateStatus` answers; each `onUpdateStatus` event fired updates it. */
  updateStatus: UpdateStatus;
}

export interface DesktopOptions {
  /** Host OS as Node names it; "darwin" means macOS. Default "linux". */
  platform?: string;
  answers?: Partial<DesktopAnswers>;
  /**
   * A person is at the keyboard (the dev server): the system browser follows pages through the dev
   * server, and external pages it cannot hand to the app, like new windows, open in tabs.
   */
  interactive?: boolean;
}

/**
 * The system browser as a journey provides it (`page.exposeFunction`): follows a page's redirects and
 * gives the URL of another scheme it is finally sent to, or null when it stops at a page.
 */
export type SimSystemBrowser = (url: string) => Promise<string | null>;

/** The members through which the host calls the app back. */
export type DesktopEvent = {
  [K in keyof DesktopHostBridge]: K extends `on${string}` ? K : never;
}[keyof DesktopHostBridge];

/** What the host passes to the callbacks of an event member. */
export type DesktopEventArgs<K extends DesktopEvent> = Parameters<Parameters<DesktopHostBridge[K]>[0]>;

/** One call the app made of the bridge; callbacks are left out of `args`. */
export interface DesktopCall {
  member: string;
  args: unknown[];
}

/** The control handle on `window.__simDesktop`. */
export interface SimDesktopHandle {
  readonly platform: string;
  /** Every call the app made, in order. */
  readonly calls: DesktopCall[];
  clearCalls(): void;
  /** Calls every current callback of the event in the order they subscribed; gives how many there were. */
  fire<K extends DesktopEvent>(member: K, ...args: DesktopEventArgs<K>): number;
  subscriberCount(member: DesktopEvent): number;
  setAnswer<K extends keyof DesktopAnswers>(key: K, value: DesktopAnswers[K]): void;
  /** The operating system hands a URL of the app's scheme to the host, which passes it to `onAppUrlOpen`. */
  openUrl(url: string): void;
  /** The window loses the focus to another program: the page no longer has it, and gets `blur`. */
  blurWindow(): void;
  /** The window is brought forward again: the page has the focus, and gets `focus`. */
  focusWindow(): void;
}

declare global {
  interface Window {
    __simDesktop?: SimDesktopHandle;
    __simSystemBrowser?: SimSystemBrowser;
  }
}
