/**
 * What a frame of the client's may do: run its scripts on its own origin, submit its forms, open
 * popups that are ordinary windows (a sign-in page, a shared link), download files and ask through
 * alerts and confirmations. It may not navigate the client's page.
 */
export const FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals';

/** Frames load without telling the server which client page they were made on. */
export const FRAME_REFERRER_POLICY = 'no-referrer';

/**
 * Gives a frame the client's sandbox and referrer policy. Every frame the client makes (the
 * dashboard's, the hidden one that clears the dashboard's session) gets them before its first load.
 */
export function confineFrame(frame: HTMLIFrameElement): HTMLIFrameElement {
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.setAttribute('referrerpolicy', FRAME_REFERRER_POLICY);
  return frame;
}
