import { confineFrame } from '../platform/frameConfinement';
import { endpoints, resolveOnServer } from '../platform/serviceApi';

/** Time the service gets to end the dashboard's own session before the shell clears its state. */
export const BRIDGE_CLEAR_WAIT_MS = 500;

/**
 * Points the mounted dashboard screen's frame at the bridge clear address; false when the screen has
 * no frame to point.
 */
export type DashboardSessionClearer = (clearUrl: string) => boolean;

/** The bridge clear address: the service ends the dashboard's own session, then sends the frame on. */
export function bridgeClearAddress(serverUrl: string, redirect = '/login'): string {
  const url = resolveOnServer(serverUrl, endpoints.bridge);
  url.search = new URLSearchParams([
    ['action', 'clear'],
    ['redirect', redirect],
  ]).toString();
  return url.href;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Loads the bridge clear address so that the service ends the dashboard's cookie session. The
 * dashboard screen's frame takes it when the screen has registered its clearer and has a frame; from
 * any other screen a hidden frame loads it, and is removed once it has loaded or the wait is over,
 * whichever comes first.
 */
export async function clearDashboardSession(
  clearUrl: string,
  inDashboardFrame: DashboardSessionClearer | null,
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): Promise<void> {
  if (inDashboardFrame?.(clearUrl)) {
    await wait(BRIDGE_CLEAR_WAIT_MS);
    return;
  }
  if (!doc) return;
  // A script of the dashboard's origin in it must not move the client's page.
  const frame = confineFrame(doc.createElement('iframe'));
  frame.hidden = true;
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.src = clearUrl;
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  doc.body.append(frame);
  try {
    await Promise.race([loaded, wait(BRIDGE_CLEAR_WAIT_MS)]);
  } finally {
    frame.remove();
  }
}
