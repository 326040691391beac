/** A message of the dashboard protocol, as the dashboard posts or receives it. */
export type DashboardMessage = { type?: unknown; [field: string]: unknown };

/**
 * `window.__simDashboard` in the simulated dashboard's page: how a journey makes it speak, keeps it
 * quiet or has a foreign origin, or another window of its own origin, speak in its place.
 */
export interface SimDashboardHandle {
  /** Messages accepted from the client's origin, in order. */
  readonly received: DashboardMessage[];
  /** Messages posted to the client, in order (the test hook's included). */
  readonly sent: DashboardMessage[];
  /** Messages dropped because they came from another origin. */
  readonly ignored: { origin: string; type: unknown }[];
  /** Posts any message to the client's origin, even while silent. */
  send(message: DashboardMessage): void;
  /**
   * Has a nested frame on the service's other loopback name (127.0.0.1 ↔ localhost) post the message
   * to the client window (`client`) or to the dashboard itself (`dashboard`). Resolves with that origin.
   */
  sendFromForeignOrigin(message: DashboardMessage, to?: 'client' | 'dashboard'): Promise<string>;
  /**
   * Has a window of the dashboard's own origin that is not the dashboard (a nested frame, or a popup it
   * opens) post each message to the client window. Resolves with that origin once it has posted.
   */
  sendFromOwnOrigin(messages: DashboardMessage[], via?: 'frame' | 'popup'): Promise<string>;
  /** While silent, the dashboard posts none of its own messages. */
  setSilent(flag: boolean): void;
  readonly silent: boolean;
  /** Rotates the session's token pair now. */
  rotateNow(): Promise<void>;
  /** True once the first route has been reported and messages are handled. */
  readonly ready: boolean;
}

declare global {
  interface Window {
    __simDashboard?: SimDashboardHandle;
  }
}
