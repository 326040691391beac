import { agentChatPath, agentIdFromPath } from '../platform/dashboardUrls';
import type { DesktopHostBridge, DesktopSharedFile } from '../platform/desktopHost';
import type { Unsubscribe } from '../platform/listeners';
import { type NativePendingShare, SHARE_RECEIVED_EVENT, ShareReceiver } from '../platform/nativePlugins';
import { isPhone } from '../platform/runtime';
import { type Agent, type SharedContent, ShareStore, type ShareStoreApi } from './ShareStore';

/** How long after sign-in the dashboard screen first asks for a pending share. */
export const INTAKE_AFTER_SIGN_IN_MS = 3000;
/** How long after the agent's chat has loaded its pending share is forwarded. */
export const FORWARD_AFTER_LOAD_MS = 1000;

/** Where shares on a phone come from. */
export interface ShareSource {
  onPhone(): boolean;
  getPendingShare(): Promise<NativePendingShare>;
}

const nativeShareSource: ShareSource = {
  onPhone: isPhone,
  getPendingShare: () => ShareReceiver.getPendingShare(),
};

/** What another app shared with this one on a phone, or null when there is nothing (or off phones). */
export async function fetchPendingShare(
  source: ShareSource = nativeShareSource,
): Promise<SharedContent | null> {
  if (!source.onPhone()) return null;
  try {
    const pending = await source.getPendingShare();
    const files = pending?.files ?? [];
    const text = pending?.text ?? null;
    if (files.length === 0 && !text) return null;
    console.log(`[ShareHandler] Got shared content: ${files.length} file(s), text: ${text ? 'yes' : 'no'}`);
    return { files, text };
  } catch (error) {
    console.error('[ShareHandler] Error getting pending share:', error);
    return null;
  }
}

/** Calls the handler each time the native side reports a new share while the app runs. */
export function onShareReceived(
  handler: () => void,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): Unsubscribe {
  const listener = () => handler();
  target.addEventListener(SHARE_RECEIVED_EVENT, listener);
  return () => target.removeEventListener(SHARE_RECEIVED_EVENT, listener);
}

/** Hands the shared files to the dashboard in the frame; true when the message was posted. */
export function forwardSharedFiles(
  screen: Pick<ShareScreen, 'hasFrameWindow' | 'postShare'>,
  share: SharedContent,
): boolean {
  if (!screen.hasFrameWindow()) {
    console.warn('[ShareHandler] No iframe contentWindow — cannot forward shared files');
    return false;
  }
  if (!screen.postShare(share)) {
    console.warn('[ShareHandler] Could not post the shared files to the dashboard');
    return false;
  }
  console.log(`[ShareHandler] Forwarded ${share.files.length} shared file(s) to dashboard`);
  return true;
}

/** A file from the desktop host as a share of its own; the host reports no size. */
export function desktopShare(file: DesktopSharedFile): SharedContent {
  return { files: [{ fileName: file.name, mimeType: file.mimeType, size: 0, data: file.data }], text: null };
}

/** What the share flow reads and does of the dashboard screen, always at the latest values. */
export interface ShareScreen {
  /** The dashboard path last loaded into, asked of, or reported by the frame. */
  currentPath(): string;
  /** The frame has a window to post into. */
  hasFrameWindow(): boolean;
  /** A load of the frame is under way. */
  frameLoading(): boolean;
  /** Posts the share to the dashboard in the frame; false when it could not be posted. */
  postShare(share: SharedContent): boolean;
  /** A full load of the chat at the path (not an in-place navigation), shown as loading until it ends. */
  loadChat(path: string): void;
}

export interface ShareFlowDeps {
  store: ShareStoreApi;
  source: ShareSource;
}

/**
 * The share flow of one mounted dashboard screen: intake, the choice of a target agent, and the
 * forwarding once that agent's chat has loaded. `dispose` when the screen goes away.
 */
