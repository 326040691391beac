/** Time the service gets to end the dashboard's own session before the shell clears its state. */
export const BRIDGE_CLEAR_WAIT_MS = 500;

const DASHBOARD_FRAME_SELECTOR = 'iframe[title="Corvanta Dashboard"]';

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Loads the bridge clear address so that the service ends the dashboard's cookie session. The
 * dashboard frame is pointed at it when the page holds one; from any other screen a hidden frame
 * loads it, and is removed once it has loaded or the wait is over, whichever comes first.
 */
export async function clearDashboardSession(
  clearUrl: string,
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): Promise<void> {
  if (!doc) return;
  const dashboardFrame = doc.querySelector<HTMLIFrameElement>(DASHBOARD_FRAME_SELECTOR);
  if (dashboardFrame) {
    dashboardFrame.src = clearUrl;
    await wait(BRIDGE_CLEAR_WAIT_MS);
    return;
  }
  const frame = doc.createElement('iframe');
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