export function createShareFlow(
  screen: ShareScreen,
  { store, source }: ShareFlowDeps = { store: ShareStore, source: nativeShareSource },
) {
  /** The agent chosen for the pending share, until its chat has loaded and received it. */
  let shareAgent: Agent | null = null;
  /** The forwarding waiting out the second after a load, with the share that was pending when it ended. */
  let waiting: { share: SharedContent; agent: Agent; timer: ReturnType<typeof setTimeout> } | null = null;

  const forward = (share: SharedContent) => forwardSharedFiles(screen, share);

  /**
   * Sends the waiting share now and settles it: its agent is forgotten and the store cleared, unless a
   * share taken in meanwhile (or the agent chosen for it) has taken their place; that one goes on.
   */
  function sendWaiting(): void {
    if (!waiting) return;
    const { share, agent, timer } = waiting;
    clearTimeout(timer);
    waiting = null;
    forward(share);
    if (shareAgent === agent) shareAgent = null;
    store.getState().clearForwarded(share);
  }

  /** Phones: a share goes straight into the agent chat open in an idle frame, else through the picker. */
  async function runShareIntake(): Promise<void> {
    const share = await fetchPendingShare(source);
    if (!share || share.files.length === 0) return;
    const intoOpenChat =
      agentIdFromPath(screen.currentPath()) !== null && screen.hasFrameWindow() && !screen.frameLoading();
    if (!intoOpenChat) {
      store.getState().setPendingShare(share);
      return;
    }
    // A share still waiting for this chat goes in first, in the order they were shared.
    sendWaiting();
    if (forward(share)) store.getState().noteDelivered(share);
    else store.getState().setPendingShare(share);
  }

  /** Desktop: every shared file goes through the picker, replacing a share still pending. */
  function takeDesktopShare(file: DesktopSharedFile): void {
    store.getState().setPendingShare(desktopShare(file));
  }

  /** The picker's choice: load the agent's chat; the share waits there for the load to end. */
  function selectShareTarget(agent: Agent): void {
    if (!store.getState().pendingShare) return;
    // A share still waiting for the chat in the frame is sent before the frame leaves it.
    sendWaiting();
    store.setState({ pickerVisible: false });
    screen.loadChat(agentChatPath(agent.id));
    shareAgent = agent;
  }

  /**
   * The last step of a frame load that had no queued navigation to perform: with a target agent
   * chosen and a share pending, forward that share after a second. A further load before then starts
   * the second again for the same share, so it is sent only once; a share taken in meanwhile waits
   * for its own turn.
   */
  function forwardAfterLoad(): void {
    if (waiting) {
      clearTimeout(waiting.timer);
      waiting.timer = setTimeout(sendWaiting, FORWARD_AFTER_LOAD_MS);
      return;
    }
    const share = store.getState().pendingShare;
    if (!shareAgent || !share || !screen.hasFrameWindow()) return;
    waiting = { share, agent: shareAgent, timer: setTimeout(sendWaiting, FORWARD_AFTER_LOAD_MS) };
  }

  return {
    runShareIntake,
    takeDesktopShare,
    selectShareTarget,
    forwardAfterLoad,

    /** Phones: one intake a little after sign-in; the returned function cancels it. */
    scheduleIntakeAfterSignIn(): Unsubscribe {
      const timer = setTimeout(() => void runShareIntake(), INTAKE_AFTER_SIGN_IN_MS);
      return () => clearTimeout(timer);
    },

    /** Phones: an intake at every share the native side reports. */
    listenForShares(): Unsubscribe {
      return onShareReceived(() => void runShareIntake());
    },

    /** Desktop: each file the host reports goes to the picker. */
    listenForDesktopShares(host: Pick<DesktopHostBridge, 'onSharedFile'>): Unsubscribe {
      return host.onSharedFile(takeDesktopShare);
    },

    /**
     * The screen goes away: a forwarding still waiting is dropped, but not its share. A share left
     * pending with the picker closed (its chat loading, or the second after the load not yet over)
     * stays in the store with the picker open, so the next dashboard screen offers it again.
     */
    dispose(): void {
      if (waiting) clearTimeout(waiting.timer);
      waiting = null;
      shareAgent = null;
      const { pendingShare, pickerVisible, showPicker } = store.getState();
      if (pendingShare && !pickerVisible) showPicker();
    },
  };
}

export type ShareFlow = ReturnType<typeof createShareFlow>;
